import { describe, expect, test } from 'vitest'
import type { ListingRecord } from '../../../../page-api/contract'
import { deleteTargets, extractRequest, uploadName } from '../../../../renderer/views/deployment/file-cards-model'
import { ACTION_LABELS, describeStatus, statusLabelMap, statusStyle, statusTextMap } from '../../../../renderer/views/deployment/service-status'
import {
  PACKAGE_ROWS,
  buildTasks,
  fitsKind,
  migrationPlan,
  taskProgress,
  type PackageChoices,
} from '../../../../renderer/views/deployment/update-plan'
import { createAppI18n } from '../../../../renderer/i18n'
import { enUS, zhCN } from '../../../../renderer/i18n/catalogues'

const HOME = '/home/unitree/'
const FULL = 'C:\\pkgs\\Ovix-G1_v2.0.0.tar.gz'
const DEPLOY = '/pc/packages/deploy_g1_v2.1.0.tar.gz'
const MODELS = '/pc/packages/models_g1_v2.1.0.tar.gz'
const choices = (c: Partial<PackageChoices>): PackageChoices => ({ full: '', deploy: '', models: '', ...c })

describe('package name checks', () => {
  test.each<[keyof PackageChoices, string, boolean]>([
    ['full', FULL, true],
    ['full', '/x/ovix-G1.tar.gz', false],
    ['full', '/x/OvixDeploy.tar.gz', false],
    ['deploy', DEPLOY, true],
    ['deploy', 'D:\\deploy_x.tgz', true],
    ['deploy', '/deploy_dir/models_x.tar.gz', false],
    ['deploy', '/x/Deploy_x.tar.gz', false],
    ['models', MODELS, true],
    ['models', '/x/deploy_x.tar.gz', false],
  ])('%s row takes %s: %s', (kind, path, fits) => expect(fitsKind(kind, path)).toBe(fits))
})

describe('task list and progress per package combination', () => {
  const run = (c: Partial<PackageChoices>) => {
    const tasks = buildTasks(choices(c), HOME)
    return tasks.map((task, i) => `${taskProgress(i, tasks.length)}% ${task.type} ${task.filename}`)
  }
  test.each<[string, Partial<PackageChoices>, string[]]>([
    ['full', { full: FULL }, ['0% upload Ovix-G1_v2.0.0.tar.gz', '50% extract_full Ovix-G1_v2.0.0.tar.gz']],
    ['dependency', { deploy: DEPLOY }, ['0% upload deploy_g1_v2.1.0.tar.gz', '50% extract_deploy deploy_g1_v2.1.0.tar.gz']],
    ['models', { models: MODELS }, ['0% upload models_g1_v2.1.0.tar.gz', '50% extract_models models_g1_v2.1.0.tar.gz']],
    [
      'dependency and models',
      { deploy: DEPLOY, models: MODELS },
      [
        '0% upload deploy_g1_v2.1.0.tar.gz',
        '25% extract_deploy deploy_g1_v2.1.0.tar.gz',
        '50% upload models_g1_v2.1.0.tar.gz',
        '75% extract_models models_g1_v2.1.0.tar.gz',
      ],
    ],
    ['nothing', {}, []],
  ])('%s', (_name, c, steps) => expect(run(c)).toEqual(steps))

  test('every step carries the local path (the unpacking checks against it), the remote home and the file name', () => {
    expect(buildTasks(choices({ full: FULL }), HOME)).toEqual([
      { type: 'upload', filename: 'Ovix-G1_v2.0.0.tar.gz', remote: HOME + 'Ovix-G1_v2.0.0.tar.gz', local: FULL },
      { type: 'extract_full', filename: 'Ovix-G1_v2.0.0.tar.gz', remote: HOME + 'Ovix-G1_v2.0.0.tar.gz', local: FULL },
    ])
  })
})

describe('migration table', () => {
  test.each<[string, Partial<PackageChoices>, ReturnType<typeof migrationPlan>]>([
    ['full', { full: FULL }, { migrate: true, deployFilename: 'Ovix-G1_v2.0.0.tar.gz' }],
    ['dependency only', { deploy: DEPLOY }, { migrate: false }],
    ['models only', { models: MODELS }, { migrate: true }],
    ['dependency and models', { deploy: DEPLOY, models: MODELS }, { migrate: true, deployFilename: 'deploy_g1_v2.1.0.tar.gz' }],
  ])('%s', (_name, c, plan) => expect(migrationPlan(choices(c))).toEqual(plan))
})

