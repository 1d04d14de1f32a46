// The mapping of SSH, SFTP and file-system failures onto the protocol's failure texts.
import { AgentError } from '../agent-protocol/records'
import { TEXTS } from '../agent-protocol/texts'

interface ErrorShape {
  code?: unknown
  level?: unknown
  message?: unknown
}

// SFTP status codes (draft-ietf-secsh-filexfer-02).
export const SFTP_NO_SUCH_FILE = 2
export const SFTP_PERMISSION_DENIED = 3

/** What went wrong while reaching or logging in to the robot, as the engineer reads it. */
export function connectMessage(err: unknown): string {
  if (err instanceof AgentError) return err.message
  const { code, level } = (err ?? {}) as ErrorShape
  if (level === 'client-authentication') return TEXTS.authFailed
  if (level === 'client-timeout' || code === 'ETIMEDOUT') return TEXTS.timeout
  if (code === 'ECONNREFUSED') return TEXTS.refused
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EADDRNOTAVAIL') {
    return TEXTS.unreachable
  }
  return TEXTS.connectionLost
}

/** A failure of work on a path: the robot's over SFTP, or the PC's own. */
export function pathMessage(err: unknown, where: string, side: 'robot' | 'pc' = 'robot'): string {
  if (err instanceof AgentError) return err.message
  const { code, level, message } = (err ?? {}) as ErrorShape
  if (code === SFTP_NO_SUCH_FILE || code === 'ENOENT') return side === 'pc' ? TEXTS.localNotFound(where) : TEXTS.noSuchFile(where)
  if (code === SFTP_PERMISSION_DENIED || code === 'EACCES' || code === 'EPERM') return TEXTS.permissionDenied(where)
  if (code === 'ENOSPC' || code === 'EDQUOT') return side === 'pc' ? TEXTS.localDiskFull(where) : TEXTS.diskFull(where)
  if (code === 'EEXIST') return TEXTS.exists(where)
  if (code === 'EISDIR') return TEXTS.isDirectory(where)
  if (level !== undefined || code === 'ECONNRESET' || message === 'No response from server' || message === 'Not connected') {
    return TEXTS.connectionLost
  }
  return TEXTS.failedWith(`${typeof message === 'string' && message !== '' ? message : String(err)}：${where}`)
}

/** The last line a tool printed: its own summary of what went wrong. */
export function lastLine(text: string): string {
  return text.trim().split('\n').at(-1) ?? ''
}

// tar's notices and closing summaries: never the cause itself.
const TAR_NOTICE = /^tar: (Removing leading |Exiting with failure status|Error is not recoverable|Child returned status)/

/** The first line of tar's error output that says what went wrong (gzip's own line included). */
export function tarCause(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim()).filter((l) => l !== '')
  return lines.find((l) => !TAR_NOTICE.test(l)) ?? lines.at(-1) ?? ''
}

/** Reads a shell tool's error output for the usual causes, so they read as the SFTP ones do. */
export function toolOutputMessage(stderr: string, where: string): string | null {
  if (/No space left on device|Disk quota exceeded/i.test(stderr)) return TEXTS.diskFull(where)
  if (/Permission denied|Operation not permitted/i.test(stderr)) return TEXTS.permissionDenied(where)
  if (/No such file or directory/i.test(stderr)) return TEXTS.noSuchFile(where)
  return null
}
