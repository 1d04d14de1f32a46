// Failures as the device agent tells them: the same text for the same fault on a real robot.
import { AgentError } from '../../agent-protocol/records'
import { TEXTS } from '../../agent-protocol/texts'

/**
 * A file-system failure on `where` (a robot path, or the command's name), told as the device agent
 * tells the SFTP status that OpenSSH's server gives for the same errno.
 */
export function errorMessage(err: unknown, where: string): string {
  if (err instanceof AgentError) return err.message
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
    case 'ENOTDIR':
    case 'ELOOP':
      return TEXTS.noSuchFile(where)
    case 'EACCES':
    case 'EPERM':
      return TEXTS.permissionDenied(where)
    case 'ENOSPC':
    case 'EDQUOT':
      return TEXTS.diskFull(where)
    case 'EEXIST':
      return TEXTS.exists(where)
    case 'EISDIR':
      return TEXTS.isDirectory(where)
    default:
      return TEXTS.failedWith(`${err instanceof Error ? err.message : String(err)}：${where}`)
  }
}
