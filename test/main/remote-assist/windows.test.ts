import { createHash } from 'node:crypto'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { EXPECTED_PUBLIC_KEY, EXPECTED_RELAY_SERVER, EXPECTED_RENDEZVOUS_SERVER } from '../../../build-settings'
import { buildWinBat, CANCELLED_TEXT } from '../../../main/remote-assist/elevated'
import {
  ensureConfigAndSetPasswordWindows,
  installAndConfigureWindows,
  updateWindows,
  waitForFile,
  windowsInstallLines,
  windowsRepairAndPasswordLines,
  windowsUpdateLines,
} from '../../../main/remote-assist/windows'
import { failureOf, failed, out, scriptedSystem, type ScriptedSystem } from '../../fixtures/scripted-system'

const BIN = 'C:\\Program Files\\RustDesk\\RustDesk.exe'
const INSTALLER = 'C:\\ProgramData\\toolbox-rustdesk-a1b2c3\\rustdesk-1.4.1-x86_64.exe'
const INSTALLER_BYTES = Buffer.from('MZ installer')
const DIGEST = createHash('sha256').update(INSTALLER_BYTES).digest('hex')
const SERVER = EXPECTED_RENDEZVOUS_SERVER
const RELAY = EXPECTED_RELAY_SERVER
const KEY = EXPECTED_PUBLIC_KEY
const PASSWORD = 'K7PQ2MZX9A'
const CREATE = String.raw`!sc query RustDesk >nul 2>nul || sc create RustDesk binpath= "\"${BIN}\" --service" start= auto DisplayName= "RustDesk Service" >nul 2>nul`

function setup(occasion: string, serviceText: string): string[] {
  return [
    'net stop RustDesk || ver >nul',
    'taskkill /f /im RustDesk.exe || ver >nul',
    'sc delete RustDesk || ver >nul',
    `"${INSTALLER}" --silent-install`,
    '!set /a n=0',
    '!:wait_file',
    `!if exist "${BIN}" goto file_ok`,
    '!set /a n+=1',
    '!if %n% geq 45 goto file_fail',
    '!ping -n 2 127.0.0.1 >nul',
    '!goto wait_file',
    '!:file_fail',
    `!echo [SETUP_FAILED] RustDesk.exe not found after ${occasion}`,
    '!exit /b 0',
    '!:file_ok',
    '!set /a m=0',
    '!:wait_svc_auto',
    '!sc query RustDesk | findstr /i "RUNNING" >nul && goto svc_ok',
    '!set /a m+=1',
    '!if %m% geq 10 goto svc_fallback',
    '!ping -n 2 127.0.0.1 >nul',
    '!goto wait_svc_auto',
    '!:svc_fallback',
    '!set /a k=0',
    '!:wait_svc_manual',
    '!sc query RustDesk | findstr /i "RUNNING" >nul && goto svc_ok',
    CREATE,
    '!sc start RustDesk >nul 2>nul',
    '!set /a k+=1',
    '!if %k% geq 25 goto svc_fail',
    '!ping -n 2 127.0.0.1 >nul',
    '!goto wait_svc_manual',
    '!:svc_fail',
    '!sc query RustDesk',
    `!echo [SERVICE_FAILED] RustDesk service not running ${serviceText}`,
    '!exit /b 0',
    '!:svc_ok',
  ]
}

const SETTINGS = [
  `"${BIN}" --option stop-service ""`,
  `"${BIN}" --option custom-rendezvous-server ${SERVER}`,
  `"${BIN}" --option key ${KEY}`,
  `"${BIN}" --option relay-server ${RELAY}`,
]

const RESTART = [
  '!net stop RustDesk & net start RustDesk',
  '!set /a r=0',
  '!:wait_svc_restart',
  '!sc query RustDesk | findstr /i "RUNNING" >nul && goto svc_restarted',
  CREATE,
  '!sc start RustDesk >nul 2>nul',
  '!set /a r+=1',
  '!if %r% geq 20 goto svc_fail',
  '!ping -n 2 127.0.0.1 >nul',
  '!goto wait_svc_restart',
  '!:svc_restarted',
]

const INSTALL_SCRIPT = [
  ...setup('setup', 'after start'),
  ...SETTINGS,
  ...RESTART,
  `"${BIN}" --option custom-rendezvous-server`,
  `"${BIN}" --option relay-server`,
]

