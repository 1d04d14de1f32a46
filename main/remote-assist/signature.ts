// The installer's own signature, checked before it runs with administrator rights: the digest
// in the manifest only proves that the file is the one the download server lists.
import { RUSTDESK_MAC_TEAM_ID, RUSTDESK_WINDOWS_SIGNER, RUSTDESK_WINDOWS_THUMBPRINT } from '../../build-settings'
import { errorText } from './elevated'
import { RunError, type System } from './system'

const CHECK_LIMIT_MS = 60_000

export function signatureRefusalText(expected: string, actual: string): string {
  return `安装包签名无效或签名者不符：期望 ${expected}，实际 ${actual}`
}

/** What a failed check run said, its standard error first. */
function describeRun(error: unknown): string {
  const stderr = error instanceof RunError ? error.stderr.trim() : ''
  return stderr || errorText(error)
}

/** A PowerShell string literal: nothing in it is expanded; its single quotes, curly ones too, are doubled. */
export function powershellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`
}

/**
 * Prints the signature's status, the signer's subject and the SHA-256 of its certificate as one
 * JSON line, in UTF-8. The digest is taken from the certificate's bytes, which Windows
 * PowerShell 5.1 can do as well as PowerShell 7.
 */
export function authenticodeScript(file: string): string {
  return [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$s = Get-AuthenticodeSignature -LiteralPath ${powershellLiteral(file)}`,
    "$subject = ''",
    "$sha256 = ''",
    'if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject; ' +
      "$sha256 = [BitConverter]::ToString([Security.Cryptography.SHA256]::Create().ComputeHash($s.SignerCertificate.RawData)) -replace '-', '' }",
    'ConvertTo-Json -Compress -InputObject @{ status = [string]$s.Status; subject = $subject; sha256 = $sha256 }',
  ].join('; ')
}

interface Authenticode {
  status: string
  subject: string
  sha256: string
}

/** What the script printed, or undefined when it printed something else. */
function parseAuthenticode(output: string): Authenticode | undefined {
  try {
    const data: unknown = JSON.parse(output.trim())
    const { status, subject, sha256 } = (data ?? {}) as Record<string, unknown>
    return typeof status === 'string' && typeof subject === 'string' && typeof sha256 === 'string' ? { status, subject, sha256 } : undefined
  } catch {
    return undefined
  }
}

/** A certificate digest as written anywhere: capitals, without blanks or colons. */
export function normalThumbprint(text: string): string {
  return text.replace(/[\s:]/g, '').toUpperCase()
}

/** What the Windows installer is signed by ("Valid" only with its subject), as the refusal shows it. */
async function authenticodeSigner(sys: System, installer: string): Promise<{ valid: boolean; actual: string; sha256: string }> {
  // Encoded, the script passes the command line untouched by any quoting rules.
  const encoded = Buffer.from(authenticodeScript(installer), 'utf16le').toString('base64')
  let stdout: string
  try {
    ;({ stdout } = await sys.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], { timeoutMs: CHECK_LIMIT_MS }))
  } catch (error) {
    return { valid: false, actual: describeRun(error), sha256: '' }
  }
  const signature = parseAuthenticode(stdout)
  if (signature === undefined) return { valid: false, actual: stdout.trim() || '无输出', sha256: '' }
  if (signature.status !== 'Valid') return { valid: false, actual: signature.status, sha256: '' }
  return { valid: true, actual: signature.subject, sha256: normalThumbprint(signature.sha256) }
}

/**
 * Windows: the installer must carry a valid Authenticode signature by the expected subject and,
 * when a thumbprint is pinned, by exactly that certificate.
 */
export async function checkWindowsInstaller(
  sys: System,
  installer: string,
  expected = RUSTDESK_WINDOWS_SIGNER,
  thumbprint = RUSTDESK_WINDOWS_THUMBPRINT,
): Promise<void> {
  if (expected === '') return
  const { valid, actual, sha256 } = await authenticodeSigner(sys, installer)
  if (!valid || actual !== expected) throw new Error(signatureRefusalText(expected, actual))
  const pinned = normalThumbprint(thumbprint)
  if (pinned !== '' && sha256 !== pinned) throw new Error(signatureRefusalText(`SHA-256 ${pinned}`, `SHA-256 ${sha256 || '无'}`))
}

/** macOS: the application's Team ID after a strict deep verification, as the refusal shows it. */
async function macTeamId(sys: System, app: string): Promise<{ valid: boolean; actual: string }> {
  try {
    await sys.run('codesign', ['--verify', '--deep', '--strict', app], { timeoutMs: CHECK_LIMIT_MS })
    // codesign describes the signature on standard error.
    const { stdout, stderr } = await sys.run('codesign', ['-dv', app], { timeoutMs: CHECK_LIMIT_MS })
    const team = /^TeamIdentifier=(.*)$/m.exec(`${stderr}\n${stdout}`)?.[1]?.trim()
    return team ? { valid: true, actual: team } : { valid: false, actual: '无 Team ID' }
  } catch (error) {
    return { valid: false, actual: describeRun(error) }
  }
}

/** macOS: the application must pass a strict deep verification and carry the expected Team ID. */
export async function checkMacApplication(sys: System, app: string, expected = RUSTDESK_MAC_TEAM_ID): Promise<void> {
  if (expected === '') return
  const { valid, actual } = await macTeamId(sys, app)
  if (!valid || actual !== expected) throw new Error(signatureRefusalText(expected, actual))
}
