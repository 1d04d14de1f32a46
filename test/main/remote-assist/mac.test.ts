import { execFileSync } from 'node:child_process'
import { describe, expect, test } from 'vitest'
import { EXPECTED_PUBLIC_KEY, EXPECTED_RELAY_SERVER, EXPECTED_RENDEZVOUS_SERVER } from '../../../build-settings'
import { MAC_RUSTDESK_BIN } from '../../../main/remote-assist/client'
import { buildMacEscapedCommand, CANCELLED_TEXT } from '../../../main/remote-assist/elevated'
import {
  ensureConfiguredMac,
  installAndConfigureMac,
  macServiceDiagnostics,
  updateMac,
  waitForMacAgent,
  waitForMacToml,
  writeMacRustdeskOptions,
} from '../../../main/remote-assist/mac'
import {
  MAC_AGENT_PLIST,
  MAC_DAEMON_PLIST,
  macInstallCommandLines,
  macServiceInstallLines,
  macServiceRestartLines,
} from '../../../main/remote-assist/mac-jobs'
import { shellQuote } from '../../../main/shell-quote'
import { failureOf, failed, out, scriptedSystem, type RunCall, type ScriptedSystem } from '../../fixtures/scripted-system'
import { testNeeding } from '../../needs'

const TOML = '/Users/eng/Library/Preferences/com.carriez.RustDesk/RustDesk2.toml'
const IMAGE = '/tmp/toolbox-rustdesk-a1b2c3/RustDesk-1.4.1.dmg'
const MOUNT = '/Volumes/RustDesk 1.4.1'
const ATTACH_OUTPUT = `/dev/disk4          \tGUID_partition_scheme          \t\n/dev/disk4s1        \tApple_HFS                      \t${MOUNT}\n`
const AGENT = 'gui/501/com.carriez.RustDesk_server'
const CONFIGURED = [
  '',
  '',
  '[options]',
  `custom-rendezvous-server = "${EXPECTED_RENDEZVOUS_SERVER}"`,
  `relay-server = "${EXPECTED_RELAY_SERVER}"`,
  `key = "${EXPECTED_PUBLIC_KEY}"`,
].join('\n')

const plistHead = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
  '<plist version="1.0">',
]

