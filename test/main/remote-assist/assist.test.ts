/*
 * Drives remote assistance on a fake PC: installing and updating the client, starting and ending a
 * period with a one-time password, controlling the service, and the page requests on top. fakePc
 * answers the commands being run and keeps a client state that they change, so a test reads the
 * returned status or failure text first and then what the PC was left with: elevated scripts,
 * calls, files, password. overriding() replaces single answers to reach outcomes the fake does not
 * give by itself.
 */
import { describe, expect, test } from 'vitest'
import { ApiRouter } from '../../../main/api'
import { registerRustdeskIPC } from '../../../main/handlers/rustdesk'
import { MAC_RUSTDESK_BIN, WIN_RUSTDESK_BIN } from '../../../main/remote-assist/client'
import {
  ASSIST_PASSWORD_LENGTH,
  ASSIST_SERVICE_DOWN_TEXT,
  assistStatus,
  CHARSET,
  generateAssistPassword,
  INSTALL_SERVICE_DOWN_TEXT,
  installRustdesk,
  NOT_CONFIGURED_TEXT,
  NOT_INSTALLED_TEXT,
  NOT_READY_TEXT,
  openPrivacySettings,
  startAssist,
  startService,
  stopAssist,
  stopService,
  updateRustdesk,
} from '../../../main/remote-assist/assist'
import { CANCELLED_TEXT } from '../../../main/remote-assist/elevated'
import type { RustdeskEvent } from '../../../page-api/contract'
import { CLIENT_ID, fakePc, LATEST_VERSION, type FakePc } from '../../fixtures/fake-rustdesk-pc'
import { fakeWindow, FakeHost } from '../../fixtures/fake-host'
import { failed, failureOf, out, scriptedSystem } from '../../fixtures/scripted-system'

/**
 * `send` pushes into the very array that is returned, so a test can read the events in order once
 * the operation has ended.
 */
function recorder(): { events: RustdeskEvent[]; send: (event: RustdeskEvent) => void } {
  const events: RustdeskEvent[] = []
  return { events, send: (event) => void events.push(event) }
}

const bin = { win32: WIN_RUSTDESK_BIN, darwin: MAC_RUSTDESK_BIN }

/** Download folders still on the PC: ProgramData on Windows, the temporary folder on macOS. */
function leftDownloads(pc: FakePc): string[] {
  return pc.sys.memory.under(pc.sys.platform === 'win32' ? 'C:\\ProgramData\\toolbox-rustdesk-' : '/tmp/toolbox-rustdesk-')
}

/** The client answers as before, except that `command` gets `answer` once the client is installed. */
function overriding(pc: FakePc, matches: (command: string, args: string[]) => boolean, answer: () => ReturnType<typeof out> | ReturnType<typeof failed>) {
  // The former script is taken out before it is replaced; looked up later, it would be the new one
  // calling itself.
  const base = pc.sys.script
  // `installed` is read at each call, not when the override is set. A test can therefore override
  // before installing, and the installation still gets the fake's normal answers.
  pc.sys.script = (call, sys) => (pc.client.installed && matches(call.command, call.args) ? answer() : base(call, sys))
}

describe('one-time password', () => {
  test('ten characters of the alphabet, every one of them seen over many draws, no other', () => {
    const seen = new Set<string>()
    // 2000 passwords of ten characters are 20,000 draws from 32 characters, about 625 for each, so
    // a character missing by chance is practically ruled out.
    for (let draw = 0; draw < 2000; draw++) {
      const password = generateAssistPassword()
      expect(password).toHaveLength(ASSIST_PASSWORD_LENGTH)
      for (const character of password) seen.add(character)
    }
    expect([...seen].sort().join('')).toBe([...CHARSET].sort().join(''))
  })

  test('each byte value maps to one character, so each character is drawn equally often', () => {
    // Kept outside everyByte so the bytes run on from one password to the next. Starting at 0 each
    // time would draw the same ten characters 26 times.
    let next = 0
    const counts = new Map<string, number>()
    const everyByte = (size: number) => Uint8Array.from({ length: size }, () => next++ % 256)
    for (let i = 0; i < 26; i++) {
      for (const character of generateAssistPassword(everyByte)) counts.set(character, (counts.get(character) ?? 0) + 1)
    }
    // 260 characters from bytes 0..255 and 0..3: every character 8 times, the first four 9.
    expect([...counts.values()].sort()).toEqual([...Array(28).fill(8), ...Array(4).fill(9)].sort())
  })
})

