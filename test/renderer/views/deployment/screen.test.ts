// The screen's routines over a fake page API: the orders, texts and outcomes that the
// end-to-end run cannot reach cheaply (failures at each step, concurrency, polling).
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { effectScope, ref, type EffectScope } from 'vue'
import type { DownloadArgs, Envelope, ListingRecord, UploadArgs } from '../../../../page-api/contract'
import type { ChoiceOptions, ConfirmAnswer, ConfirmOptions } from '../../../../renderer/shell/confirm'
import type { LogLevel } from '../../../../renderer/shell/log-types'
import type { MigrationOutcome } from '../../../../renderer/state/useConfigMigration'
import { createDeploymentScreen } from '../../../../renderer/views/deployment/screen'
import { useFileCards } from '../../../../renderer/views/deployment/useFileCards'
import { useFileTree } from '../../../../renderer/views/deployment/useFileTree'
import { useOneClickUpdate } from '../../../../renderer/views/deployment/useOneClickUpdate'
import { useServiceCard } from '../../../../renderer/views/deployment/useServiceCard'
import { createFakeApi, deferred } from '../../fake-api'

/**
 * HOME ends in a slash, so a remote path is built by plain concatenation: HOME + 'deploy' is
 * /home/unitree/deploy. Dropping the slash would break every expected path below.
 */
const HOME = '/home/unitree/'
/**
 * The fake release.begin hands out this folder and the config merge must receive the same string,
 * so one constant serves both the answer and the expectation.
 */
const STAGING = HOME + '.toolbox-release-staging/'
const file = (name: string, is_dir = false): ListingRecord => ({ name, is_dir, size: 1, modified: 0 })
const listing = (...files: ListingRecord[]): Envelope<{ files: ListingRecord[] }> => ({ status: 'ok', data: { files } })

/**
 * Builds the real screen over the fake API and records what it does. `agree` answers each yes/no
 * dialog and `choice` each three-way dialog. The arrays returned are the very ones the callbacks
 * push to, so a test can read them after the routine has finished. By default a plain confirmation
 * is accepted and a name conflict is cancelled.
 */
function setUp({ agree = true, choice = 'cancel' as ConfirmAnswer } = {}) {
  const fake = createFakeApi()
  const logs: Array<[string, LogLevel | undefined]> = []
  const dialogs: ConfirmOptions[] = []
  const choices: ChoiceOptions[] = []
  const connected = ref(true)
  const screen = createDeploymentScreen({
    api: fake.api,
    // The translator returns its key and ignores any parameters. Expected texts are therefore the
    // untranslated keys, and placeholders such as {names} or {entry} stay unfilled in the
    // assertions.
    t: (key) => key,
    addLog: (message, level) => logs.push([message, level]),
    confirm: async (options) => {
      dialogs.push(options)
      return agree
    },
    confirmChoice: async (options) => {
      choices.push(options)
      return choice
    },
    isConnected: connected,
    remoteHome: ref(HOME),
  })
  // By default the home holds one directory, deploy, so after loadFiles the first tree row is HOME
  // + 'deploy'. A test that answers the same method again replaces this.
  fake.answer('listFiles', async () => listing(file('deploy', true)))
  return { fake, logs, dialogs, choices, screen, connected }
}

// The service card clears its polling with its scope, as a view's setup gives it.
const scopes: EffectScope[] = []
/**
 * Returns a card whose scope is stopped after the test, so a poll left running cannot leak into
 * the next one. The non-null assertion holds because a freshly created scope is active, and run()
 * then returns the callback's result.
 */
function serviceCard(screen: ReturnType<typeof setUp>['screen']) {
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(() => useServiceCard(screen))!
}
// splice(0) empties the array while handing back its contents, so each scope is stopped once and
// the list starts empty for the next test.
afterEach(() => scopes.splice(0).forEach((scope) => scope.stop()))

