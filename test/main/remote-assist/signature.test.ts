// The installer's signature is checked before anything runs elevated, with the signer settings
// of a product build filled in.
import { describe, expect, test, vi } from 'vitest'
import { installRustdesk, updateRustdesk } from '../../../main/remote-assist/assist'
import { authenticodeScript, checkMacApplication, checkWindowsInstaller, powershellLiteral } from '../../../main/remote-assist/signature'
import { fakePc, type FakePc } from '../../fixtures/fake-rustdesk-pc'
import { failureOf, scriptedSystem } from '../../fixtures/scripted-system'

const SIGNER = vi.hoisted(() => ({ win32: 'CN=Purslane Remote Ltd, O=Purslane Remote Ltd, C=DE', darwin: 'HZF9JMC8YN' }))

vi.mock('../../../build-settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../build-settings')>()),
  RUSTDESK_WINDOWS_SIGNER: SIGNER.win32,
  RUSTDESK_MAC_TEAM_ID: SIGNER.darwin,
}))

type Platform = 'win32' | 'darwin'
const CHECK_COMMAND = { win32: 'powershell.exe', darwin: 'codesign' }
/** The elevated run: the UAC launcher on Windows, osascript (which also drops the quarantine mark) on macOS. */
const ELEVATED_COMMAND = { win32: 'cscript.exe', darwin: 'osascript' }
const FLOWS = { install: installRustdesk, update: updateRustdesk }

function leftDownloads(pc: FakePc): string[] {
  return pc.sys.memory.under(pc.sys.platform === 'win32' ? 'C:\\ProgramData\\toolbox-rustdesk-' : '/tmp/toolbox-rustdesk-')
}

const commands = (pc: FakePc) => pc.sys.calls.map((call) => call.command)

const cases: Array<[Platform, keyof typeof FLOWS]> = [
  ['win32', 'install'],
  ['win32', 'update'],
  ['darwin', 'install'],
  ['darwin', 'update'],
]

describe.each(cases)('%s %s', (platform, flow) => {
  const run = (pc: FakePc) => FLOWS[flow](pc.sys, () => undefined)
  const installed = flow === 'update'

  test('a valid signature by the expected signer: checked first, then the elevated run', async () => {
    const pc = fakePc(platform, { installed, version: '1.4.0', packageSigner: SIGNER[platform] })
    await run(pc)
    const seen = commands(pc)
    expect(seen).toContain(CHECK_COMMAND[platform])
    expect(seen.lastIndexOf(CHECK_COMMAND[platform])).toBeLessThan(seen.indexOf(ELEVATED_COMMAND[platform]))
    expect(pc.elevated).toHaveLength(1)
    if (platform === 'darwin') expect(pc.elevated[0]).toContain('xattr -rd com.apple.quarantine')
    expect(leftDownloads(pc)).toEqual([])
  })

  const other = platform === 'win32' ? 'CN=Somebody Else, O=Somebody Else, C=US' : 'ZZZ0000000'
  const unsigned = platform === 'win32' ? 'NotSigned' : '/Volumes/RustDesk/RustDesk.app: code object is not signed at all'
  test.each([
    ['signed by somebody else', other, other],
    ['not signed', undefined, unsigned],
  ])('%s: refused before any elevated run, and the download is gone', async (_name, signer, actual) => {
    const pc = fakePc(platform, { installed, version: '1.4.0', packageSigner: signer })
    const message = await failureOf(run(pc))
    expect(message).toBe(`安装包签名无效或签名者不符：期望 ${SIGNER[platform]}，实际 ${actual}`)
    expect(commands(pc)).not.toContain(ELEVATED_COMMAND[platform])
    expect(pc.elevated).toEqual([])
    expect(leftDownloads(pc)).toEqual([])
    // The image is detached again.
    if (platform === 'darwin') expect(pc.sys.calls.at(-1)?.args[0]).toBe('detach')
  })
})

