// File choosers of the Linux desktop for the browser host: zenity or kdialog.
import { execFile } from 'node:child_process'
import { access } from 'node:fs/promises'
import path from 'node:path'
import type { FileFilter } from '../../../page-api/contract'
import type { HostDialogs } from '../host'

export const NO_CHOOSER_TEXT = '没有可用的文件选择对话框：请安装 zenity 或 kdialog'

type Chooser = 'zenity' | 'kdialog'

async function onPath(command: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    try {
      await access(path.join(dir, command))
      return true
    } catch {
      // not in this folder
    }
  }
  return false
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
function runChooser(command: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout) => {
      if (error && error.code !== 1) reject(new Error(`${command}: ${error.message}`))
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
      if (await onPath(chooser, this.env)) return runChooser(chooser, chooserArgs(chooser, kind, filter))
    }
    throw new Error(NO_CHOOSER_TEXT)
  }
}
