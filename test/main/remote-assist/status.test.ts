/*
 * Checks how the state of a RustDesk client is read and judged: its options file is parsed and
 * rewritten, versions and command output are compared, and the results are combined into a status
 * or an install check. No real client is involved, since a scripted system holds the files in
 * memory, answers each command and records calls and sleeps for exact assertions. Such a test
 * first puts a binary at the platform's client path, because its presence there decides whether
 * the client counts as installed. The expected servers and key come from the build settings, so
 * the fixtures change along with them.
 */
import { describe, expect, test } from 'vitest'
import { EXPECTED_PUBLIC_KEY, EXPECTED_RELAY_SERVER, EXPECTED_RENDEZVOUS_SERVER } from '../../../build-settings'
import {
  assertCliOutput,
  assertNoPermission,
  MAC_RUSTDESK_BIN,
  queryCli,
  rustdeskTomlPaths,
  WIN_RUSTDESK_BIN,
} from '../../../main/remote-assist/client'
import {
  extractKey,
  extractRelayServer,
  extractRendezvousServer,
  extractStopService,
  setRustdeskTomlOptions,
  tomlHasExpectedServers,
  type OptionUpdates,
} from '../../../main/remote-assist/options-file'
import { compareVersions, getRustdeskStatus, isServiceRunning, verifyInstalled } from '../../../main/remote-assist/status'
import { failed, out, scriptedSystem, type RunScript } from '../../fixtures/scripted-system'

/**
 * The cases below alter this text by exact replacement, quotes included: the relay must stay in
 * double quotes and the key in single quotes. Otherwise the replacement finds nothing, the text
 * stays valid and a case expecting false fails.
 */
const CONFIGURED = [
  '[options]',
  `custom-rendezvous-server = '${EXPECTED_RENDEZVOUS_SERVER}'`,
  `relay-server = "${EXPECTED_RELAY_SERVER}"`,
  `key = '${EXPECTED_PUBLIC_KEY}'`,
].join('\n')

const WIN_TOML = 'C:\\Windows\\ServiceProfiles\\LocalService\\AppData\\Roaming\\RustDesk\\RustDesk2.toml'
const WIN_TOML_CONFIG = 'C:\\Windows\\ServiceProfiles\\LocalService\\AppData\\Roaming\\RustDesk\\config\\RustDesk2.toml'
const MAC_TOML = '/Users/eng/Library/Preferences/com.carriez.RustDesk/RustDesk2.toml'

describe('options file keys', () => {
  // The reader works on lines, not on TOML tables. A key counts only at the very start of a line,
  // and its value ends at the first quote of either kind, so "ab'c" gives ab. Tables are ignored,
  // which is why the key under [other] wins over the later one under [options].
  test.each<[string, string, string | undefined]>([
    ['double quotes', 'key = "abc"', 'abc'],
    ['single quotes, no blanks', "key='abc'", 'abc'],
    ['mixed quotes', `key = 'abc"`, 'abc'],
    ['indented line is passed over', '  key = "abc"', undefined],
    ['unquoted value is passed over', 'key = abc', undefined],
    ['a quote inside the value cuts it', `key = "ab'c"`, 'ab'],
    ['empty value reads as absent', 'key = ""', undefined],
    ['the first matching line wins, whatever table', '[other]\nkey = "one"\n[options]\nkey = "two"', 'one'],
    ['a longer name is another key', 'key2 = "x"\nkey = "y"', 'y'],
    ['CR LF line ends', 'x = 1\r\nkey = "abc"\r\n', 'abc'],
    ['a value never runs into the next line', 'key = "abc\ndef"', undefined],
  ])('%s', (_name, text, expected) => {
    expect(extractKey(text)).toBe(expected)
  })

  // The text holds the keys in another order than the readers are called, so a reader that took
  // the wrong line would show up. For stop-service an empty value and a missing line are different
  // answers, '' and undefined, while an empty key reads as undefined.
  test('each reader reads its own key; stop-service may be empty', () => {
    const text = "relay-server = 'r'\ncustom-rendezvous-server = 'c'\nstop-service = ''"
    expect([extractRendezvousServer(text), extractRelayServer(text), extractStopService(text)]).toEqual(['c', 'r', ''])
    expect(extractStopService('[options]')).toBeUndefined()
  })

  // Each failing row spoils one of the three settings and leaves the other two right, so a single
  // mismatch is enough for false. The upper-case row needs at least one letter in the rendezvous
  // server setting, or the text would not change.
  test.each<[string, string, boolean]>([
    ['all three expected', CONFIGURED, true],
    ['an indented key line', CONFIGURED.replace('key =', ' key ='), false],
    ['an unquoted key', CONFIGURED.replace(`'${EXPECTED_PUBLIC_KEY}'`, EXPECTED_PUBLIC_KEY), false],
    ['letter case counts', CONFIGURED.replace(EXPECTED_RENDEZVOUS_SERVER, EXPECTED_RENDEZVOUS_SERVER.toUpperCase()), false],
    ['another relay', CONFIGURED.replace(`"${EXPECTED_RELAY_SERVER}"`, '"other.example.org"'), false],
  ])('configured test: %s', (_name, text, expected) => {
    expect(tomlHasExpectedServers(text)).toBe(expected)
  })
})