const UPDATE_SCRIPT = [...setup('update', 'after update'), ...RESTART]

const REPAIR_SCRIPT = [
  '!set /a need=0',
  `!"${BIN}" --option custom-rendezvous-server 2>nul | findstr /c:"${SERVER}" >nul || set /a need+=1`,
  `!"${BIN}" --option relay-server 2>nul | findstr /c:"${RELAY}" >nul || set /a need+=1`,
  `!"${BIN}" --option key 2>nul | findstr /c:"${KEY}" >nul || set /a need+=1`,
  '!if %need% equ 0 goto pwd',
  '!echo [CFG_REPAIR]',
  ...SETTINGS,
  '!net stop RustDesk & net start RustDesk',
  '!set /a r=0',
  '!:wait_run',
  '!sc query RustDesk | findstr /i "RUNNING" >nul && goto verify',
  CREATE,
  '!sc start RustDesk >nul 2>nul',
  '!set /a r+=1',
  '!if %r% geq 20 goto svc_fail',
  '!ping -n 2 127.0.0.1 >nul',
  '!goto wait_run',
  '!:svc_fail',
  '!echo [SERVICE_FAILED] RustDesk service not running after config repair',
  '!exit /b 0',
  '!:verify',
  `"${BIN}" --option custom-rendezvous-server`,
  `"${BIN}" --option relay-server`,
  `"${BIN}" --option key`,
  '!:pwd',
  `"${BIN}" --password ${PASSWORD}`,
]

describe('the Windows scripts, line for line', () => {
  test.each<[string, string[], string[], number]>([
    ['installation', windowsInstallLines(INSTALLER), INSTALL_SCRIPT, 54],
    ['update', windowsUpdateLines(INSTALLER), UPDATE_SCRIPT, 48],
    ['check, repair and password', windowsRepairAndPasswordLines(PASSWORD), REPAIR_SCRIPT, 29],
  ])('%s', (_name, lines, expected, count) => {
    expect(expected).toHaveLength(count)
    expect(lines).toEqual(expected)
  })

  test('in the batch file the installer line and the setting lines carry the failure tail, the create line does not', () => {
    const bat = buildWinBat(windowsInstallLines(INSTALLER)).split('\r\n')
    expect(bat).toContain(`"${INSTALLER}" --silent-install || (echo [LINE_FAILED] & exit /b 1)`)
    expect(bat).toContain(`"${BIN}" --option key ${KEY} || (echo [LINE_FAILED] & exit /b 1)`)
    expect(bat).toContain(CREATE.slice(1))
    expect(bat).toHaveLength(54 + 4)
  })

  test.each(['C:\\Data\\100%\\x.exe', 'C:\\a"b\\x.exe', 'C:\\a&b\\x.exe'])('an installer path %j is refused before any script', async (installer) => {
    const sys = scriptedSystem({ platform: 'win32' })
    await expect(installAndConfigureWindows(sys, installer, DIGEST)).rejects.toThrow('安装包路径含有批处理无法安全处理的字符')
    expect(sys.calls).toEqual([])
  })

  test('the build settings placed bare into the scripts hold nothing the interpreter acts on', () => {
    for (const value of [SERVER, RELAY]) expect(value).toMatch(/^[A-Za-z0-9.-]+(:\d+)?$/)
    expect(KEY).toMatch(/^[A-Za-z0-9+/]{43}=$/)
  })
})

interface Pc {
  sys: ScriptedSystem
  /** The batch files as they stood when the elevated interpreter started them. */
  batches: string[]
}

/** A Windows PC whose UAC prompt is approved and whose elevated script prints `output`. */
function windowsPc(output: string, options: { clientPresent?: boolean; elevated?: boolean; launcher?: string } = {}): Pc {
  const sys = scriptedSystem({ platform: 'win32', env: { PROGRAMDATA: 'C:\\ProgramData' } })
  const batches: string[] = []
  if (options.clientPresent !== false) sys.memory.put(BIN, 'exe')
  sys.memory.put(INSTALLER, INSTALLER_BYTES)
  sys.script = (call) => {
    if (call.command === 'net') return options.elevated ? out('') : failed('进程退出码 2')
    if (call.command !== 'cscript.exe' && call.command !== 'cmd.exe') return undefined
    const folder = call.command === 'cmd.exe' ? call.options.cwd ?? '' : path.win32.dirname(call.args[1])
    batches.push(sys.memory.text(`${folder}\\run.bat`) ?? '')
    if (options.launcher === '1223') return out('1223')
    sys.memory.put(`${folder}\\out.txt`, output)
    return out('42')
  }
  return { sys, batches }
}