describe('one-click update', () => {
  // Wires the one-click update to fakes for everything outside it. `outcome` is what the config
  // merge reports and `guided` what the restart offer resolves to. `progress` gets the percentage
  // seen at the start of each upload, stage and merge. A test that answers uploadFile or
  // release.stage itself loses those samples.
  function withUpdate(outcome: MigrationOutcome = { ok: true, conflicts: [] }, guided = true) {
    const ctx = setUp()
    const progress: number[] = []
    const migrations: unknown[] = []
    const guide = vi.fn(async () => guided)
    const refresh = vi.fn(async () => undefined)
    const update = useOneClickUpdate(ctx.screen, {
      guide: { guideService: guide },
      migration: {
        // The closure reads `update`, which is assigned only once useOneClickUpdate has returned.
        // That works because the merge is called during a run and not while the composable is
        // being set up.
        migrateConfig: async (options) => {
          migrations.push(options)
          progress.push(update.updateProgress.value)
          return outcome
        },
      },
      refreshServiceStatus: refresh,
      progress: { percentOf: () => undefined, forget: () => undefined },
      release: { refresh: async () => undefined },
    })
    // Samples the progress on entry, before the step has succeeded, so each number shows how much
    // was complete when the step began. Begin and commit have their own answers and add no sample.
    const record = async () => {
      progress.push(update.updateProgress.value)
      return { status: 'ok' } as Envelope
    }
    ctx.fake.answer('uploadFile', record)
    ctx.fake.answer('release.stage', record)
    ctx.fake.answer('release.begin', async () => ({ status: 'ok', data: { run: 'r1', staging: STAGING } }))
    ctx.fake.answer('release.commit', async () => ({ status: 'ok' }))
    ctx.fake.answer('release.abort', async () => ({ status: 'ok' }))
    /** The run's steps on the robot, in order. */
    const steps = () => ctx.fake.calls().filter((c) => c.channel.startsWith('release:')).map((c) => c.channel.slice('release:'.length))
    return { ...ctx, update, progress, migrations, guide, refresh, steps }
  }

  // The full successful path with two packages. Each is uploaded and staged before the next one
  // starts; then come the merge, the commit, the conflict dialog, the reload and the restart
  // offer.
  test('dependency and models: order, targets, progress, migration, conflicts, reload, restart offer', async () => {
    const c = { action: 'dance_a', trigger: 'L1', description: '太空步' }
    const d = { action: 'dance_b', trigger: 'R2', description: '摇摆' }
    const ctx = withUpdate({ ok: true, conflicts: [c, d] })
    // A Windows path beside a POSIX one: the remote name must be the last segment with either
    // separator. 'C:\\pkgs\\deploy_g1_v2.tar.gz' becomes HOME + 'deploy_g1_v2.tar.gz', while the
    // local path is passed on unchanged.
    ctx.update.choices.deploy = 'C:\\pkgs\\deploy_g1_v2.tar.gz'
    ctx.update.choices.models = '/pkgs/models_g1_v2.tar.gz'
    await ctx.update.handleOneClickUpdate()

    expect(ctx.fake.callsOf('uploadFile')).toEqual([
      [{ local: 'C:\\pkgs\\deploy_g1_v2.tar.gz', remote: HOME + 'deploy_g1_v2.tar.gz', existing: 'replace' }],
      [{ local: '/pkgs/models_g1_v2.tar.gz', remote: HOME + 'models_g1_v2.tar.gz', existing: 'replace' }],
    ])
    // The run is opened with the names of all its packages, in the order in which they are staged,
    // and not with paths.
    expect(ctx.fake.callsOf('release.begin')).toEqual([[{ packages: ['deploy_g1_v2.tar.gz', 'models_g1_v2.tar.gz'] }]])
    expect(ctx.fake.callsOf('release.stage')).toEqual([
      [{ run: 'r1', kind: 'deploy', archive: HOME + 'deploy_g1_v2.tar.gz', local: 'C:\\pkgs\\deploy_g1_v2.tar.gz' }],
      [{ run: 'r1', kind: 'models', archive: HOME + 'models_g1_v2.tar.gz', local: '/pkgs/models_g1_v2.tar.gz' }],
    ])
    // Two packages make four steps of 25 each. The deploy upload starts at 0 and its stage at 25,
    // the models upload at 50 and its stage at 75. The merge is sampled last, at 100, so the bar
    // is already full while the merge runs.
    expect(ctx.progress).toEqual([0, 25, 50, 75, 100])
    // The merge works on the staged release, which replaces deploy/ only afterwards.
    expect(ctx.migrations).toEqual([{ release: STAGING, deployFilename: 'deploy_g1_v2.tar.gz' }])
    expect(ctx.steps()).toEqual(['begin', 'stage', 'stage', 'commit'])
    // Both conflicts share one dialog: the descriptions are joined with '、', and the action names
    // and triggers do not appear. A second dialog for the second conflict would fail here.
    expect(ctx.dialogs).toEqual([
      {
        title: '按键冲突',
        message: '舞蹈动作太空步、摇摆可能有冲突，请前往配置管理中换绑按键',
        confirmText: '知道了',
        cancelText: '关闭',
        danger: false,
      },
    ])
    expect(ctx.screen.successMsg.value).toBe('一键更新完成')
    expect(ctx.fake.callsOf('listFiles')).toEqual([[HOME]])
    expect(ctx.guide).toHaveBeenCalledWith('update')
    // The status is read again because the guide resolved to true; with false it is not, as the
    // failed-migration test shows.
    expect(ctx.refresh).toHaveBeenCalledTimes(1)
    expect(ctx.update.choices).toEqual({ full: '', deploy: '', models: '' })
    expect([ctx.update.updating.value, ctx.update.updateStatus.value()]).toEqual([false, ''])
    // The level is put before the text so that one comparison checks order, wording and severity.
    // A step logs a warn line when it starts and an info line when it ends, and models packages
    // have their own wording for the unpacking.
    expect(ctx.logs.map(([m, l]) => `${l} ${m}`)).toEqual([
      'warn 正在上传: deploy_g1_v2.tar.gz',
      'info 上传完成: deploy_g1_v2.tar.gz',
      'warn 正在解压: deploy_g1_v2.tar.gz',
      'info 解压完成: deploy_g1_v2.tar.gz',
      'warn 正在上传: models_g1_v2.tar.gz',
      'info 上传完成: models_g1_v2.tar.gz',
      'warn 正在解压模型包: models_g1_v2.tar.gz',
      'info 模型包解压完成: models_g1_v2.tar.gz',
      'info 一键更新完成',
    ])
  })

  test('a failed second upload stops the run: no migration, no restart offer, choices kept', async () => {
    const ctx = withUpdate()
    // Only the models upload fails, so the run breaks after the deploy package has been uploaded
    // and staged. This is the case where there is something staged to discard.
    ctx.fake.answer('uploadFile', async (args) =>
      (args as { remote: string }).remote.includes('models_') ? { status: 'error', message: 'disk full' } : { status: 'ok' },
    )
    ctx.update.choices.deploy = '/p/deploy_a.tgz'
    ctx.update.choices.models = '/p/models_a.tgz'
    await ctx.update.handleOneClickUpdate()
    expect(ctx.screen.errorMsg.value).toBe('上传失败: models_a.tgz (disk full)')
    expect(ctx.logs.at(-1)).toEqual(['上传失败: models_a.tgz (disk full)', 'error'])
    expect(ctx.fake.callsOf('release.stage')).toHaveLength(1)
    expect([ctx.migrations, ctx.guide.mock.calls, ctx.screen.successMsg.value]).toEqual([[], [], ''])
    // The staged release goes; deploy/ was never touched.
    expect(ctx.steps()).toEqual(['begin', 'stage', 'abort'])
    // The choices are emptied only by a successful run. After a failure they stay, so another
    // press can repeat the run with the same packages.
    expect(ctx.update.choices).toMatchObject({ deploy: '/p/deploy_a.tgz', models: '/p/models_a.tgz' })
    expect(ctx.update.updating.value).toBe(false)
  })

  // Builds an answer that carries a structured refusal beside a message in the agent's own words.
  // The '中文' text must not reach the banner: the page words the refusal itself from
  // `data.refused.reason`.
  const refused = (refusal: object) => async () => ({ status: 'error', message: '中文', data: { refused: refusal } })
  // Each row makes the stage step fail in another way. An error envelope gives '解压失败: ' and the
  // file name, with a reason in brackets only for a recognised refusal, so 'tar: bad' is left out.
  // A rejected request has no envelope, and its own error message becomes the banner.
  test.each<[string, () => Promise<unknown>, string]>([
    ['an extraction that fails hides the agent text', async () => ({ status: 'error', message: 'tar: bad' }), '解压失败: Ovix-G1_v2.tgz'],
    ['a request that fails outright', async () => Promise.reject(new Error('socket closed')), 'socket closed'],
    ['an entry outside deploy/', refused({ reason: 'outside', entry: 'Ovix/etc/x' }), '解压失败: Ovix-G1_v2.tgz (安装包中有部署目录之外的文件：{entry})'],
    ['a changed upload', refused({ reason: 'checksum', file: 'Ovix-G1_v2.tgz' }), '解压失败: Ovix-G1_v2.tgz (上传的文件校验失败：{file})'],
    ['too little space', refused({ reason: 'space', need: 2048, free: 1024 }), '解压失败: Ovix-G1_v2.tgz (设备空间不足：需要 {need}，可用 {free})'],
  ])('%s: the run stops and its staged release goes', async (_name, answer, banner) => {
    const ctx = withUpdate()
    ctx.fake.answer('release.stage', answer)
    ctx.update.choices.full = '/p/Ovix-G1_v2.tgz'
    await ctx.update.handleOneClickUpdate()
    expect(ctx.screen.errorMsg.value).toBe(banner)
    // For an error envelope the log repeats the banner. A rejected request differs: the banner
    // reads 'socket closed' and the log line puts '操作失败: ' before it.
    expect(ctx.logs.at(-1)).toEqual([banner.startsWith('socket') ? '操作失败: socket closed' : banner, 'error'])
    expect(ctx.migrations).toEqual([])
    // The abort must follow a rejected request as well as an error envelope; otherwise the staged
    // folder would stay behind on the robot.
    expect(ctx.steps()).toEqual(['begin', 'stage', 'abort'])
  })

  test('a failed migration still completes the run without a conflict dialog; full packages send the full flag', async () => {
    // The second argument makes the guide resolve to false, which is why no status refresh is
    // expected at the end of this test.
    const ctx = withUpdate({ ok: false, message: 'read failed' }, false)
    ctx.update.choices.full = '/p/Ovix-G1_v2.0.0.tar.gz'
    await ctx.update.handleOneClickUpdate()
    expect(ctx.fake.callsOf('release.stage')).toEqual([
      [{ run: 'r1', kind: 'full', archive: HOME + 'Ovix-G1_v2.0.0.tar.gz', local: '/p/Ovix-G1_v2.0.0.tar.gz' }],
    ])
    // A full package counts as both kinds: it triggers the merge and also supplies deployFilename.
    // Models alone trigger a merge without that field, and a dependency package alone triggers
    // none.
    expect(ctx.migrations).toEqual([{ release: STAGING, deployFilename: 'Ovix-G1_v2.0.0.tar.gz' }])
    // A merge that reports failure does not abort the release. The commit still follows and the
    // run ends with the ordinary success text.
    expect(ctx.steps()).toEqual(['begin', 'stage', 'commit'])
    expect([ctx.dialogs, ctx.screen.successMsg.value, ctx.refresh.mock.calls.length]).toEqual([[], '一键更新完成', 0])
  })

  test('two presses start one run; "✕" during the run does not change it; a dependency alone runs no migration', async () => {
    const ctx = withUpdate()
    // Holding the upload open keeps the run in progress while the second press and the clearing
    // happen.
    const upload = deferred<Envelope>()
    ctx.fake.answer('uploadFile', () => upload.promise)
    ctx.update.choices.deploy = '/p/deploy_a.tgz'
    const first = ctx.update.handleOneClickUpdate()
    // Nothing is awaited between the two presses, so no microtask runs in between. A busy flag
    // that the first press set only after an await would let the second one through.
    const second = ctx.update.handleOneClickUpdate()
    // The run must work from the packages it had when it started. The choice is cleared while the
    // upload is pending, yet the stage call below still names deploy_a.tgz.
    ctx.update.clearChoice('deploy')
    upload.resolve({ status: 'ok' })
    await Promise.all([first, second])
    expect(ctx.fake.callsOf('uploadFile')).toHaveLength(1)
    expect(ctx.fake.callsOf('release.stage')).toEqual([[{ run: 'r1', kind: 'deploy', archive: HOME + 'deploy_a.tgz', local: '/p/deploy_a.tgz' }]])
    expect(ctx.migrations).toEqual([])
    expect(ctx.guide).toHaveBeenCalledTimes(1)
  })

  test('Cancel stops the running step and starts no further one: no failure, one log line', async () => {
    const ctx = withUpdate()
    const upload = deferred<Envelope>()
    ctx.fake.answer('uploadFile', () => upload.promise)
    // Stopping makes the pending upload end with an error envelope, just as a real failure would.
    // The run has to tell the two apart by knowing that it was cancelled, not by the envelope.
    ctx.fake.answer('cancelOperation', async () => upload.resolve({ status: 'error', message: '操作已停止' }))
    ctx.update.choices.models = '/p/models_a.tgz'
    const run = ctx.update.handleOneClickUpdate()
    // Lets the run get as far as the pending upload, so that Cancel has a step to stop.
    await flushPromises()
    ctx.update.cancelUpdate()
    await run
    // The running step is identified by its remote path, the same one the upload was given.
    expect(ctx.fake.callsOf('cancelOperation')).toEqual([[HOME + 'models_a.tgz']])
    expect([ctx.fake.callsOf('extractFile'), ctx.migrations, ctx.guide.mock.calls.length]).toEqual([[], [], 0])
    expect([ctx.screen.errorMsg.value, ctx.logs.at(-1), ctx.update.updating.value]).toEqual(['', ['更新已取消', 'warn'], false])
  })

  test("another card's failure during the run does not cancel the merge and the restart offer", async () => {
    const ctx = withUpdate()
    const upload = deferred<Envelope>()
    ctx.fake.answer('uploadFile', () => upload.promise)
    ctx.update.choices.models = '/p/models_a.tgz'
    const run = ctx.update.handleOneClickUpdate()
    // The error banner is shared by all cards of the screen. The run must judge its progress by
    // the results of its own steps; if it read errorMsg instead, this unrelated text would stop it
    // before the merge.
    ctx.screen.showError(() => '删除失败')
    upload.resolve({ status: 'ok' })
    await run
    expect([ctx.migrations, ctx.guide.mock.calls.length, ctx.screen.successMsg.value]).toEqual([[{ release: STAGING }], 1, '一键更新完成'])
  })

  test('a package with the wrong prefix is refused; a cancelled chooser changes nothing', async () => {
    const ctx = withUpdate()
    // The chooser returns a models package for the deploy slot. The file has a permitted
    // extension, so the name prefix is what gets it refused, and the choice stays empty.
    ctx.fake.answer('selectFile', async () => '/p/models_a.tgz')
    await ctx.update.handleSelectDeployPackage()
    expect([ctx.screen.errorMsg.value, ctx.update.choices.deploy]).toEqual(['请选择 deploy_ 开头的依赖包', ''])
    ctx.fake.answer('selectFile', async () => undefined)
    await ctx.update.handleSelectModelsPackage()
    // The banner still shows the earlier deploy_ refusal. That is how the test sees that a
    // cancelled chooser neither sets a choice nor clears or replaces a message.
    expect([ctx.screen.errorMsg.value, ctx.update.choices.models]).toEqual(['请选择 deploy_ 开头的依赖包', ''])
    expect(ctx.fake.callsOf('selectFile')[0]).toEqual([{ name: '依赖包', extensions: ['tar.gz', 'tgz'] }])
  })
})