describe('launchd job definitions and command lines', () => {
  test.each<[string, string, string[]]>([
    [
      'system daemon',
      MAC_DAEMON_PLIST,
      [
        '<dict>',
        '\t<key>Label</key>',
        '\t<string>com.carriez.RustDesk_service</string>',
        '\t<key>AssociatedBundleIdentifiers</key>',
        '\t<string>com.carriez.rustdesk</string>',
        '\t<key>KeepAlive</key>',
        '\t<true/>',
        '\t<key>ThrottleInterval</key>',
        '\t<integer>1</integer>',
        '\t<key>ProgramArguments</key>',
        '\t<array>',
        '\t\t<string>/bin/sh</string>',
        '\t\t<string>-c</string>',
        '\t\t<string>/Applications/RustDesk.app/Contents/MacOS/service</string>',
        '\t</array>',
        '\t<key>RunAtLoad</key>',
        '\t<true/>',
        '\t<key>WorkingDirectory</key>',
        '\t<string>/Applications/RustDesk.app/Contents/MacOS/</string>',
        '\t<key>StandardErrorPath</key>',
        '\t<string>/tmp/rustdesk_service.err</string>',
        '\t<key>StandardOutPath</key>',
        '\t<string>/tmp/rustdesk_service.out</string>',
        '</dict>',
      ],
    ],
    [
      'user agent',
      MAC_AGENT_PLIST,
      [
        '<dict>',
        '\t<key>Label</key>',
        '\t<string>com.carriez.RustDesk_server</string>',
        '\t<key>AssociatedBundleIdentifiers</key>',
        '\t<string>com.carriez.rustdesk</string>',
        '\t<key>LimitLoadToSessionType</key>',
        '\t<array>',
        '\t\t<string>LoginWindow</string>',
        '\t\t<string>Aqua</string>',
        '\t</array>',
        '\t<key>KeepAlive</key>',
        '\t<dict>',
        '\t\t<key>SuccessfulExit</key>',
        '\t\t<false/>',
        '\t\t<key>AfterInitialDemand</key>',
        '\t\t<false/>',
        '\t</dict>',
        '\t<key>ThrottleInterval</key>',
        '\t<integer>1</integer>',
        '\t<key>RunAtLoad</key>',
        '\t<true/>',
        '\t<key>ProgramArguments</key>',
        '\t<array>',
        '\t\t<string>/Applications/RustDesk.app/Contents/MacOS/RustDesk</string>',
        '\t\t<string>--server</string>',
        '\t</array>',
        '\t<key>WorkingDirectory</key>',
        '\t<string>/Applications/RustDesk.app/Contents/MacOS/</string>',
        '\t<key>ProcessType</key>',
        '\t<string>Interactive</string>',
        '</dict>',
      ],
    ],
  ])('%s', (_name, plist, body) => {
    expect(plist).toBe([...plistHead, ...body, '</plist>', ''].join('\n'))
  })

  test('job installation lines: the definitions travel as Base64 and decode to themselves', () => {
    const lines = macServiceInstallLines(501)
    const daemon = Buffer.from(MAC_DAEMON_PLIST).toString('base64')
    const agent = Buffer.from(MAC_AGENT_PLIST).toString('base64')
    expect(lines).toEqual([
      `echo '${daemon}' | base64 --decode > /Library/LaunchDaemons/com.carriez.RustDesk_service.plist`,
      `echo '${agent}' | base64 --decode > /Library/LaunchAgents/com.carriez.RustDesk_server.plist`,
      'chown root:wheel /Library/LaunchDaemons/com.carriez.RustDesk_service.plist /Library/LaunchAgents/com.carriez.RustDesk_server.plist',
      'launchctl load -w /Library/LaunchDaemons/com.carriez.RustDesk_service.plist 2>/dev/null || launchctl bootstrap system /Library/LaunchDaemons/com.carriez.RustDesk_service.plist 2>/dev/null || true',
      'launchctl asuser 501 launchctl load -w /Library/LaunchAgents/com.carriez.RustDesk_server.plist 2>/dev/null || launchctl bootstrap gui/501 /Library/LaunchAgents/com.carriez.RustDesk_server.plist 2>/dev/null || true',
    ])
    expect(Buffer.from(daemon, 'base64').toString('utf8')).toBe(MAC_DAEMON_PLIST)
  })

  test('restart lines', () => {
    expect(macServiceRestartLines(502)).toEqual([
      'launchctl kickstart -k gui/502/com.carriez.RustDesk_server 2>/dev/null || true',
      'launchctl kickstart -k system/com.carriez.RustDesk_service 2>/dev/null || true',
    ])
  })

  test.each<[string, string, string, string[]]>([
    [
      'a mount point with blanks',
      MOUNT,
      '/Users/eng',
      [
        "cp -R '/Volumes/RustDesk 1.4.1/RustDesk.app' /Applications/",
        "cp -f '/Users/eng/Library/Preferences/com.carriez.RustDesk/RustDesk.toml' /var/root/Library/Preferences/com.carriez.RustDesk/ 2>/dev/null || true",
        "cp -f '/Users/eng/Library/Preferences/com.carriez.RustDesk/RustDesk2.toml' /var/root/Library/Preferences/com.carriez.RustDesk/ 2>/dev/null || true",
      ],
    ],
    [
      'single quotes in the mount point and the home folder',
      "/Volumes/Bob's Disk",
      "/Users/o'neil",
      [
        "cp -R '/Volumes/Bob'\\''s Disk/RustDesk.app' /Applications/",
        "cp -f '/Users/o'\\''neil/Library/Preferences/com.carriez.RustDesk/RustDesk.toml' /var/root/Library/Preferences/com.carriez.RustDesk/ 2>/dev/null || true",
        "cp -f '/Users/o'\\''neil/Library/Preferences/com.carriez.RustDesk/RustDesk2.toml' /var/root/Library/Preferences/com.carriez.RustDesk/ 2>/dev/null || true",
      ],
    ],
  ])('installation command: %s', (_name, mount, home, [copyApp, copyToml, copyToml2]) => {
    expect(macInstallCommandLines(mount, home, 501)).toEqual([
      'rm -rf /Applications/RustDesk.app',
      copyApp,
      'xattr -rd com.apple.quarantine /Applications/RustDesk.app',
      ...macServiceInstallLines(501),
      'mkdir -p /var/root/Library/Preferences/com.carriez.RustDesk',
      copyToml,
      copyToml2,
      ...macServiceRestartLines(501),
    ])
  })

  testNeeding(import.meta.url, 'POSIX shell').each(["/Users/o'neil", "/Volumes/a'; rm -rf / #", '/Volumes/$(id) `x` "y" \\z', "''"])(
    'a real shell reads the quoted %j back unchanged',
    (value) => {
      expect(execFileSync('/bin/sh', ['-c', `printf %s ${shellQuote(value)}`]).toString()).toBe(value)
    },
  )
})

