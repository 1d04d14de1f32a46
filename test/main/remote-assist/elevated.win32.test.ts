// The elevated runner on a real Windows (CI only): the batch file through cmd.exe, the runas
// launcher through cscript.exe, and the output file read back, GBK included. It needs a Windows
// where elevation asks nothing, as on the CI runners (administrator, UAC off); elsewhere on
// Windows the launcher would wait for the prompt.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildRunasVbs, buildWinBat, runElevatedLines, vbsFileBytes, waitForBatOutput } from '../../../main/remote-assist/elevated'
import { createSystem, type System } from '../../../main/remote-assist/system'

/** "部署工具箱" as a Chinese Windows console writes it (code page 936). */
const GBK_TEXT = Buffer.from([0xb2, 0xbf, 0xca, 0xf0, 0xb9, 0xa4, 0xbe, 0xdf, 0xcf, 0xe4])

let base: string
let sys: System
beforeAll(async () => {
  // A blank in the path, as in "Program Files"; the runner's own lines are plain ASCII.
  base = await mkdtemp(path.join(os.tmpdir(), 'toolbox elevated-'))
  sys = { ...createSystem(), env: { ...process.env, PROGRAMDATA: base } }
})
afterAll(() => rm(base, { recursive: true, force: true }))

test('a batch run: its output comes back, and its folder is gone afterwards', async () => {
  const output = await runElevatedLines(sys, ['echo toolbox-check', 'ver'])
  expect(output).toContain('toolbox-check')
  expect(output).toMatch(/Windows/)
  expect(output).toContain('[BAT_DONE]')
  expect((await readdir(base)).filter((name) => name.startsWith('toolbox-elevate-'))).toEqual([])
})

test('a GBK output file is read as GBK', async () => {
  const gbkFile = path.join(base, 'gbk.txt')
  await writeFile(gbkFile, GBK_TEXT)
  expect(await runElevatedLines(sys, [`type "${gbkFile}"`])).toContain('部署工具箱')
})

test('a failing line ends the run there, and the failure carries what it printed', async () => {
  const failure = String(await runElevatedLines(sys, ['echo before', 'cmd /c exit 3', 'echo after']).catch((error: unknown) => error))
  expect(failure).toMatch(/^Error: 提权命令执行失败: .*非零退出）: before\r\n\[LINE_FAILED\]/)
  expect(failure).not.toContain('after')
})

// The same path cases as the model of cmd's quote rule in elevated.test.ts.
test.each([['plain'], ['a blank'], ['parentheses (x86)'], ['R&D data'], ['共享 数据']])(
  'the runas launcher starts the batch file from a folder named %j, and its output is read',
  async (name) => {
    const folder = await mkdtemp(path.join(base, `${name}-`))
    const bat = path.join(folder, 'run.bat')
    const out = path.join(folder, 'out.txt')
    const vbs = path.join(folder, 'runas.vbs')
    await writeFile(bat, buildWinBat(['echo launched']))
    await writeFile(vbs, vbsFileBytes(buildRunasVbs(bat, out)))
    await sys.run('cscript.exe', ['//nologo', vbs], { timeoutMs: 30_000 })
    const output = await waitForBatOutput(sys, out, 30_000)
    expect(output).toContain('launched')
    expect(output).toContain('[BAT_DONE]')
  },
)