describe('extract card', () => {
  // Answers both the release calls and the plain extraction with success, so the calls recorded
  // show which way a package name was routed.
  function withCards() {
    const ctx = setUp()
    const cards = useFileCards(ctx.screen, { percentOf: () => undefined, forget: () => undefined }, { refresh: async () => undefined })
    ctx.fake.answer('release.begin', async () => ({ status: 'ok', data: { run: 'r1', staging: STAGING } }))
    ctx.fake.answer('release.stage', async () => ({ status: 'ok' }))
    ctx.fake.answer('release.commit', async () => ({ status: 'ok' }))
    ctx.fake.answer('release.abort', async () => ({ status: 'ok' }))
    ctx.fake.answer('extractFile', async () => ({ status: 'ok' }))
    // Answers are registered by method name but calls are recorded by channel, so extractFile
    // appears here as extract-file and release.begin as release:begin.
    const steps = () => ctx.fake.calls().filter((c) => /^release:|^extract-file$/.test(c.channel)).map((c) => c.channel)
    return { ...ctx, cards, steps }
  }

  // Routing follows the file name. A deploy_ or models_ package goes through begin, stage and
  // commit; a full package is extracted in place with no release at all, unlike the one-click
  // update, which stages it as kind 'full'.
  test.each([
    ['a dependency package goes into deploy/ whole', 'deploy_g1_v2.tar.gz', ['release:begin', 'release:stage', 'release:commit']],
    ['a models package too', 'models_g1_v2.tar.gz', ['release:begin', 'release:stage', 'release:commit']],
    ['a full package unpacks where it is', 'Ovix-G1_v2.tar.gz', ['extract-file']],
  ])('%s', async (_name, name, steps) => {
    const ctx = withCards()
    ctx.cards.extractTarget.value = name
    await ctx.cards.handleExtract()
    expect([ctx.steps(), ctx.screen.successMsg.value]).toEqual([steps, '解压成功'])
  })

  test('a refused package is worded by the page; its staged release goes', async () => {
    const ctx = withCards()
    ctx.fake.answer('release.stage', async () => ({ status: 'error', message: '中文', data: { refused: { reason: 'outside', entry: '../x' } } }))
    ctx.cards.extractTarget.value = 'deploy_a.tgz'
    await ctx.cards.handleExtract()
    // The card works on an archive already on the robot, so the stage call carries no `local`
    // path. The one-click update, which has just uploaded the file, sends one.
    expect(ctx.fake.callsOf('release.stage')).toEqual([[{ run: 'r1', kind: 'deploy', archive: HOME + 'deploy_a.tgz' }]])
    expect([ctx.steps(), ctx.screen.errorMsg.value]).toEqual([['release:begin', 'release:stage', 'release:abort'], '安装包中有部署目录之外的文件：{entry}'])
  })
})

