import path from 'node:path'
import { describe, expect, test } from 'vitest'
import {
  buildMacEscapedCommand,
  buildRunasVbs,
  buildWinBat,
  CANCELLED_TEXT,
  isWindowsElevated,
  launcherCommand,
  readBatOutput,
  runElevated,
  runElevatedLines,
  vbsFileBytes,
  waitForBatOutput,
  withSecretHidden,
} from '../../../main/remote-assist/elevated'
import { failureOf, failed, out, scriptedSystem, USER_SID, type RunCall, type ScriptedSystem } from '../../fixtures/scripted-system'
import { cmdSlashC, cmdWords, shellExecuteArguments } from '../../remote-assist/cmd-model'

const PROGRAMDATA = 'C:\\ProgramData'
const ELEVATION_PREFIX = `${PROGRAMDATA}\\toolbox-elevate-`
const CRLF = '\r\n'

/** "拒绝访问。" as a Chinese Windows console writes it (code page 936). */
const GBK_DENIED = Buffer.from([0xbe, 0xdc, 0xbe, 0xf8, 0xb7, 0xc3, 0xce, 0xca, 0xa1, 0xa3])

const folderOf = (call: RunCall) => path.win32.dirname(call.args[call.args.length - 1])

interface WindowsPlay {
  elevated?: boolean
  /** What the launcher prints, or how it fails. */
  launcher?: ReturnType<typeof out> | ReturnType<typeof failed>
  /** What the elevated script writes into out.txt; nothing when absent. */
  output?: string | Buffer
}

/** A Windows PC whose UAC prompt is approved (or not) and whose script prints `output`. */
function windowsPc(play: WindowsPlay): ScriptedSystem {
  const sys = scriptedSystem({ platform: 'win32', env: { PROGRAMDATA } })
  sys.script = (call) => {
    if (call.command === 'net') return play.elevated ? out('') : failed('进程退出码 2')
    if (call.command === 'cscript.exe' || call.command === 'cmd.exe') {
      const folder = call.command === 'cmd.exe' ? call.options.cwd ?? '' : folderOf(call)
      if (play.output !== undefined) sys.memory.put(`${folder}\\out.txt`, play.output)
      return call.command === 'cscript.exe' ? play.launcher ?? out('42\r\n') : undefined
    }
    return undefined
  }
  return sys
}

describe('batch file and launcher', () => {
  test.each<[string, string[], string[]]>([
    ['no lines', [], ['@echo off', '', 'echo [BAT_DONE]', 'exit /b 0']],
    [
      'raw and guarded lines',
      ['!:label', 'sc start RustDesk', '!goto label'],
      ['@echo off', ':label', 'sc start RustDesk || (echo [LINE_FAILED] & exit /b 1)', 'goto label', 'echo [BAT_DONE]', 'exit /b 0'],
    ],
    ['a raw line keeps a second "!"', ['!!x'], ['@echo off', '!x', 'echo [BAT_DONE]', 'exit /b 0']],
  ])('%s', (_name, lines, expected) => {
    expect(buildWinBat(lines)).toBe(expected.map((line) => line + CRLF).join(''))
  })

  /** Folders the elevation folder may lie in: ProgramData moved, renamed or localised. */
  const FOLDERS: Array<[string, string]> = [
    ['no blank', 'C:\\ProgramData\\toolbox-elevate-abc123'],
    ['a blank', 'D:\\Program Data\\toolbox-elevate-abc123'],
    ['parentheses', 'C:\\Data (x86)\\toolbox-elevate-abc123'],
    ['an ampersand', 'C:\\R&D Data\\toolbox-elevate-abc123'],
    ['non-ASCII', 'C:\\共享 数据\\toolbox-elevate-abc123'],
  ]

  test.each(FOLDERS)('launcher with %s in the path: cmd /c runs the batch file into the output file', (_name, folder) => {
    const bat = `${folder}\\run.bat`
    const outFile = `${folder}\\out.txt`
    const script = buildRunasVbs(bat, outFile)
    expect(script.split(CRLF)).toEqual(['Set sh = CreateObject("Shell.Application")', expect.stringMatching(/^rc = sh\.ShellExecute\(/), 'WScript.Echo rc', ''])
    const cmdLine = shellExecuteArguments(script)
    expect(cmdLine).toBe(launcherCommand(bat, outFile))
    expect(cmdWords(cmdSlashC(cmdLine))).toEqual([{ word: bat }, { operator: '>' }, { word: outFile }, { operator: '2>&1' }])
  })

  test('the model tells the fault apart: each path quoted alone loses its quotes to cmd /c', () => {
    const folder = 'D:\\Program Data\\toolbox-elevate-abc123'
    const words = cmdWords(cmdSlashC(`/c "${folder}\\run.bat" > "${folder}\\out.txt" 2>&1`))
    expect(words[0]).toEqual({ word: 'D:\\Program' })
  })

  test('the launcher file is UTF-16LE with its byte-order mark', () => {
    const script = buildRunasVbs('C:\\共享 数据\\x\\run.bat', 'C:\\共享 数据\\x\\out.txt')
    const bytes = vbsFileBytes(script)
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe])
    expect(bytes.subarray(2).toString('utf16le')).toBe(script)
  })

  test.each([
    ['plain', 'plain'],
    ['say "hi"', 'say \\"hi\\"'],
    ['a\\b', 'a\\\\b'],
    ['\\"', '\\\\\\"'],
    [`cp '/x y' && echo ok || true`, `cp '/x y' && echo ok || true`],
  ])('AppleScript escaping of %s', (command, escaped) => {
    expect(buildMacEscapedCommand(command)).toBe(escaped)
  })
})