describe.each(['win32', 'darwin'] as const)('install on %s', (platform) => {
  test('stages and progress in order, the installed status, and the package removed', async () => {
    const pc = fakePc(platform)
    const { events, send } = recorder()
    const status = await installRustdesk(pc.sys, send)
    // The status is read from the PC after the installer ran, so these fields show the state
    // reached.
    expect(status).toMatchObject({ platform, installed: true, serviceRunning: true, configured: true, id: CLIENT_ID })
    expect(events[0]).toEqual({ type: 'stage', payload: 'downloading' })
    expect(events.at(-1)).toEqual({ type: 'stage', payload: 'installing' })
    // The two stages are the first and the last event, so everything between them has to be
    // progress.
    const percents = events.slice(1, -1).map((event) => (event.payload as { percent: number }).percent)
    expect(percents.at(-1)).toBe(100)
    // The copy matters: sort() works in place, and sorting `percents` itself would make the
    // comparison hold for any order. Equal neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(leftDownloads(pc)).toEqual([])
  })

  test('a cancelled prompt fails with exactly the cancellation and leaves no package', async () => {
    const pc = fakePc(platform, { declinePrompt: true })
    // toBe, not a partial match: the cancellation must arrive without a prefix from the steps
    // around it, so that callers can compare it.
    expect(await failureOf(installRustdesk(pc.sys, () => undefined))).toBe(CANCELLED_TEXT)
    expect(leftDownloads(pc)).toEqual([])
  })

  test('a failed manifest fetch sends no event at all', async () => {
    // Only http is replaced, so the run ends at its first request. The 'downloading' stage may
    // therefore be sent only once the manifest is there.
    const pc = fakePc(platform, {}, { http: async () => new Response('', { status: 503 }) })
    const { events, send } = recorder()
    expect(await failureOf(installRustdesk(pc.sys, send))).toBe('获取 manifest 失败: HTTP 503')
    expect(events).toEqual([])
  })
})

test('Windows: a download folder that cannot be restricted stops the installation before anything runs elevated', async () => {
  const pc = fakePc('win32', { icaclsFails: true })
  expect(await failureOf(installRustdesk(pc.sys, () => undefined))).toBe('无法限制临时目录的访问权限：C:\\ProgramData\\toolbox-rustdesk-xxxxx1')
  // Access is restricted before the package is fetched or run, so a failure here comes before the
  // user sees any prompt.
  expect(pc.elevated).toEqual([])
  expect(leftDownloads(pc)).toEqual([])
})