describe('upload card', () => {
  // The card starts with a PC file chosen; its remote path becomes HOME + 'report.txt'. `choice`
  // is the answer to the dialog about a taken name.
  function withCards(choice: ConfirmAnswer) {
    const ctx = setUp({ choice })
    const cards = useFileCards(ctx.screen, { percentOf: () => undefined, forget: () => undefined }, { refresh: async () => undefined })
    cards.localFilePath.value = '/pc/report.txt'
    return { ...ctx, cards }
  }
  // A conflict arrives as an error envelope and is recognised by `data.conflicts`. It must open
  // the dialog instead of the error banner, so this message appears in no expectation.
  const taken = { status: 'error', message: '设备上已存在同名文件：' + HOME + 'report.txt', data: { conflicts: [HOME + 'report.txt'] } } as const

  // Maps each dialog answer to the second request: 'alternative' repeats the upload with
  // keep-both, 'confirm' with replace, and 'cancel' sends nothing more and leaves both banners
  // empty.
  test.each([
    ['cancel', [], ''],
    ['alternative', ['keep-both'], '上传成功'],
    ['confirm', ['replace'], '上传成功'],
  ] as const)('a name taken on the robot, answered "%s": asked once, then %j', async (choice, repeated, banner) => {
    const { fake, cards, choices, screen } = withCards(choice)
    // Only a request with existing 'ask' is refused. The repeated one succeeds at once, so a
    // second dialog would mean that the card had asked again with 'ask'.
    fake.answer('uploadFile', async (args) => ((args as UploadArgs).existing === 'ask' ? taken : { status: 'ok', data: { remote: HOME + 'report (1).txt' } }))
    await cards.handleUpload()
    expect(fake.callsOf('uploadFile').map(([args]) => (args as UploadArgs).existing)).toEqual(['ask', ...repeated])
    expect(choices).toEqual([
      { title: '上传', message: '设备上已存在同名文件：{names}', confirmText: '替换', alternativeText: '保留两者', cancelText: '取消', danger: true },
    ])
    expect([screen.successMsg.value, screen.errorMsg.value, cards.uploading.value]).toEqual([banner, '', false])
  })

  test('Cancel ends the upload with a log line, not a failure', async () => {
    const { fake, cards, screen, logs } = withCards('cancel')
    const upload = deferred<Envelope>()
    fake.answer('uploadFile', () => upload.promise)
    fake.answer('cancelOperation', async () => upload.resolve({ status: 'error', message: '操作已停止' }))
    const run = cards.handleUpload()
    // Gives the upload time to be sent and stay pending before it is cancelled; the stop is then
    // addressed to its remote path.
    await flushPromises()
    cards.cancelUpload()
    await run
    expect(fake.callsOf('cancelOperation')).toEqual([[HOME + 'report.txt']])
    expect([screen.errorMsg.value, logs, cards.uploading.value]).toEqual(['', [['上传已取消: ' + HOME + 'report.txt', 'warn']], false])
  })
})

