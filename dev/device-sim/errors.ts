// An error whose message is meant for the engineer: it becomes the message of an error result.
export class SimError extends Error {}

const FS_TEXTS: Record<string, string> = {
  ENOENT: 'No such file or directory',
  EEXIST: 'File exists',
  ENOTDIR: 'Not a directory',
  EISDIR: 'Is a directory',
  ENOTEMPTY: 'Directory not empty',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
}

/** Turns a file-system failure into the message a remote SFTP server would give, naming the robot path. */
export function errorMessage(err: unknown, robotPath?: string): string {
  if (err instanceof SimError) return err.message
  const code = (err as NodeJS.ErrnoException | null)?.code
  const text = (code && FS_TEXTS[code]) || (err instanceof Error ? err.message : String(err))
  return robotPath ? `${text}: ${robotPath}` : text
}