describe('setRustdeskTomlOptions', () => {
  // An empty value asks for the line to be removed, so no expected result contains stop-service.
  const updates: OptionUpdates = [
    ['custom-rendezvous-server', 'rd.example.com'],
    ['relay-server', 'rd.example.com'],
    ['key', 'K='],
    ['stop-service', ''],
  ]

  // Keys missing from an existing table end up as if each were inserted directly under the header,
  // the later pushing the earlier down: server, relay, key come out as key, relay, server. A newly
  // added table keeps the given order. Unlike the reader, the writer also recognises an indented
  // key line, and it writes the replacement without the indent, so the reader can find it
  // afterwards.
  test.each<[string, string, OptionUpdates, string[]]>([
    [
      'empty text gains a table after two empty lines',
      '',
      updates,
      ['', '', '[options]', 'custom-rendezvous-server = "rd.example.com"', 'relay-server = "rd.example.com"', 'key = "K="'],
    ],
    [
      'missing keys go to the top of the table in reverse order',
      "enc_id = 'x'\n[options]\nallow-auto = 'Y'\n\n[ui]\nkey = 'untouched'",
      updates,
      [
        "enc_id = 'x'",
        '[options]',
        'key = "K="',
        'relay-server = "rd.example.com"',
        'custom-rendezvous-server = "rd.example.com"',
        "allow-auto = 'Y'",
        '',
        '[ui]',
        "key = 'untouched'",
      ],
    ],
    [
      'present keys are replaced in place; repeated lines collapse; empty removes',
      "  [options]  \nrelay-server = 'old'\nstop-service = 'Y'\n  key='a'\nrelay-server = 'again'\nkey_other = 1",
      [['relay-server', 'new'], ['key', 'b'], ['stop-service', '']],
      ['  [options]  ', 'relay-server = "new"', 'key = "b"', 'key_other = 1'],
    ],
    ['backslashes and quotes are escaped', '[options]', [['key', 'a\\"b']], ['[options]', 'key = "a\\\\\\"b"']],
  ])('%s', (_name, text, changes, expected) => {
    // The whole text is compared, so untouched lines, the header's own blanks and the absence of a
    // final line break count as well.
    expect(setRustdeskTomlOptions(text, changes)).toBe(expected.join('\n'))
  })

  // With nothing to set, no [options] table may be added. The last text shows that removal is
  // limited to [options]: the same key under [ui] stays.
  test.each(['', 'x = 1\n', '[ui]\nstop-service = "Y"'])('only empty updates leave %j unchanged', (text) => {
    expect(setRustdeskTomlOptions(text, [['stop-service', '']])).toBe(text)
  })
})