describe('service card', () => {
  // Restores real timers even when a test fails halfway, so that fake time cannot freeze the tests
  // after it.
  afterEach(() => vi.useRealTimers())

  // A failed query is not an action of the user, so it changes only the status bar. An error
  // envelope and an empty code both read '未知', a rejected request reads '获取失败', and all three give
  // the code 'unknown'.
  test.each<[string, () => Promise<unknown>, string, string]>([
    ['an error envelope', async () => ({ status: 'error', message: 'x' }), 'unknown', '未知'],
    ['an empty code', async () => ({ status: 'ok', data: { status: '', status_text: '', installed: true } }), 'unknown', '未知'],
    ['a request that fails outright', async () => Promise.reject(new Error('gone')), 'unknown', '获取失败'],
    ['a running service', async () => ({ status: 'ok', data: { status: 'active', status_text: 'running', installed: true } }), 'active', '● 运行中'],
  ])('a status query giving %s', async (_name, answer, code, text) => {
    const { fake, screen, logs } = setUp()
    fake.answer('serviceAction', answer)
    const service = serviceCard(screen)
    await service.refreshServiceStatus()
    expect([service.serviceStatusCode.value, service.serviceStatusText.value()]).toEqual([code, text])
    expect([screen.errorMsg.value, logs]).toEqual(['', []])
  })

  test('polling skips while a query is still out, and stops at once', async () => {
    vi.useFakeTimers()
    const { fake, screen } = setUp()
    // Declared with `let` because the fake reads it at call time: replacing it gives the next
    // query its own promise.
    let pending = deferred<Envelope>()
    fake.answer('serviceAction', () => pending.promise)
    const service = serviceCard(screen)
    service.startPolling()
    // Within 1600 ms the first query goes out and stays unanswered. Polls that fall due meanwhile
    // must be skipped, hence one call.
    await vi.advanceTimersByTimeAsync(1600)
    expect(fake.callsOf('serviceAction')).toHaveLength(1)
    const answered = pending
    // The new deferred is put in place before the old one is answered. Otherwise the next query
    // would receive a promise that is already settled, and none would be out when polling stops.
    pending = deferred<Envelope>()
    answered.resolve({ status: 'ok', data: { status: 'inactive', status_text: '', installed: true } })
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.callsOf('serviceAction')).toHaveLength(2)
    service.stopPolling()
    // The last query is answered after the stop. Its arrival must not start the polling again, so
    // the count stays at 2 through another 2000 ms.
    pending.resolve({ status: 'ok' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.callsOf('serviceAction')).toHaveLength(2)
  })

  test('polling ends with the scope that started it', async () => {
    vi.useFakeTimers()
    const { fake, screen } = setUp()
    fake.answer('serviceAction', async () => ({ status: 'ok', data: { status: 'active', status_text: '', installed: true } }))
    // Uses its own scope instead of the helper, because the scope has to end in the middle of the
    // test. The count of 0 also shows that startPolling sends no query at the moment it is called.
    const scope = effectScope()
    scope.run(() => useServiceCard(screen).startPolling())
    scope.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.callsOf('serviceAction')).toHaveLength(0)
  })

  test.each<[string, () => Promise<unknown>]>([
    ['a state', async () => ({ status: 'ok', data: { status: 'active', status_text: 'running', installed: true } })],
    ['a failure the disconnect caused', async () => Promise.reject(new Error('Not connected'))],
  ])('%s that lands after the connection went down leaves the bar unfetched, and a listing the list empty', async (_name, answer) => {
    const { fake, screen, connected } = setUp()
    // The two gates hold both replies back until the disconnect has been handled, which fixes the
    // order: requests out, connection down, state cleared, replies in.
    const status = deferred<void>()
    fake.answer('serviceAction', async () => {
      await status.promise
      return answer()
    })
    const listed = deferred<void>()
    fake.answer('listFiles', async () => {
      await listed.promise
      return listing(file('deploy', true))
    })
    const service = serviceCard(screen)
    const query = service.refreshServiceStatus()
    const load = screen.loadFiles()
    connected.value = false
    service.clearServiceStatus()
    screen.forgetFiles()
    status.resolve()
    listed.resolve()
    await Promise.all([query, load])
    // On a live connection the rejected query would give 'unknown' and '获取失败'. Here the late reply
    // must be dropped, so both stay empty as clearServiceStatus left them.
    expect([service.serviceStatusCode.value, service.serviceStatusText.value()]).toEqual(['', ''])
    // The late listing holds deploy, yet neither the list nor the tree may take it. The loading
    // flag must still be down, or the list would look busy after the disconnect.
    expect([screen.files.value, screen.tree.value, screen.loadingFiles.value, screen.errorMsg.value]).toEqual([[], [], false, ''])
  })

  test('a declined action sends nothing and leaves the banners', async () => {
    const { fake, screen, dialogs } = setUp({ agree: false })
    // A banner from before makes it visible if the routine touches the banners before the user has
    // agreed.
    screen.showSuccess(() => 'earlier')
    await serviceCard(screen).handleServiceAction('remove')
    expect(dialogs).toEqual([{ title: '确认执行', message: '确认要执行删除服务？', danger: true, confirmText: '确认' }])
    expect([fake.callsOf('serviceAction'), screen.successMsg.value]).toEqual([[], 'earlier'])
  })

  // An accepted start or restart is an error when the service then reads 'failed', while
  // 'activating' still counts as success. Removal is not judged by the state that follows, so
  // 'failed' after it is reported as success.
  test.each([
    ['restart', 'failed', ['error', '服务已重启，但运行失败']],
    ['start', 'failed', ['error', '服务已启动，但运行失败']],
    ['restart', 'activating', ['success', '重启服务成功']],
    ['remove', 'failed', ['success', '删除服务成功']],
  ] as const)('%s into a service that is %s reads the state once and says %j', async (action, state, [banner, text]) => {
    const { fake, screen, logs } = setUp()
    // The action's own reply says 'active' whatever the row, and only the status query returns the
    // row's state. The code expected at the end can therefore come only from the follow-up query.
    fake.answer('serviceAction', async (asked) => ({ status: 'ok', data: { status: asked === 'status' ? state : 'active', status_text: '', installed: true } }))
    const service = serviceCard(screen)
    await service.handleServiceAction(action)
    expect(banner === 'error' ? screen.errorMsg.value : screen.successMsg.value).toBe(text)
    expect(logs).toEqual([[text, banner === 'error' ? 'error' : 'info']])
    expect(fake.callsOf('serviceAction')).toEqual([[action], ['status']])
    expect(service.serviceStatusCode.value).toBe(state)
  })

  test('a failed action: banner, log line, then the status is queried again', async () => {
    const { fake, screen, logs } = setUp()
    // The action fails without a message. The banner falls back to '操作失败' and the log line ends
    // after its colon with nothing behind it.
    fake.answer('serviceAction', async (action) =>
      action === 'status' ? { status: 'ok', data: { status: 'failed', status_text: 'data error', installed: true } } : { status: 'error' },
    )
    const service = serviceCard(screen)
    await service.handleServiceAction('restart')
    expect(screen.errorMsg.value).toBe('操作失败')
    expect(logs).toEqual([['重启服务失败: ', 'error']])
    expect(fake.callsOf('serviceAction')).toEqual([['restart'], ['status']])
    // The loading mark is cleared after a failure too, and the status text 'data error' is shown
    // as '数据异常' behind the failed state.
    expect([service.serviceLoading.value, service.serviceStatusText.value()]).toEqual(['', '✕ 运行失败 · 数据异常'])
  })
})