describe('install checks after the installation', () => {
  test.each([
    ['installed and running: the check’s reason', true, true, 'RustDesk 服务未就绪（--get-id 超时）'],
    ['installed, service not running', true, false, 'RustDesk 已安装但服务未运行（可能被安全软件拦截），请重试一键安装'],
    ['not installed', false, false, 'RustDesk 安装未完成（安装器可能被拦截），请重试一键安装'],
  ])('verification fails, %s', async (_name, keepInstalled, running, text) => {
    const pc = fakePc('darwin')
    // --get-id is what the verification asks. Changing the PC inside this answer lets the
    // installer finish normally, so only what the checks find afterwards differs from row to row.
    overriding(pc, (command, args) => command === bin.darwin && args[0] === '--get-id', () => {
      // The row "not installed" comes from taking the program file off the fake disk.
      if (!keepInstalled) pc.sys.memory.files.delete(bin.darwin)
      pc.client.serviceRunning = running
      // An empty answer means no ID yet. With client and service both present, that is the reason
      // reported; otherwise the missing client or stopped service explains it better and replaces
      // it.
      return out('')
    })
    expect(await failureOf(installRustdesk(pc.sys, () => undefined))).toBe(text)
  })

  test('Windows: the service found stopped at the end fails although verification passed', async () => {
    const pc = fakePc('win32')
    // Only the service query is replaced. The verification asks the client itself and passes, so
    // the failure has to come from the status read at the end.
    overriding(pc, (command) => command === 'sc', () => out('STATE : 1  STOPPED'))
    expect(await failureOf(installRustdesk(pc.sys, () => undefined))).toBe(INSTALL_SERVICE_DOWN_TEXT)
  })

  test('macOS: a client not pointed at the maker’s servers at the end fails', async () => {
    // The status reads the options file under HOME; here it is not the folder the toolbox wrote.
    const pc = fakePc('darwin', {}, { env: { HOME: '/Users/elsewhere' } })
    expect(await failureOf(installRustdesk(pc.sys, () => undefined))).toBe(NOT_CONFIGURED_TEXT)
  })
})

describe('update', () => {
  test('installs the manifest’s version and answers the fresh status', async () => {
    const pc = fakePc('win32', { installed: true, serviceRunning: true, version: '1.3.9' })
    const { events, send } = recorder()
    expect(await updateRustdesk(pc.sys, send)).toMatchObject({ localVersion: LATEST_VERSION })
    // Progress events turn into false and are filtered out, which leaves the two stages in order.
    expect(events.map((event) => event.type === 'stage' && event.payload).filter(Boolean)).toEqual(['downloading', 'installing'])
    expect(leftDownloads(pc)).toEqual([])
  })

  test('a version that does not match fails with the check’s reason', async () => {
    const pc = fakePc('darwin', { installed: true, serviceRunning: true, version: '1.3.9' })
    // The program goes on naming the old version after the installer has run, as if the update had
    // not taken hold.
    overriding(pc, (command, args) => command === MAC_RUSTDESK_BIN && args[0] === '--version', () => out('1.3.9'))
    // The reason names both versions, the expected one from the manifest and the one the client
    // printed.
    expect(await failureOf(updateRustdesk(pc.sys, () => undefined))).toBe(`版本不符: 期望 ${LATEST_VERSION}，实际 1.3.9`)
  })
})