interface MacPlay {
  /** Output of the elevated command, or its failure. */
  elevated?: ReturnType<typeof out> | ReturnType<typeof failed>
  /** Whether `launchctl print` of the agent says running, given the calls so far. */
  agentRunning?: (calls: RunCall[]) => boolean
  attach?: ReturnType<typeof out> | ReturnType<typeof failed>
  /** Runs when the elevated command runs (what a root process does to the files). */
  onElevated?: (sys: ScriptedSystem) => void
}

function macPc(play: MacPlay = {}): ScriptedSystem {
  const sys = scriptedSystem({ platform: 'darwin', home: '/Users/eng', uid: 501, env: { HOME: '/Users/eng' } })
  sys.script = (call) => {
    if (call.command === 'hdiutil') return call.args[0] === 'attach' ? play.attach ?? out(ATTACH_OUTPUT) : out('')
    if (call.command === 'osascript') {
      play.onElevated?.(sys)
      return play.elevated ?? out('')
    }
    if (call.command === 'launchctl' && call.args[0] === 'print') {
      return (play.agentRunning ?? (() => true))(sys.calls) ? out(`${AGENT} = {\n\tstate = running\n}`) : out('state = waiting')
    }
    if (call.command === 'ls') return failed('进程退出码 1', '', 'ls: /tmp/RustDesk-501/: No such file or directory\n')
    return out('')
  }
  return sys
}

const summary = (sys: ScriptedSystem) =>
  sys.calls.map((c) => [c.command, c.command === 'osascript' ? '…' : c.args.join(' '), c.options.timeoutMs])

describe('writeMacRustdeskOptions', () => {
  test('without a file: the folder, a new table and an empty backup', async () => {
    const sys = macPc()
    await writeMacRustdeskOptions(sys)
    expect(sys.memory.folders.has('/Users/eng/Library/Preferences/com.carriez.RustDesk')).toBe(true)
    expect(sys.memory.text(TOML)).toBe(CONFIGURED)
    expect(sys.memory.writes.map((w) => [w.file, w.text])).toEqual([
      [`${TOML}.tmp`, CONFIGURED],
      [`${TOML}.bak`, ''],
    ])
    expect(sys.memory.files.has(`${TOML}.tmp`)).toBe(false)
  })

  test('a file that already holds the settings is left untouched', async () => {
    const sys = macPc()
    sys.memory.put(TOML, `enc_id = 'x'\n${CONFIGURED}\n[ui]\nstop-service = 'Y'`)
    await writeMacRustdeskOptions(sys)
    expect(sys.memory.writes).toEqual([])
  })

  test('a stop-service line goes; the previous text is backed up', async () => {
    const sys = macPc()
    const before = `${CONFIGURED}\nstop-service = 'Y'`
    sys.memory.put(TOML, before)
    await writeMacRustdeskOptions(sys)
    expect(sys.memory.text(TOML)).toBe(CONFIGURED)
    expect(sys.memory.text(`${TOML}.bak`)).toBe(before)
  })
})