const done = (text: string) => `${text}\r\n[BAT_DONE]\r\n`
const READ_BACK = done(`${SERVER}\r\n${RELAY}`)

describe('installAndConfigureWindows', () => {
  test('runs the installation script and accepts a read-back with both servers', async () => {
    const { sys, batches } = windowsPc(READ_BACK)
    await installAndConfigureWindows(sys, INSTALLER, DIGEST)
    expect(batches).toEqual([buildWinBat(INSTALL_SCRIPT)])
    expect(sys.sleeps.filter((ms) => ms === 2_000)).toEqual([])
  })

  test.each<[string, string, boolean, string]>([
    [
      'the executable never appeared in the script',
      done('[SETUP_FAILED] RustDesk.exe not found after setup'),
      true,
      '静默安装未落盘（安装器被拦截或失败），bat 输出:\n[SETUP_FAILED] RustDesk.exe not found after setup\r\n[BAT_DONE]',
    ],
    ['the executable is missing for 60 s after the script', READ_BACK, false, `静默安装未落盘（安装器被拦截或失败），bat 输出:\n${READ_BACK.trim()}`],
    [
      'the service never ran',
      'STATE : 1 STOPPED\r\n[SERVICE_FAILED] RustDesk service not running after start\r\n',
      true,
      'RustDesk 服务启动失败（可能被安全软件拦截），bat 输出:\nSTATE : 1 STOPPED\r\n[SERVICE_FAILED] RustDesk service not running after start',
    ],
    [
      'the read-back lacks the servers',
      done('other.example.org'),
      true,
      '服务器配置下发未生效（--option 查询未返回期望的 ID/中继服务器），bat 输出:\nother.example.org\r\n[BAT_DONE]',
    ],
  ])('%s', async (_name, output, clientPresent, expected) => {
    const { sys } = windowsPc(output, { clientPresent })
    expect(await failureOf(installAndConfigureWindows(sys, INSTALLER, DIGEST))).toBe(expected)
  })

  test('waits for the executable every 2 s for 60 s', async () => {
    const { sys } = windowsPc(READ_BACK, { clientPresent: false })
    await failureOf(installAndConfigureWindows(sys, INSTALLER, DIGEST))
    expect(sys.sleeps.filter((ms) => ms === 2_000)).toHaveLength(30)
  })

  test.each<[string, string, string | RegExp]>([
    ['a failing --option line', `Error\r\n[LINE_FAILED]\r\n`, /^提权命令执行失败: 提权命令执行失败（bat 内命令非零退出）: Error/],
    ['a declined prompt', '1223', CANCELLED_TEXT],
  ])('runner failures pass through: %s', async (_name, output, expected) => {
    const { sys } = windowsPc(output, { launcher: output === '1223' ? '1223' : undefined })
    const message = await failureOf(installAndConfigureWindows(sys, INSTALLER, DIGEST))
    if (typeof expected === 'string') expect(message).toBe(expected)
    else expect(message).toMatch(expected)
  })
})

describe('updateWindows', () => {
  test('runs the update script; neither the executable nor the servers are checked afterwards', async () => {
    const { sys, batches } = windowsPc(done('ok'), { clientPresent: false })
    await updateWindows(sys, INSTALLER, DIGEST)
    expect(batches).toEqual([buildWinBat(UPDATE_SCRIPT)])
    expect(sys.sleeps).toEqual([])
  })

  test.each<[string, string]>([
    ['[SETUP_FAILED] RustDesk.exe not found after update\r\n', 'RustDesk 覆盖更新未落盘（安装器被拦截或失败），bat 输出:\n[SETUP_FAILED] RustDesk.exe not found after update'],
    ['[SERVICE_FAILED] RustDesk service not running after update', 'RustDesk 覆盖更新后服务启动失败（可能被安全软件拦截），bat 输出:\n[SERVICE_FAILED] RustDesk service not running after update'],
  ])('%j', async (output, expected) => {
    expect(await failureOf(updateWindows(windowsPc(output).sys, INSTALLER, DIGEST))).toBe(expected)
  })
})