describe('Windows elevated run', () => {
  test('approved prompt: folder, rights, files, launcher and the output', async () => {
    const sys = windowsPc({ output: `hello${CRLF}[BAT_DONE]${CRLF}` })
    const output = await runElevatedLines(sys, ['!echo hello', 'sc start RustDesk'])
    expect(output).toBe(`hello${CRLF}[BAT_DONE]${CRLF}`)

    const folder = sys.memory.writes[0].file.slice(0, -'\\run.bat'.length)
    expect(folder).toMatch(/^C:\\ProgramData\\toolbox-elevate-.{6}$/)
    expect(sys.calls.map((c) => [c.command, c.args, c.options.timeoutMs])).toEqual([
      ['whoami', ['/user', '/fo', 'csv', '/nh'], 30_000],
      ['icacls', [folder, '/inheritance:r', '/grant:r', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-544:(OI)(CI)F', `*${USER_SID}:(OI)(CI)F`], 30_000],
      ['net', ['session'], 10_000],
      ['cscript.exe', ['//nologo', `${folder}\\runas.vbs`], 30_000],
    ])
    expect(sys.memory.writes.map((w) => [w.file, w.bytes])).toEqual([
      [`${folder}\\run.bat`, Buffer.from(buildWinBat(['!echo hello', 'sc start RustDesk']))],
      [`${folder}\\runas.vbs`, vbsFileBytes(buildRunasVbs(`${folder}\\run.bat`, `${folder}\\out.txt`))],
    ])
    expect(sys.memory.under(ELEVATION_PREFIX)).toEqual([])
  })

  test('the folder is restricted before anything is written into it', async () => {
    const sys = windowsPc({ output: `[BAT_DONE]${CRLF}` })
    const play = sys.script
    let writesBefore = -1
    sys.script = (call, pc) => {
      if (call.command === 'icacls') writesBefore = pc.memory.writes.length
      return play(call, pc)
    }
    await runElevated(sys, 'ver')
    expect(writesBefore).toBe(0)
  })

  test.each<[string, RunCall['command'], ReturnType<typeof out> | ReturnType<typeof failed>]>([
    ['icacls fails', 'icacls', failed('进程退出码 5', '', '拒绝访问。')],
    ['whoami fails', 'whoami', failed('进程退出码 1')],
    ['whoami names no SID', 'whoami', out('eng\r\n')],
  ])('%s: the run stops, nothing is written and the folder is gone', async (_name, command, answer) => {
    const sys = windowsPc({ output: `[BAT_DONE]${CRLF}` })
    const play = sys.script
    sys.script = (call, pc) => (call.command === command ? answer : play(call, pc))
    const message = await failureOf(runElevated(sys, 'ver'))
    expect(message).toMatch(/^无法限制临时目录的访问权限：C:\\ProgramData\\toolbox-elevate-.{6}$/)
    expect(sys.memory.writes).toEqual([])
    expect(sys.memory.under(ELEVATION_PREFIX)).toEqual([])
    expect(sys.calls.map((c) => c.command)).not.toContain('cscript.exe')
  })

  test('already elevated: cmd.exe runs the batch file directly, verbatim, hidden, in the folder', async () => {
    const sys = windowsPc({ elevated: true, output: `[BAT_DONE]${CRLF}` })
    await runElevated(sys, 'ver', { timeoutMs: 60_000 })
    const direct = sys.calls.find((c) => c.command === 'cmd.exe')
    expect(direct?.args).toEqual(['/c run.bat > out.txt 2>&1'])
    expect(direct?.options).toMatchObject({ timeoutMs: 60_000, verbatimArguments: true, cwd: expect.stringMatching(/^C:\\ProgramData\\toolbox-elevate-/) })
    expect(sys.calls.some((c) => c.command === 'cscript.exe')).toBe(false)
    expect(sys.memory.writes.map((w) => path.win32.basename(w.file))).toEqual(['run.bat'])
  })

  test('already elevated and the direct run hangs: cut off at the limit, then the output is waited for once more', async () => {
    const sys = windowsPc({ elevated: true })
    const start = sys.clock.now()
    sys.script = (call) => {
      if (call.command === 'net') return out('')
      if (call.command === 'cmd.exe') {
        sys.advance(call.options.timeoutMs ?? 0)
        return failed('进程超时（2s）', '', '', true)
      }
      return undefined
    }
    const message = await failureOf(runElevated(sys, 'x', { timeoutMs: 2_000 }))
    expect(message).toMatch(/^提权命令执行失败: 提权命令执行超时（bat 未写出输出文件），最后错误: ENOENT/)
    expect(sys.clock.now() - start).toBeGreaterThanOrEqual(4_000)
  })

  test.each<[string, WindowsPlay, string]>([
    [
      'a guarded line failed',
      { output: `first${CRLF}[LINE_FAILED]${CRLF}` },
      `提权命令执行失败: 提权命令执行失败（bat 内命令非零退出）: first${CRLF}[LINE_FAILED]\nfirst${CRLF}[LINE_FAILED]`,
    ],
    ['the launcher prints 1223', { launcher: out('1223\r\n') }, CANCELLED_TEXT],
    [
      'a script that never ends, with the default limit',
      { output: `partial${CRLF}` },
      `提权命令执行失败: 提权命令执行超时（bat 未在 300s 内完成（可能命令执行卡住或安全软件拦截）），bat 输出:\npartial\npartial`,
    ],
    [
      'a declined prompt without 1223: no output file',
      { launcher: failed('进程退出码 1') },
      `提权命令执行失败: 提权命令执行超时（bat 未写出输出文件），最后错误: ENOENT: no such file or directory, open 'C:\\ProgramData\\toolbox-elevate-xxxxx1\\out.txt'`,
    ],
    ['collected output that speaks of a cancellation', { output: 'The operation was canceled by the user.' }, CANCELLED_TEXT],
    ['collected output in Chinese that speaks of a cancellation', { output: '操作已取消' }, CANCELLED_TEXT],
  ])('%s', async (_name, play, expected) => {
    const sys = windowsPc(play)
    expect(await failureOf(runElevatedLines(sys, ['x']))).toBe(expected)
    expect(sys.memory.under(ELEVATION_PREFIX)).toEqual([])
  })

  test('a cancellation by 1223 does not wait for the output', async () => {
    const sys = windowsPc({ launcher: out('1223') })
    await failureOf(runElevatedLines(sys, ['x']))
    expect(sys.sleeps).toEqual([])
  })

  test('GBK output is decoded as GBK', async () => {
    const sys = windowsPc({ output: Buffer.concat([GBK_DENIED, Buffer.from(`${CRLF}[BAT_DONE]${CRLF}`)]) })
    expect(await runElevatedLines(sys, [])).toBe(`拒绝访问。${CRLF}[BAT_DONE]${CRLF}`)
  })

  test('outside Windows and macOS the runner refuses at once', async () => {
    const sys = scriptedSystem({ platform: 'linux' })
    expect(await failureOf(runElevated(sys, 'true'))).toBe('不支持的平台: linux')
    expect(sys.calls).toEqual([])
  })

  test('isWindowsElevated asks net session every time', async () => {
    let answer = true
    const sys = scriptedSystem({ script: () => (answer ? out('') : failed('进程退出码 2')) })
    expect(await isWindowsElevated(sys)).toBe(true)
    answer = false
    expect(await isWindowsElevated(sys)).toBe(false)
    expect(sys.calls.map((c) => [c.command, c.args, c.options.timeoutMs])).toEqual([
      ['net', ['session'], 10_000],
      ['net', ['session'], 10_000],
    ])
  })
})

describe('reading and waiting for the batch output', () => {
  const file = 'C:\\x\\out.txt'

  test.each<[string, Buffer, string]>([
    ['UTF-8 stays UTF-8', Buffer.from('服务已启动\r\n'), '服务已启动\r\n'],
    ['GBK bytes are decoded as GBK', GBK_DENIED, '拒绝访问。'],
  ])('%s', async (_name, bytes, expected) => {
    const sys = scriptedSystem()
    sys.memory.put(file, bytes)
    expect(await readBatOutput(sys, file)).toBe(expected)
  })

  test('a marker split across two reads is found on the second', async () => {
    const sys = scriptedSystem()
    sys.memory.put(file, 'done [BAT_')
    const sleep = sys.clock.sleep
    sys.clock.sleep = async (ms) => {
      sys.memory.put(file, `done [BAT_DONE]${CRLF}`)
      await sleep(ms)
    }
    expect(await waitForBatOutput(sys, file, 10_000)).toBe(`done [BAT_DONE]${CRLF}`)
    expect(sys.sleeps).toEqual([500])
  })

  test.each(['[SETUP_FAILED] x', '[SERVICE_FAILED] y', '[LINE_FAILED]'])('%s ends the wait', async (text) => {
    const sys = scriptedSystem()
    sys.memory.put(file, text)
    expect(await waitForBatOutput(sys, file, 10_000)).toBe(text)
  })

  test('polls every 500 ms up to the limit; the hint names the rounded limit in seconds', async () => {
    const sys = scriptedSystem()
    sys.memory.put(file, '  \r\n')
    expect(await failureOf(waitForBatOutput(sys, file, 1_600))).toBe(
      '提权命令执行超时（bat 未在 2s 内完成（可能命令执行卡住或安全软件拦截）），bat 输出:\n(无输出)',
    )
    expect(sys.sleeps).toEqual([500, 500, 500, 500])
  })

  test('a file that shows up only after the deadline, without a marker', async () => {
    const sys = scriptedSystem()
    const sleep = sys.clock.sleep
    sys.clock.sleep = async (ms) => {
      await sleep(ms)
      if (sys.sleeps.length === 2) sys.memory.put(file, 'late')
    }
    expect(await failureOf(waitForBatOutput(sys, file, 1_000))).toBe(
      '提权命令执行超时（bat 输出文件始终未生成（可能 UAC 未确认或提权启动失败）），bat 输出:\nlate',
    )
  })

  test('a marker that arrives just at the deadline is still taken', async () => {
    const sys = scriptedSystem()
    const sleep = sys.clock.sleep
    sys.clock.sleep = async (ms) => {
      await sleep(ms)
      if (sys.sleeps.length === 2) sys.memory.put(file, '[BAT_DONE]')
    }
    expect(await waitForBatOutput(sys, file, 1_000)).toBe('[BAT_DONE]')
  })
})

describe('macOS elevated run', () => {
  const macPc = (answer: ReturnType<typeof out> | ReturnType<typeof failed>) =>
    scriptedSystem({ platform: 'darwin', script: () => answer })

  test('the lines are joined with && and passed to osascript as one escaped statement', async () => {
    const sys = macPc(out('copied\n'))
    const output = await runElevatedLines(sys, [`echo "a\\b" > '/tmp/x y'`, 'ls || true'], { timeoutMs: 60_000 })
    expect(output).toBe('copied\n')
    expect(sys.calls).toEqual([
      {
        command: 'osascript',
        args: ['-e', `do shell script "echo \\"a\\\\b\\" > '/tmp/x y' && ls || true" with administrator privileges`],
        options: { timeoutMs: 60_000 },
        at: expect.any(Number),
      },
    ])
  })

  test('the default limit is five minutes', async () => {
    const sys = macPc(out(''))
    await runElevated(sys, 'true')
    expect(sys.calls[0].options.timeoutMs).toBe(300_000)
  })

  test.each<[string, ReturnType<typeof failed>, string]>([
    ['the dialog is cancelled', failed('进程退出码 1', '', '0:80: execution error: User canceled. (-128)\n'), CANCELLED_TEXT],
    ['letter case is ignored', failed('进程退出码 1', '', 'USER CANCELED'), CANCELLED_TEXT],
    ['the Chinese dialog is cancelled', failed('进程退出码 1', '', '0:80: execution error: 用户已取消。 (-128)'), CANCELLED_TEXT],
    ['a command fails', failed('进程退出码 1', '', '0:80: execution error: cp: /x: No such file (1)\n'), '提权命令执行失败: 0:80: execution error: cp: /x: No such file (1)\n'],
    ['a time-out without standard error', failed('进程超时（300s）', '', '', true), '提权命令执行失败: 进程超时（300s）'],
    ['a blank standard error', failed('进程退出码 1', '', ' \n'), '提权命令执行失败: 进程退出码 1'],
  ])('%s', async (_name, failure, expected) => {
    expect(await failureOf(runElevated(macPc(failure), 'x'))).toBe(expected)
  })
})

describe('a password command line through the runner', () => {
  const PASSWORD = 'K7PQ2MZX9A'
  const COMMAND = `'/Applications/RustDesk.app/Contents/MacOS/RustDesk' --password ${PASSWORD}`

  test.each<[string, ReturnType<typeof failed>]>([
    ['a time-out', failed('进程超时（60s）', '', '', true)],
    ['a failure without standard error', failed('进程退出码 1')],
    ['a cancellation', failed('进程退出码 1', '', 'User canceled.')],
  ])('macOS, %s: the error text does not carry it and no file is written', async (_name, failure) => {
    const sys = scriptedSystem({ platform: 'darwin', script: () => failure })
    expect(await failureOf(runElevated(sys, COMMAND, { timeoutMs: 60_000 }))).not.toContain(PASSWORD)
    expect(sys.memory.writes).toEqual([])
  })

  test.each<[string, WindowsPlay]>([
    ['done', { output: `Done!${CRLF}[BAT_DONE]${CRLF}` }],
    ['a failed line', { output: `[LINE_FAILED]${CRLF}` }],
    ['a time-out', { output: 'partial' }],
    ['a cancellation', { launcher: out('1223') }],
  ])('Windows, %s: only the batch file held it, and it is gone', async (_name, play) => {
    const sys = windowsPc(play)
    const message = await runElevatedLines(sys, [`"C:\\Program Files\\RustDesk\\RustDesk.exe" --password ${PASSWORD}`], { timeoutMs: 60_000 }).then(
      () => '',
      (error: Error) => error.message,
    )
    expect(message).not.toContain(PASSWORD)
    expect(sys.memory.writes.filter((w) => w.text.includes(PASSWORD)).map((w) => path.win32.basename(w.file))).toEqual(['run.bat'])
    expect(sys.memory.under(ELEVATION_PREFIX)).toEqual([])
  })
})

describe('withSecretHidden', () => {
  test('an error text that holds the secret loses it; others pass unchanged', async () => {
    expect(await failureOf(withSecretHidden('K7PQ2M', () => Promise.reject(new Error('bad K7PQ2M, K7PQ2M'))))).toBe('bad ******, ******')
    const original = new Error(CANCELLED_TEXT)
    await expect(withSecretHidden('K7PQ2M', () => Promise.reject(original))).rejects.toBe(original)
    expect(await withSecretHidden('K7PQ2M', async () => 'fine')).toBe('fine')
  })
})