describe('compareVersions', () => {
  // Only the first three parts count, and a missing or non-numeric part weighs as 0. So 1.4.1-beta
  // compares as 1.4.0 and is lower than 1.4.1, and v2.0.0 compares as 0.0.0 and is lower than
  // 0.9.9. Parts compare as numbers, which puts 1.4.10 above 1.4.1.
  test.each<[string, string, number]>([
    ['1.4.1', '1.4.10', -1],
    ['1.4.10', '1.4.1', 1],
    ['1.4', '1.4.0', 0],
    ['1.4.1.9', '1.4.1', 0],
    ['1.4.1-beta', '1.4.1', -1],
    ['v2.0.0', '0.9.9', -1],
    ['2.0.0', '1.99.99', 1],
    ['', '0.0.0', 0],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('CLI output checks', () => {
  // Success is a "done!" in either letter case, but a complaint about missing rights wins even
  // when "Done!" follows it. Other output is quoted trimmed in the message, and blank output gets
  // a text of its own.
  test.each<[string, string, string | undefined]>([
    ['Done!\n', '密码下发', undefined],
    ['done!', '密码下发', undefined],
    ['Administrator privileges REQUIRED! Done!', '密码下发', '密码下发 需要管理员权限，请重试并在授权框中输入密码'],
    ['  something else \n', '密码轮换', '密码轮换 失败: something else'],
    [' \n', '密码轮换', '密码轮换 失败: 无输出'],
  ])('assertCliOutput(%j, %s)', (output, action, expected) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a message that merely contains it.
    if (expected === undefined) expect(() => assertCliOutput(output, action)).not.toThrow()
    else expect(() => assertCliOutput(output, action)).toThrow(new Error(expected))
  })

  test('assertNoPermission only looks for the missing rights', () => {
    expect(() => assertNoPermission('no done here', '服务安装')).not.toThrow()
    expect(() => assertNoPermission('required!', '服务安装')).toThrow('服务安装 需要管理员权限，请重试并在授权框中输入密码')
  })
})

/** A client that answers its command line and the service probes as told. */
function clientScript(answers: { id?: string; version?: string; sc?: string; launchctl?: string }): RunScript {
  // The service probes are told apart by command and the client's queries by first argument, so
  // the binary's path does not matter here. An answer left out becomes a failed run, while '' is a
  // successful run that prints nothing.
  return (call) => {
    const answer =
      call.command === 'sc' ? answers.sc
      : call.command === 'launchctl' ? answers.launchctl
      : call.args[0] === '--get-id' ? answers.id
      : call.args[0] === '--version' ? answers.version
      : undefined
    return answer === undefined ? failed('进程退出码 1') : out(answer)
  }
}

describe('getRustdeskStatus', () => {
  test('Windows: either service-account options file makes it configured; stop-service changes nothing', async () => {
    const sys = scriptedSystem({
      platform: 'win32',
      script: clientScript({ id: ' 123456789\r\n', version: '1.4.1\r\n', sc: 'STATE              : 4  RUNNING' }),
    })
    sys.memory.put(WIN_RUSTDESK_BIN, 'exe')
    // The first file holds none of the expected servers and the second holds all of them, so the
    // result is configured only if both are looked at. The 'Y' here must not override the running
    // state that sc reports.
    sys.memory.put(WIN_TOML, "stop-service = 'Y'")
    sys.memory.put(WIN_TOML_CONFIG, CONFIGURED)
    expect(await getRustdeskStatus(sys)).toEqual({
      platform: 'win32',
      installed: true,
      serviceRunning: true,
      configured: true,
      id: '123456789',
      localVersion: '1.4.1',
    })
    expect(sys.calls.map((c) => [c.command, c.args, c.options.timeoutMs])).toEqual([
      ['sc', ['query', 'RustDesk'], 10_000],
      [WIN_RUSTDESK_BIN, ['--get-id'], 15_000],
      [WIN_RUSTDESK_BIN, ['--version'], 15_000],
    ])
  })

  // Each run stays open for 5 ms so that overlapping ones can be counted. One after the other
  // would give a peak of 1; a peak of 3 would mean that the service probe overlaps the two queries
  // as well.
  test('the two client queries run at the same time', async () => {
    const sys = scriptedSystem({ platform: 'win32' })
    sys.memory.put(WIN_RUSTDESK_BIN, 'exe')
    let running = 0
    let most = 0
    sys.script = async () => {
      most = Math.max(most, ++running)
      await new Promise((resolve) => setTimeout(resolve, 5))
      running -= 1
      return out('1')
    }
    await getRustdeskStatus(sys)
    expect(most).toBe(2)
  })

  test('the Windows options files follow SystemRoot', () => {
    expect(rustdeskTomlPaths({ platform: 'win32', env: { SystemRoot: 'D:\\Win' } })).toEqual([
      'D:\\Win\\ServiceProfiles\\LocalService\\AppData\\Roaming\\RustDesk\\RustDesk2.toml',
      'D:\\Win\\ServiceProfiles\\LocalService\\AppData\\Roaming\\RustDesk\\config\\RustDesk2.toml',
    ])
  })

  // launchctl reports a running agent in both rows, so the stop-service line alone makes the
  // difference.
  test.each<[string, string, boolean]>([
    ['stop-service "Y" means not running even while the agent runs', `${CONFIGURED}\nstop-service = "Y"`, false],
    ["stop-service '' is empty, not stopped", `${CONFIGURED}\nstop-service = ''`, true],
  ])('macOS: %s', async (_name, toml, running) => {
    const sys = scriptedSystem({
      platform: 'darwin',
      env: { HOME: '/Users/eng' },
      script: clientScript({ id: '42', version: '1.4.1', launchctl: 'gui/501/com.carriez.RustDesk_server = {\n\tstate = running\n}' }),
    })
    sys.memory.put(MAC_RUSTDESK_BIN, 'bin')
    sys.memory.put(MAC_TOML, toml)
    expect(await getRustdeskStatus(sys)).toMatchObject({ platform: 'darwin', installed: true, configured: true, serviceRunning: running })
    expect(sys.calls[0]).toMatchObject({ command: 'launchctl', args: ['print', 'gui/501/com.carriez.RustDesk_server'], options: { timeoutMs: 10_000 } })
  })

  test('not installed: no probe, no queries, no ID', async () => {
    const sys = scriptedSystem({ platform: 'darwin', env: { HOME: '/Users/eng' } })
    sys.memory.put(MAC_TOML, CONFIGURED)
    // The options file is read even without a client, hence configured is true while installed is
    // false. toEqual treats an undefined property like a missing one, so the last two lines only
    // rule out a real value.
    expect(await getRustdeskStatus(sys)).toEqual({
      platform: 'darwin',
      installed: false,
      serviceRunning: false,
      configured: true,
      id: undefined,
      localVersion: undefined,
    })
    expect(sys.calls).toEqual([])
  })

  test('failed queries leave ID and version absent; an empty ID stays empty', async () => {
    const sys = scriptedSystem({ platform: 'win32', script: clientScript({ id: '' }) })
    sys.memory.put(WIN_RUSTDESK_BIN, 'exe')
    expect(await getRustdeskStatus(sys)).toMatchObject({ serviceRunning: false, configured: false, id: '', localVersion: undefined })
  })
})

describe('isServiceRunning', () => {
  // The macOS pattern allows spaces and tabs around the equals sign but no line break. A timed-out
  // probe counts as not running even though its partial output says running, and a platform other
  // than these two gives false whatever is printed.
  test.each<[string, string, ReturnType<typeof out> | ReturnType<typeof failed>, boolean]>([
    ['win32', 'Windows running', out('STATE : 4  RUNNING'), true],
    ['win32', 'Windows lower case is not enough', out('state : running'), false],
    ['win32', 'Windows probe fails', failed('进程退出码 1060'), false],
    ['darwin', 'macOS running, no blanks', out('state=running'), true],
    ['darwin', 'macOS running, tab blanks', out('\tstate\t=\trunning'), true],
    ['darwin', 'macOS a line break is no blank', out('state =\n running'), false],
    ['darwin', 'macOS waiting', out('state = waiting'), false],
    ['darwin', 'macOS time-out', failed('进程超时（10s）', 'state = running', '', true), false],
    ['linux', 'another platform', out('RUNNING state = running'), false],
  ])('%s: %s', async (platform, _name, answer, expected) => {
    const sys = scriptedSystem({ platform, script: () => answer })
    expect(await isServiceRunning(sys)).toBe(expected)
  })
})

describe('queryCli and verifyInstalled', () => {
  test('queryCli: absent without the client, trimmed output, absent on failure', async () => {
    const sys = scriptedSystem({ platform: 'darwin', script: (call) => (call.args[0] === '--fail' ? failed('进程退出码 1', 'x') : out('  1.4.1\n')) })
    // Asked before the binary exists, so the empty call list proves that the presence check comes
    // before any process start.
    expect(await queryCli(sys, ['--version'])).toBeUndefined()
    expect(sys.calls).toEqual([])
    sys.memory.put(MAC_RUSTDESK_BIN, 'bin')
    expect(await queryCli(sys, ['--version'])).toBe('1.4.1')
    expect(await queryCli(sys, ['--fail'], 5_000)).toBeUndefined()
    expect(sys.calls.map((c) => [c.command, c.args, c.options.timeoutMs])).toEqual([
      [MAC_RUSTDESK_BIN, ['--version'], 15_000],
      [MAC_RUSTDESK_BIN, ['--fail'], 5_000],
    ])
  })

  // Each --get-id takes the next entry off the caller's array, and once it is empty every further
  // one times out. --version uses up no entry.
  function installedWindows(ids: string[], version?: string) {
    const sys = scriptedSystem({ platform: 'win32' })
    sys.memory.put(WIN_RUSTDESK_BIN, 'exe')
    sys.script = (call) => {
      if (call.args[0] === '--version') return version === undefined ? failed('进程退出码 1') : out(version)
      const id = ids.shift()
      return id === undefined ? failed('进程超时（5s）', '', '', true) : out(id)
    }
    return sys
  }

  test('waits a second between tries until the ID is numeric', async () => {
    // Four answers lead to three sleeps, as there is no wait before the first try or after the
    // successful one. '123 456' is turned down for its inner blank. With no expected version
    // given, --version is not asked at all.
    const sys = installedWindows(['', 'not ready', '123 456', '987654321'])
    expect(await verifyInstalled(sys)).toEqual({ ok: true })
    expect(sys.sleeps).toEqual([1_000, 1_000, 1_000])
    expect(sys.calls.every((c) => c.args[0] === '--get-id' && c.options.timeoutMs === 5_000)).toBe(true)
  })

  // The version is asked once, after a numeric ID has arrived, and a mismatch ends the check at
  // once. A version that cannot be read also fails it and appears as null in the reason.
  test.each<[string, string | undefined, object]>([
    ['the expected version', '1.4.1', { ok: true }],
    ['another version, not retried', '1.3.0', { ok: false, reason: '版本不符: 期望 1.4.1，实际 1.3.0' }],
    ['no version at all', undefined, { ok: false, reason: '版本不符: 期望 1.4.1，实际 null' }],
  ])('with an expected version: %s', async (_name, version, expected) => {
    const sys = installedWindows(['123'], version)
    expect(await verifyInstalled(sys, '1.4.1')).toEqual(expected)
    expect(sys.calls.map((c) => c.args[0])).toEqual(['--get-id', '--version'])
  })

  // The list is empty from the start, so each try times out and the call count shows the limit on
  // tries.
  test('ten tries without a numeric ID', async () => {
    const sys = installedWindows([])
    expect(await verifyInstalled(sys)).toEqual({ ok: false, reason: 'RustDesk 服务未就绪（--get-id 超时）' })
    expect(sys.calls).toHaveLength(10)
  })
})
