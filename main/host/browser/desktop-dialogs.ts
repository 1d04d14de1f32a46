// File choosers of the Linux desktop for the browser host: zenity or kdialog.
import { execFile } from 'node:child_process'
import { access } from 'node:fs/promises'
import path from 'node:path'
import type { FileFilter } from '../../../page-api/contract'
import type { HostDialogs } from '../host'

export const NO_CHOOSER_TEXT = '没有可用的文件选择对话框：请安装 zenity 或 kdialog'

type Chooser = 'zenity' | 'kdialog'

async function findOnPath(command: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, command)
    try {
      await access(file)
      return file
    } catch {
      // not in this folder
    }
  }
  return undefined
}

const patterns = (filter: FileFilter): string => filter.extensions.map((ext) => `*.${ext}`).join(' ')

export function chooserArgs(chooser: Chooser, kind: 'file' | 'folder', filter?: FileFilter): string[] {
  if (chooser === 'zenity') {
    if (kind === 'folder') return ['--file-selection', '--directory']
    return filter ? ['--file-selection', `--file-filter=${filter.name} | ${patterns(filter)}`] : ['--file-selection']
  }
  if (kind === 'folder') return ['--getexistingdirectory', '.']
  return ['--getopenfilename', '.', filter ? `${patterns(filter)}|${filter.name}` : '*']
}

/** Runs a chooser; exit code 1 is its cancel. */
function runChooser(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'utf8', env }, (error, stdout) => {
      if (error && error.code !== 1) reject(new Error(`${path.basename(file)}: ${error.message}`))
      else resolve(error ? undefined : stdout.replace(/\r?\n$/, '') || undefined)
    })
  })
}

export class DesktopDialogs implements HostDialogs {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  openFile(filter?: FileFilter): Promise<string | undefined> {
    return this.choose('file', filter)
  }

  openFolder(): Promise<string | undefined> {
    return this.choose('folder')
  }

  private async choose(kind: 'file' | 'folder', filter?: FileFilter): Promise<string | undefined> {
    for (const chooser of ['zenity', 'kdialog'] as const) {
      const file = await findOnPath(chooser, this.env)
      if (file) return runChooser(file, chooserArgs(chooser, kind, filter), this.env)
    }
    throw new Error(NO_CHOOSER_TEXT)
  }
}