describe('installAndConfigureMac', () => {
  test('attach, write, elevated install, load, wait, restart, check, detach', async () => {
    const sys = macPc()
    await installAndConfigureMac(sys, IMAGE)
    expect(summary(sys)).toEqual([
      ['hdiutil', `attach -nobrowse -readonly ${IMAGE}`, 60_000],
      ['osascript', '…', 300_000],
      ['launchctl', 'load -w /Library/LaunchAgents/com.carriez.RustDesk_server.plist', 30_000],
      ['launchctl', `print ${AGENT}`, 5_000],
      ['launchctl', `kickstart -k ${AGENT}`, 30_000],
      ['hdiutil', `detach ${MOUNT}`, 30_000],
    ])
    const statement = sys.calls[1].args
    const command = macInstallCommandLines(MOUNT, '/Users/eng', 501).join(' && ')
    expect(statement).toEqual(['-e', `do shell script "${buildMacEscapedCommand(command)}" with administrator privileges`])
    expect(sys.memory.text(TOML)).toBe(CONFIGURED)
  })

  test('the options are written before the elevated command copies them for root', async () => {
    let seen: string | undefined
    const sys = macPc({ onElevated: (s) => (seen = s.memory.text(TOML)) })
    await installAndConfigureMac(sys, IMAGE)
    expect(seen).toBe(CONFIGURED)
  })

  test('an agent that starts only after the restart, within the second wait, is accepted', async () => {
    const sys = macPc({ agentRunning: (calls) => calls.some((c) => c.args[0] === 'kickstart') })
    await installAndConfigureMac(sys, IMAGE)
    const prints = sys.calls.filter((c) => c.args[0] === 'print')
    expect(prints).toHaveLength(31)
    expect(sys.calls.at(-1)?.args[0]).toBe('detach')
  })

  test('an agent that never runs: the diagnostics', async () => {
    const sys = macPc({ agentRunning: () => false })
    const message = await failureOf(installAndConfigureMac(sys, IMAGE))
    expect(message).toBe(
      [
        'RustDesk 用户服务（com.carriez.RustDesk_server）未运行，请重试一键安装或重启电脑后重试。诊断:',
        'launchctl print agent:',
        'state = waiting',
        '---',
        'IPC socket 目录不存在: 进程退出码 1: ls: /tmp/RustDesk-501/: No such file or directory',
        '---',
        '用户 toml 内容:',
        CONFIGURED,
      ].join('\n'),
    )
    expect(sys.calls.filter((c) => c.args[0] === 'print')).toHaveLength(30 + 15 + 1)
    expect(sys.calls.find((c) => c.command === 'ls')?.args).toEqual(['-la', '/tmp/RustDesk-501/'])
    expect(sys.calls.at(-1)?.args).toEqual(['detach', MOUNT])
  })

  test.each<[string, MacPlay, string]>([
    ['a cancelled dialog', { elevated: failed('进程退出码 1', '', 'execution error: User canceled. (-128)') }, CANCELLED_TEXT],
    ['missing rights', { elevated: out('Administrator privileges required!\n') }, '服务安装 需要管理员权限，请重试并在授权框中输入密码'],
    [
      'settings that do not hold come before a stopped agent',
      { elevated: out('copied\n'), agentRunning: () => false, onElevated: (sys) => sys.memory.put(TOML, '[options]\nkey = "other"') },
      `配置下发未生效（用户配置未写入 ${TOML}），提权输出:\ncopied`,
    ],
    [
      'settings that do not hold, without output',
      { onElevated: (sys) => sys.memory.put(TOML, '') },
      `配置下发未生效（用户配置未写入 ${TOML}），提权输出:\n(无输出)`,
    ],
  ])('%s ends the flow and detaches the image', async (_name, play, expected) => {
    const sys = macPc(play)
    expect(await failureOf(installAndConfigureMac(sys, IMAGE))).toBe(expected)
    expect(sys.calls.at(-1)?.args).toEqual(['detach', MOUNT])
  })

  test.each<[string, ReturnType<typeof out> | ReturnType<typeof failed>, string]>([
    ['no mount point', out('/dev/disk4\tGUID_partition_scheme\t\n'), '挂载 dmg 失败'],
    ['empty output', out('\n'), '挂载 dmg 失败'],
    ['attach fails', failed('进程退出码 1', '', 'hdiutil: attach failed - image not recognized\n'), '进程退出码 1: hdiutil: attach failed - image not recognized'],
  ])('%s: nothing else happens', async (_name, attach, expected) => {
    const sys = macPc({ attach })
    expect(await failureOf(installAndConfigureMac(sys, IMAGE))).toBe(expected)
    expect(sys.calls.map((c) => c.command)).toEqual(['hdiutil'])
    expect(sys.memory.writes).toEqual([])
  })
})