describe('file tree', () => {
  test('a failed child listing expands empty; the next click collapses, the one after lists again', async () => {
    const { fake, screen } = setUp()
    await screen.loadFiles()
    const tree = useFileTree(screen)
    // The same node object is kept through all three clicks, so the tree has to update it in place
    // and not swap it for a new one.
    const [deploy] = screen.tree.value
    fake.answer('listFiles', async () => ({ status: 'error' }))
    await tree.handleRowClick(deploy)
    // `loaded` stays false although the row is expanded. That lets a later click list the
    // directory again; if it were true, the failed listing would remain as an empty folder.
    expect([deploy.expanded, deploy.loaded, screen.errorMsg.value]).toEqual([true, false, '获取文件列表失败'])
    await tree.handleRowClick(deploy)
    expect(deploy.expanded).toBe(false)
    fake.answer('listFiles', async () => listing(file('VERSION'), file('.git', true)))
    await tree.handleRowClick(deploy)
    // The .git directory was in the listing but is left out of the rows shown.
    expect(screen.flatTree.value.map((n) => n.path)).toEqual([HOME + 'deploy', HOME + 'deploy/VERSION'])
    // Home is listed once and deploy twice, by the first and third clicks. The click that
    // collapses sends nothing.
    expect(fake.callsOf('listFiles')).toEqual([[HOME], [HOME + 'deploy'], [HOME + 'deploy']])
  })

  test('a refused rename keeps the editor open; a renamed directory drops its children', async () => {
    const { fake, screen, logs } = setUp()
    await screen.loadFiles()
    const tree = useFileTree(screen)
    const [deploy] = screen.tree.value
    fake.answer('listFiles', async () => listing(file('a', true), file('b')))
    await tree.handleRowClick(deploy)
    const [a] = deploy.children
    // The click selects `a`, which startRename then works on. It also lists that directory, which
    // accounts for the third path in the listing check at the end.
    await tree.handleRowClick(a)
    tree.startRename()
    tree.renameNewName.value = 'c'
    fake.answer('renameFile', async () => ({ status: 'error', message: 'Permission denied' }))
    await tree.confirmRename()
    expect([screen.errorMsg.value, tree.renamingPath.value]).toEqual(['Permission denied', HOME + 'deploy/a'])
    // Sets the open state by hand, so that the two false values checked later must come from the
    // rename and not from the way the earlier click left the row.
    a.expanded = true
    a.loaded = true
    fake.answer('renameFile', async () => ({ status: 'ok' }))
    // Two confirmations at the same moment may send one request. Together with the refused attempt
    // before, that makes the 2 calls expected.
    await Promise.all([tree.confirmRename(), tree.confirmRename()])
    expect(fake.callsOf('renameFile')).toHaveLength(2)
    // Loaded children would still carry paths under deploy/a. Closing the row and marking it
    // unloaded makes the next click list them under deploy/c.
    expect([a.name, a.path, a.expanded, a.loaded, tree.renamingPath.value]).toEqual(['c', HOME + 'deploy/c', false, false, ''])
    expect([screen.successMsg.value, logs]).toEqual(['重命名成功', [['重命名成功: c', 'info']]])
    // A nested rename does not list the home again, and leaves no row selected.
    expect(fake.callsOf('listFiles').map(([p]) => p)).toEqual([HOME, HOME + 'deploy', HOME + 'deploy/a'])
    expect(tree.selectedNode.value).toBeUndefined()
  })

  test('a download that partly failed says how many', async () => {
    const { fake, screen, logs } = setUp()
    await screen.loadFiles()
    const tree = useFileTree(screen)
    // The click selects the row, and handleDownload takes the selected row as its source.
    await tree.handleRowClick(screen.tree.value[0])
    fake.answer('selectFolder', async () => '/dl')
    fake.answer('downloadLogs', async () => ({ status: 'ok', data: { errors: ['x', 'y'] } }))
    await tree.handleDownload()
    expect(fake.callsOf('downloadLogs')).toEqual([[{ remotes: [HOME + 'deploy'], 'local-dir': '/dl', existing: 'ask' }]])
    // The banner counts the entries of `errors`, 2 here, and the download still counts as a
    // success. The log line stays at info level and does not carry the count.
    expect(screen.successMsg.value).toBe('下载完成（部分失败 2）: /dl')
    expect(logs).toEqual([['下载完成: deploy → /dl', 'info']])
  })

  describe('a download onto PC files of the same name', () => {
    // Conflicts are named relative to the chosen PC folder, so 'deploy/a.log' stands for
    // /dl/deploy/a.log.
    const conflicts = { status: 'error', message: '本机已存在同名文件：deploy', data: { conflicts: ['deploy/a.log', 'deploy/b.log'] } } as const

    test.each([
      ['cancel', [], '', []],
      ['alternative', ['keep-both'], '下载完成: /dl', [['下载完成: deploy → /dl', 'info']]],
      ['confirm', ['replace'], '下载完成: /dl', [['下载完成: deploy → /dl', 'info']]],
    ] as const)('answered "%s": asked once, then %j', async (choice, repeated, banner, logged) => {
      const { fake, screen, logs, choices } = setUp({ choice })
      await screen.loadFiles()
      const tree = useFileTree(screen)
      await tree.handleRowClick(screen.tree.value[0])
      fake.answer('selectFolder', async () => '/dl')
      fake.answer('downloadLogs', async (args) => ((args as DownloadArgs).existing === 'ask' ? conflicts : { status: 'ok', data: { errors: [] } }))
      await tree.handleDownload()
      expect(fake.callsOf('downloadLogs').map(([args]) => (args as DownloadArgs).existing)).toEqual(['ask', ...repeated])
      expect(choices).toEqual([
        {
          title: '下载',
          message: '本机已存在同名文件：{names}',
          confirmText: '替换',
          alternativeText: '保留两者',
          cancelText: '取消',
          danger: true,
        },
      ])
      expect([screen.successMsg.value, screen.errorMsg.value, logs]).toEqual([banner, '', logged])
      // The busy mark is cleared in all three cases, also when the user cancels and no second
      // request is made.
      expect(tree.downloadingPath.value).toBe('')
    })

    // Permission to replace covers only the names that were shown. The first reply names two files
    // and the user agrees; the repeat sends those two and is told of a third, so the dialog opens
    // again; the last request sends all three. That makes three requests and two dialogs.
    test('"replace" names what was shown; a name found since is asked about again, never replaced unasked', async () => {
      const { fake, screen, choices } = setUp({ choice: 'confirm' })
      await screen.loadFiles()
      const tree = useFileTree(screen)
      await tree.handleRowClick(screen.tree.value[0])
      fake.answer('selectFolder', async () => '/dl')
      const added = { ...conflicts, data: { conflicts: [...conflicts.data.conflicts, 'deploy/precious.docx'] } }
      const answers = [conflicts, added, { status: 'ok', data: { errors: [], skipped: [] } }]
      fake.answer('downloadLogs', async () => answers.shift())
      await tree.handleDownload()
      expect(fake.callsOf('downloadLogs').map(([args]) => args)).toEqual([
        { remotes: [HOME + 'deploy'], 'local-dir': '/dl', existing: 'ask' },
        { remotes: [HOME + 'deploy'], 'local-dir': '/dl', existing: 'replace', replaceNames: conflicts.data.conflicts },
        { remotes: [HOME + 'deploy'], 'local-dir': '/dl', existing: 'replace', replaceNames: added.data.conflicts },
      ])
      expect(choices).toHaveLength(2)
      expect(screen.successMsg.value).toBe('下载完成: /dl')
    })

    test('skipped names: beside the success, or as the failure when nothing else went wrong', async () => {
      const { fake, screen, logs } = setUp()
      await screen.loadFiles()
      const tree = useFileTree(screen)
      await tree.handleRowClick(screen.tree.value[0])
      fake.answer('selectFolder', async () => '/dl')
      fake.answer('downloadLogs', async () => ({ status: 'ok', data: { errors: [], skipped: [HOME + 'deploy/CON'] } }))
      await tree.handleDownload()
      // Both banners stand at once: the notice about skipped names must be shown without clearing
      // the success message.
      expect([screen.successMsg.value, screen.errorMsg.value]).toEqual(['下载完成: /dl', '已跳过无法在本机保存的文件名：{names}'])
      expect(logs.at(-1)).toEqual(['已跳过无法在本机保存的文件名：{names}', 'warn'])
      fake.answer('downloadLogs', async () => ({ status: 'error', message: '已跳过…', data: { errors: [], skipped: [HOME + 'deploy'] } }))
      await tree.handleDownload()
      // With an error status, no `errors` entries and something skipped, the skipped names are the
      // failure itself. The page shows its own text instead of the reply's message, and the
      // success of the first download is gone.
      expect([screen.successMsg.value, screen.errorMsg.value]).toEqual(['', '已跳过无法在本机保存的文件名：{names}'])
    })
  })

  test('a path with a comma is refused before any folder is asked for', async () => {
    const { fake, screen, logs } = setUp()
    // Replaces the default home listing before it is loaded, so the first row is a file whose name
    // contains a comma.
    fake.answer('listFiles', async () => listing(file('a,b.log')))
    await screen.loadFiles()
    const tree = useFileTree(screen)
    await tree.handleRowClick(screen.tree.value[0])
    await tree.handleDownload()
    // The check comes before the folder chooser, so the user is not asked for a target that could
    // not be used, and no download request is sent.
    expect([fake.callsOf('selectFolder'), fake.callsOf('downloadLogs')]).toEqual([[], []])
    expect(screen.errorMsg.value).toBe('下载失败: 路径中含有逗号，无法下载')
    expect(logs).toEqual([['下载失败: 路径中含有逗号，无法下载', 'error']])
  })
})