describe.each(['win32', 'darwin'] as const)('assistance period on %s', (platform) => {
  test('two starts give two passwords; only the second is set; no file keeps it', async () => {
    const pc = fakePc(platform, { installed: true, serviceRunning: true })
    const first = await startAssist(pc.sys)
    const second = await startAssist(pc.sys)
    expect(first.id).toBe(CLIENT_ID)
    expect(second.password).not.toBe(first.password)
    // The second start replaces the password, so the one from the first period no longer opens
    // anything.
    expect(pc.client.password).toBe(second.password)
    // Every file on the fake disk is searched, which includes any script or settings file written
    // on the way.
    const stored = [...pc.sys.memory.files.values()].map((content) => content.toString('utf8'))
    expect(stored.some((text) => text.includes(second.password))).toBe(false)
  })

  test('the end sets a password nobody was given and answers nothing', async () => {
    const pc = fakePc(platform, { installed: true, serviceRunning: true })
    const session = await startAssist(pc.sys)
    expect(await stopAssist(pc.sys)).toBeUndefined()
    expect(pc.client.password).toMatch(/^[A-HJ-NP-Z2-9]{10}$/)
    expect(pc.client.password).not.toBe(session.password)
    const restart = platform === 'win32' ? 'net stop RustDesk & net start RustDesk' : 'kickstart'
    // Windows keeps the text of its elevated scripts in `elevated`; on macOS the last command's
    // arguments hold it. Both must restart the service as well as set the password.
    const ran = platform === 'win32' ? pc.elevated.at(-1)! : pc.sys.calls.at(-1)!.args.join(' ')
    expect(ran).toContain(restart)
  })

  test.each([
    ['not installed', { installed: false }, false, NOT_READY_TEXT],
    ['installed and running, but no ID yet', { installed: true, serviceRunning: true }, true, NOT_READY_TEXT],
    ['installed, service down', { installed: true, serviceRunning: false }, false, ASSIST_SERVICE_DOWN_TEXT],
  ])('start refused: %s', async (_name, state, noId, text) => {
    const pc = fakePc(platform, state)
    // The state alone cannot express "running but no ID yet", so the client's answer is emptied
    // here.
    if (noId) overriding(pc, (command, args) => command === bin[platform] && args[0] === '--get-id', () => out(''))
    expect(await failureOf(startAssist(pc.sys))).toBe(text)
    // The refusal comes before the prompt: nobody should be asked for rights for a period that
    // cannot start.
    expect(pc.elevated).toEqual([])
  })

  test('a declined prompt fails with the cancellation only', async () => {
    const pc = fakePc(platform, { installed: true, serviceRunning: true, declinePrompt: true })
    expect(await failureOf(startAssist(pc.sys))).toBe(CANCELLED_TEXT)
    // Ending a period needs elevated rights too, so declining there leaves the password unchanged
    // and has to be reported.
    expect(await failureOf(stopAssist(pc.sys))).toBe(CANCELLED_TEXT)
  })

  test('the end without a client fails', async () => {
    expect(await failureOf(stopAssist(fakePc(platform).sys))).toBe(NOT_INSTALLED_TEXT)
  })
})

test('macOS: a client that refuses the password fails without repeating it', async () => {
  const pc = fakePc('darwin', { installed: true, serviceRunning: true })
  let password = ''
  overriding(pc, (command) => command === 'osascript', () => {
    // The call is recorded before its answer is made, so the last entry is this same osascript
    // call, and its second argument carries the password just generated.
    password = /--password ([A-Z0-9]+)/.exec(pc.sys.calls.at(-1)!.args[1])![1]
    // Built with out(), not failed(): the command itself ends normally, and the printed text is
    // what counts as the refusal.
    return out(`cannot set ${password}`)
  })
  const text = await failureOf(startAssist(pc.sys))
  // The client's words are passed on with the password masked, since this text may be shown or
  // logged.
  expect(text).toBe('密码下发 失败: cannot set ******')
  // osascript is still the last call, so nothing more was run after the refusal.
  expect(pc.sys.calls.at(-1)!.args[1]).toContain(`'${MAC_RUSTDESK_BIN}' --password ${password}`)
})