describe('updateMac', () => {
  test('does not examine the elevated output nor the options file', async () => {
    const sys = macPc({ elevated: out('required!'), onElevated: (s) => s.memory.put(TOML, '') })
    await updateMac(sys, IMAGE)
    expect(summary(sys)).toEqual([
      ['hdiutil', `attach -nobrowse -readonly ${IMAGE}`, 60_000],
      ['osascript', '…', 300_000],
      ['launchctl', 'load -w /Library/LaunchAgents/com.carriez.RustDesk_server.plist', 30_000],
      ['launchctl', `print ${AGENT}`, 5_000],
      ['hdiutil', `detach ${MOUNT}`, 30_000],
    ])
  })

  test('an agent that does not run within 30 s', async () => {
    const sys = macPc({ agentRunning: () => false })
    const message = await failureOf(updateMac(sys, IMAGE))
    expect(message.split('\n').slice(0, 3)).toEqual([
      'RustDesk 覆盖更新后用户服务（com.carriez.RustDesk_server）未运行。诊断:',
      'launchctl print agent:',
      'state = waiting',
    ])
    expect(sys.calls.filter((c) => c.args[0] === 'print')).toHaveLength(30 + 1)
    expect(sys.calls.some((c) => c.args[0] === 'kickstart')).toBe(false)
    expect(sys.calls.at(-1)?.args).toEqual(['detach', MOUNT])
  })
})

describe('ensureConfiguredMac', () => {
  test('does nothing when the status says configured', async () => {
    const sys = macPc()
    sys.memory.put(TOML, CONFIGURED)
    await ensureConfiguredMac(sys)
    expect(sys.memory.writes).toEqual([])
    expect(sys.calls).toEqual([])
  })

  test('otherwise writes the options and restarts the agent', async () => {
    const sys = macPc()
    sys.memory.put(MAC_RUSTDESK_BIN, 'bin')
    sys.memory.put(TOML, "[options]\nkey = 'old'")
    await ensureConfiguredMac(sys)
    expect(sys.memory.text(TOML)).toContain(`key = "${EXPECTED_PUBLIC_KEY}"`)
    expect(sys.calls.at(-1)).toMatchObject({ command: 'launchctl', args: ['kickstart', '-k', AGENT], options: { timeoutMs: 30_000 } })
  })
})

describe('waits and diagnostics', () => {
  test('waitForMacAgent polls once a second; a failed print counts as not running', async () => {
    const sys = macPc()
    let prints = 0
    sys.script = () => (++prints < 3 ? failed('进程超时（5s）', '', '', true) : out('state = running'))
    expect(await waitForMacAgent(sys, 10_000)).toBe(true)
    expect(sys.sleeps).toEqual([1_000, 1_000])
  })

  test('waitForMacToml: an unreadable file counts as not passing, until the limit', async () => {
    const sys = macPc()
    expect(await waitForMacToml(sys, 3_000)).toBe(false)
    expect(sys.sleeps).toEqual([1_000, 1_000, 1_000])
    sys.memory.put(TOML, CONFIGURED)
    expect(await waitForMacToml(sys, 3_000)).toBe(true)
  })

  test('each piece is cut to its length or names its failure', async () => {
    const sys = macPc()
    sys.script = (call) => (call.command === 'ls' ? out('total 0\n') : failed('进程退出码 113', '', 'Could not find service\n'))
    expect(await macServiceDiagnostics(sys, 501)).toBe(
      [
        'launchctl print agent 失败: 进程退出码 113: Could not find service',
        '---',
        'IPC socket 目录 /tmp/RustDesk-<uid>/:',
        'total 0\n',
        '---',
        `用户 toml 读取失败: ENOENT: no such file or directory, open '${TOML}'`,
      ].join('\n'),
    )
    sys.script = () => out('p'.repeat(3000))
    sys.memory.put(TOML, 't'.repeat(3000))
    const [agent, , toml] = (await macServiceDiagnostics(sys, 501)).split('\n---\n')
    expect(agent).toBe(`launchctl print agent:\n${'p'.repeat(2000)}`)
    expect(toml).toBe(`用户 toml 内容:\n${'t'.repeat(1500)}`)
  })
})