describe('ensureConfigAndSetPasswordWindows', () => {
  test('one elevated run of the repair script with a three-minute limit', async () => {
    const { sys, batches } = windowsPc(done('Done!'), { elevated: true })
    await ensureConfigAndSetPasswordWindows(sys, PASSWORD)
    expect(batches).toEqual([buildWinBat(REPAIR_SCRIPT)])
    expect(sys.calls.find((c) => c.command === 'cmd.exe')?.options.timeoutMs).toBe(180_000)
  })

  const REPAIRED = `[CFG_REPAIR]\r\n${SERVER}\r\n${RELAY}\r\n${KEY}\r\nDone!`

  test.each<[string, string, string | undefined]>([
    ['settings already right: only the password', done('Done!'), undefined],
    ['a repair that holds', done(REPAIRED), undefined],
    [
      'a repair whose read-back lacks the key',
      done(`[CFG_REPAIR]\r\n${SERVER}\r\n${RELAY}\r\nDone!`),
      `服务器配置修复未生效（--option 查询未返回期望的 ID/中继服务器/公钥），bat 输出:\n[CFG_REPAIR]\r\n${SERVER}\r\n${RELAY}\r\nDone!\r\n[BAT_DONE]`,
    ],
    [
      'the service did not come back',
      '[CFG_REPAIR]\r\n[SERVICE_FAILED] RustDesk service not running after config repair\r\n',
      '配置修复后 RustDesk 服务未运行（可能被安全软件拦截），bat 输出:\n[CFG_REPAIR]\r\n[SERVICE_FAILED] RustDesk service not running after config repair',
    ],
    ['missing rights, even beside Done!', done('Administrator rights required! Done!'), '密码下发 需要管理员权限，请重试并在授权框中输入密码'],
    ['no Done!', done('Error: invalid'), '密码下发 失败: Error: invalid\r\n[BAT_DONE]'],
  ])('%s', async (_name, output, expected) => {
    const run = ensureConfigAndSetPasswordWindows(windowsPc(output).sys, PASSWORD)
    if (expected === undefined) await run
    else expect(await failureOf(run)).toBe(expected)
  })

  const PASSWORD_OUTCOMES: Array<[string, string, { launcher?: string }]> = [
    ['success', done('Done!'), {}],
    ['a client that echoes the password', done(`password ${PASSWORD} rejected`), {}],
    ['a failed line that echoes it', `set ${PASSWORD}\r\n[LINE_FAILED]\r\n`, {}],
    ['a time-out with the password in the partial output', `--password ${PASSWORD}`, {}],
    ['a repair failure', done(`[CFG_REPAIR]\r\n${PASSWORD}`), {}],
    ['a declined prompt', '', { launcher: '1223' }],
  ]

  test.each(PASSWORD_OUTCOMES)('the password stays out of error texts and files: %s', async (_name, output, options) => {
    const { sys } = windowsPc(output, options)
    const message = await ensureConfigAndSetPasswordWindows(sys, PASSWORD).then(
      () => '',
      (error: Error) => error.message,
    )
    expect(message).not.toContain(PASSWORD)
    // Only the batch file ever held it, and the elevation folder is gone.
    const holders = sys.memory.writes.filter((w) => w.text.includes(PASSWORD)).map((w) => path.win32.basename(w.file))
    expect(holders).toEqual(['run.bat'])
    expect([...sys.memory.files.keys()].filter((file) => file !== BIN && file !== INSTALLER)).toEqual([])
  })
})

describe('waitForFile', () => {
  test('checks every 2 s and once more at the end', async () => {
    const sys = scriptedSystem()
    expect(await waitForFile(sys, 'C:\\x', 5_000)).toBe(false)
    expect(sys.sleeps).toEqual([2_000, 2_000, 2_000])
    sys.memory.put('C:\\x', '')
    expect(await waitForFile(sys, 'C:\\x', 5_000)).toBe(true)
  })
})
