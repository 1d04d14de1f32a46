// Fresh folders for what an elevated program runs or reads: the batch file with its one-time
// password and the downloaded installer. On Windows they lie under ProgramData, whose default
// rights let every user read there and add files, so each folder is closed to all but SYSTEM,
// the Administrators and the current user before anything is written into it. Whatever another
// user slipped in before that keeps its owner's rights, so a folder that is not empty then is
// given up; and each file is created anew (exclusive create), never reused.
import { pathFor, type System } from './system'

const WINDOWS_LIMIT_MS = 30_000
const SYSTEM_SID = 'S-1-5-18'
const ADMINISTRATORS_SID = 'S-1-5-32-544'

export function restrictFailureText(folder: string): string {
  return `无法限制临时目录的访问权限：${folder}`
}

export function plantedFileText(folder: string): string {
  return `临时目录中有不明文件，已停止：${folder}`
}

/** The security identifier at the end of `whoami /user /fo csv /nh`: "domain\user","S-1-5-21-…". */
export function sidFromWhoami(output: string): string | undefined {
  return /"(S-1-\d+(?:-\d+)+)"\s*$/.exec(output.trim())?.[1]
}

/** The icacls arguments that drop inherited rights and leave full control to the three. */
export function restrictingIcaclsArgs(folder: string, userSid: string): string[] {
  const grants = [SYSTEM_SID, ADMINISTRATORS_SID, userSid].map((sid) => `*${sid}:(OI)(CI)F`)
  return [folder, '/inheritance:r', '/grant:r', ...grants]
}

async function restrictWindowsFolder(sys: System, folder: string): Promise<void> {
  const { stdout } = await sys.run('whoami', ['/user', '/fo', 'csv', '/nh'], { timeoutMs: WINDOWS_LIMIT_MS })
  const sid = sidFromWhoami(stdout)
  if (sid === undefined) throw new Error('no user SID')
  await sys.run('icacls', restrictingIcaclsArgs(folder, sid), { timeoutMs: WINDOWS_LIMIT_MS })
}

/**
 * Creates `prefix` + six random characters under `base` and, on Windows, restricts it; a folder
 * that cannot be restricted, or holds anything once restricted, is removed again and the run stops.
 */
export async function createStagingFolder(sys: System, base: string, prefix: string): Promise<string> {
  const folder = await sys.files.mkdtemp(pathFor(sys).join(base, prefix))
  if (sys.platform !== 'win32') return folder
  const giveUp = async (text: string): Promise<never> => {
    await sys.files.remove(folder).catch(() => undefined)
    throw new Error(text)
  }
  let entries: string[]
  try {
    await restrictWindowsFolder(sys, folder)
    // Read after the restriction: nothing can be added from here on.
    entries = await sys.files.list(folder)
  } catch {
    return giveUp(restrictFailureText(folder))
  }
  if (entries.length > 0) return giveUp(plantedFileText(folder))
  return folder
}