describe('file cards', () => {
  const f = (name: string, is_dir = false): ListingRecord => ({ name, is_dir, size: 1, modified: 0 })
  const t = createAppI18n('en-US').global.t as (key: string) => string

  test.each<[string, ListingRecord[], string[]]>([
    ['deploy directory first, then package archives in listing order', [f('models_a.tgz'), f('deploy', true), f('deploy_b.tar.gz'), f('Ovix-c.tar.gz')], ['deploy/ (Directory)=deploy/', 'models_a.tgz', 'deploy_b.tar.gz', 'Ovix-c.tar.gz']],
    ['no deploy directory: only archives', [f('deploy'), f('deploy_b.tar.gz')], ['deploy_b.tar.gz']],
    ['capital endings, other archives, folders and other names are left out', [f('deploy_a.TGZ'), f('other.tar.gz'), f('deploy_x.tar.gz', true), f('models_b.zip'), f('Ovix-x.tgz')], ['Ovix-x.tgz']],
    ['nothing', [], []],
  ])('deleteTargets: %s', (_name, files, labels) =>
    expect(deleteTargets(files, t).map((d) => (d.label === d.value ? d.label : `${d.label}=${d.value}`))).toEqual(labels),
  )

  test('the deploy directory reads in Chinese too', () => {
    const zh = createAppI18n('zh-CN').global.t as (key: string) => string
    expect(deleteTargets([f('deploy', true)], zh)).toEqual([{ label: 'deploy/ (目录)', value: 'deploy/' }])
  })

  test.each([
    ['models_g1.tar.gz', { archive: HOME + 'models_g1.tar.gz', target: HOME + 'deploy/', models: true }],
    ['deploy_g1.tar.gz', { archive: HOME + 'deploy_g1.tar.gz', target: HOME, models: false }],
    ['Ovix-G1.tar.gz', { archive: HOME + 'Ovix-G1.tar.gz', target: HOME, models: false }],
  ])('extracting %s', (name, request) => expect(extractRequest(name, HOME)).toEqual(request))

  test.each([
    ['/pc/a b.bin', 'a b.bin'],
    ['C:\\Users\\x\\pkg.tgz', 'pkg.tgz'],
    ['/pc/folder/', 'upload'],
    ['C:\\folder\\', 'upload'],
  ])('upload of %s goes to %s', (local, remote) => expect(uploadName(local)).toBe(remote))
})

describe('service status label and text', () => {
  const zh = createAppI18n('zh-CN').global.t as (key: string) => string
  const en = createAppI18n('en-US').global.t as (key: string) => string
  test.each<[string, string | undefined, string, string]>([
    ['active', 'running', '● 运行中', '● Running'],
    ['active', undefined, '● 运行中', '● Running'],
    ['active', '', '● 运行中', '● Running'],
    ['activating', 'waiting F1+F3', '◉ 启动中 · 等待按键 F1+F3', '◉ Starting · Waiting for F1+F3'],
    ['inactive', 'dds init failed', '○ 已停止 · DDS 初始化失败', '○ Stopped · DDS init failed'],
    ['failed', 'data error', '✕ 运行失败 · 数据异常', '✕ Run failed · Data error'],
    ['deactivated', undefined, '○ 已停用', '○ Disabled'],
    ['reloading', 'odd text', 'reloading · odd text', 'reloading · odd text'],
  ])('%s / %s', (status, statusText, chinese, english) => {
    const data = statusText === undefined ? { status } : { status, status_text: statusText }
    expect([describeStatus(data, zh), describeStatus(data, en)]).toEqual([chinese, english])
  })

  test.each([
    ['active', 'success'],
    ['activating', 'warning'],
    ['inactive', 'muted'],
    ['deactivated', 'muted'],
    ['unknown', 'muted'],
    ['failed', 'danger'],
    ['reloading', 'plain'],
  ])('bar style of %s is %s', (code, style) => expect(statusStyle(code)).toBe(style))
})

describe('texts chosen from tables', () => {
  test('every row label, placeholder, wrong-name message, state label and action label is in both catalogues', () => {
    const keys = [
      ...PACKAGE_ROWS.flatMap((row) => [row.label, row.placeholder, row.wrongName]),
      ...Object.values(statusLabelMap).map((label) => label.text),
      ...Object.values(statusTextMap),
      ...Object.values(ACTION_LABELS),
    ]
    expect(keys.filter((key) => !(key in zhCN && key in enUS))).toEqual([])
  })
})