describe('the checks themselves', () => {
  test('Windows: PowerShell reads the installer through an encoded script, the path a quoted literal', async () => {
    const installer = "C:\\ProgramData\\toolbox-rustdesk-abc123\\it's ‘x’ $(calc).exe"
    const sys = scriptedSystem({ platform: 'win32', script: () => ({ stdout: JSON.stringify({ status: 'Valid', subject: 'CN=A', sha256: 'AB' }), stderr: '' }) })
    await checkWindowsInstaller(sys, installer, 'CN=A')
    const [call] = sys.calls
    expect(call.command).toBe('powershell.exe')
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand'])
    expect(Buffer.from(call.args[3], 'base64').toString('utf16le')).toBe(authenticodeScript(installer))
    expect(authenticodeScript(installer)).toContain(`-LiteralPath 'C:\\ProgramData\\toolbox-rustdesk-abc123\\it''s ‘‘x’’ $(calc).exe'`)
  })

  test.each([
    ['plain', "'plain'"],
    ["it's", "'it''s'"],
    ['‘a’‚b‛', "'‘‘a’’‚‚b‛‛'"],
    ['$env:x `n', "'$env:x `n'"],
  ])('PowerShell literal of %j', (text, literal) => {
    expect(powershellLiteral(text)).toBe(literal)
  })

  test.each([
    ['a failed PowerShell run', () => new Error('进程无法启动: ENOENT'), '进程无法启动: ENOENT'],
    ['output that is not the answer', () => ({ stdout: 'WARNING\r\n', stderr: '' }), 'WARNING'],
    ['a damaged signature of the right signer', () => ({ stdout: JSON.stringify({ status: 'HashMismatch', subject: 'CN=A', sha256: '' }), stderr: '' }), 'HashMismatch'],
  ])('Windows, %s: refused', async (_name, answer, actual) => {
    const sys = scriptedSystem({ platform: 'win32' })
    sys.script = () => {
      const result = answer()
      if (result instanceof Error) throw result
      return result
    }
    expect(await failureOf(checkWindowsInstaller(sys, 'C:\\x.exe', 'CN=A'))).toBe(`安装包签名无效或签名者不符：期望 CN=A，实际 ${actual}`)
  })

  const PINNED = '3f:a2 0c' + '9'.repeat(58)
  test.each([
    ['the pinned certificate', PINNED.replace(/[: ]/g, '').toUpperCase(), undefined],
    ['the pinned one, written in small letters', PINNED.replace(/[: ]/g, ''), undefined],
    ['another certificate with the same subject', 'E'.repeat(64), `安装包签名无效或签名者不符：期望 SHA-256 3FA20C${'9'.repeat(58)}，实际 SHA-256 ${'E'.repeat(64)}`],
  ])('Windows, a thumbprint pinned and %s', async (_name, sha256, refusal) => {
    const sys = scriptedSystem({ platform: 'win32', script: () => ({ stdout: JSON.stringify({ status: 'Valid', subject: 'CN=A', sha256 }), stderr: '' }) })
    const checking = checkWindowsInstaller(sys, 'C:\\x.exe', 'CN=A', PINNED)
    if (refusal) expect(await failureOf(checking)).toBe(refusal)
    else await checking
  })

  test('the script prints the SHA-256 of the signer certificate\'s bytes', () => {
    expect(authenticodeScript('C:\\x.exe')).toContain('[Security.Cryptography.SHA256]::Create().ComputeHash($s.SignerCertificate.RawData)')
  })

  test('macOS: a strict deep verification, then the Team ID from the description', async () => {
    const sys = scriptedSystem({ platform: 'darwin' })
    sys.script = (call) => (call.args[0] === '-dv' ? { stdout: '', stderr: 'Identifier=com.carriez.rustdesk\nTeamIdentifier=not set\n' } : undefined)
    expect(await failureOf(checkMacApplication(sys, '/Volumes/R/RustDesk.app', 'HZF9JMC8YN'))).toBe('安装包签名无效或签名者不符：期望 HZF9JMC8YN，实际 not set')
    expect(sys.calls.map((call) => [call.command, call.args])).toEqual([
      ['codesign', ['--verify', '--deep', '--strict', '/Volumes/R/RustDesk.app']],
      ['codesign', ['-dv', '/Volumes/R/RustDesk.app']],
    ])
  })

  test('an empty setting checks nothing', async () => {
    const sys = scriptedSystem({ platform: 'win32' })
    await checkWindowsInstaller(sys, 'C:\\x.exe', '')
    await checkMacApplication(sys, '/Volumes/R/RustDesk.app', '')
    expect(sys.calls).toEqual([])
  })
})