describe('service control', () => {
  test('Windows: stop deletes the service, start brings it back', async () => {
    const pc = fakePc('win32', { installed: true, serviceRunning: true })
    expect(await stopService(pc.sys)).toMatchObject({ installed: true, serviceRunning: false })
    // Stopping removes the service instead of pausing it. If the deletion fails, the part after ||
    // prints a marker and leaves with code 1, so the caller notices.
    expect(pc.elevated.at(-1)).toContain('sc delete RustDesk >nul 2>nul || (echo [LINE_FAILED] & exit /b 1)')
    expect(await startService(pc.sys)).toMatchObject({ serviceRunning: true })
    // The part after || runs only when the query finds no service, so starting works both after a
    // stop and with a service still registered.
    expect(pc.elevated.at(-1)).toContain('sc query RustDesk >nul 2>nul || sc create RustDesk')
  })

  test('Windows: a service that will not start fails with the script output', async () => {
    const pc = fakePc('win32', { installed: true, serviceWontStart: true })
    // The script's own output follows the message on a new line, so the marker that ended it stays
    // readable.
    expect(await failureOf(startService(pc.sys))).toBe(
      'RustDesk 服务启动失败（可能被安全软件拦截），bat 输出:\n[SERVICE_FAILED] RustDesk service not running after start',
    )
  })

  test('macOS: both answer the status and run nothing elevated', async () => {
    const pc = fakePc('darwin', { installed: true, serviceRunning: true })
    expect(await startService(pc.sys)).toMatchObject({ serviceRunning: true })
    // serviceRunning stays true after the stop: on macOS this request only reports and changes
    // nothing.
    expect(await stopService(pc.sys)).toMatchObject({ serviceRunning: true })
    expect(pc.sys.calls.some((call) => call.command === 'osascript')).toBe(false)
  })

  test.each(['win32', 'darwin'] as const)('%s: without a client both fail', async (platform) => {
    const pc = fakePc(platform)
    expect(await failureOf(startService(pc.sys))).toBe(NOT_INSTALLED_TEXT)
    expect(await failureOf(stopService(pc.sys))).toBe(NOT_INSTALLED_TEXT)
  })
})

describe('another platform', () => {
  test('install, update, start and end of assistance are refused before anything runs', async () => {
    // The fetch would fail with a different text, so an operation that reached the network before
    // checking the platform would show the wrong message.
    const sys = scriptedSystem({ platform: 'linux', http: () => Promise.reject(new Error('no fetch expected')) })
    for (const operation of [installRustdesk(sys, () => undefined), updateRustdesk(sys, () => undefined), startAssist(sys), stopAssist(sys)]) {
      expect(await failureOf(operation)).toBe('不支持的平台: linux')
    }
    expect(sys.calls).toEqual([])
  })

  test('status and service answer as for a client not installed', async () => {
    const sys = scriptedSystem({ platform: 'linux' })
    // Asking for the status does not throw on such a platform; a page can show it like a PC
    // without the client.
    expect(await assistStatus(sys)).toEqual({ platform: 'linux', installed: false, serviceRunning: false, configured: false })
    expect(await failureOf(startService(sys))).toBe(NOT_INSTALLED_TEXT)
    expect(await failureOf(stopService(sys))).toBe(NOT_INSTALLED_TEXT)
  })
})

// 'input' and the number 42 lead to the same pane, so a value that is not known still opens
// something useful instead of failing.
test.each([
  ['screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
  ['input', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
  [42, 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
])('macOS privacy pane for %j; Windows opens nothing', (panel, address) => {
  const mac = fakePc('darwin')
  openPrivacySettings(mac.sys, panel)
  expect(mac.opened).toEqual([address])
  const win = fakePc('win32')
  openPrivacySettings(win.sys, panel)
  expect(win.sys.calls).toEqual([])
})

test('progress reaches the window that asked and no other; the password only the answer and the guards', async () => {
  const pc = fakePc('win32')
  const host = new FakeHost()
  const other = fakeWindow(2)
  // The second window is registered with the host, so an event sent to all pages would reach it
  // and fail the test.
  host.pages.push(other)
  const guarded: string[] = []
  registerRustdeskIPC(new ApiRouter(host), pc.sys, (password) => guarded.push(password))
  const asker = host.pages[0]
  // Handlers take the argument list and the page that asked; progress goes back to that page.
  await host.requests.get('rustdesk:install')!([], asker)
  expect(asker.events.map(([channel]) => channel)).toContain('rustdesk:event')
  expect(other.events).toEqual([])
  // The installation above left the client on this same PC, so the other window can start a period
  // at once.
  const session = (await host.requests.get('rustdesk:start-assist')!([], other)) as { password: string }
  // The password travels in the return value alone; events to either window must not carry it.
  expect(JSON.stringify([asker.events, other.events])).not.toContain(session.password)
  // The diagnostics guard learns it, so no bundle of this session can hold it.
  expect(guarded).toEqual([session.password])
})
