// A stand-in `zenity` for end-to-end runs: put first on the back end's PATH, it answers each
// file or folder dialog with the next queued path (or a cancel) and records how it was asked.
import { appendFile, chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

const SCRIPT = `#!/bin/sh
dir=$(dirname "$0")
printf '%s\\n' "$*" >> "$dir/calls"
answer=$(head -n 1 "$dir/queue")
tail -n +2 "$dir/queue" > "$dir/queue.next"
mv "$dir/queue.next" "$dir/queue"
[ -z "$answer" ] && exit 1
[ "$answer" = "CANCEL" ] && exit 1
printf '%s\\n' "$answer"
`

export interface StandInChooser {
  /** PATH for the back end with the stand-in first. */
  path: string
  /** Queues the answers of the next dialogs; `undefined` is a cancel. */
  answer(...paths: Array<string | undefined>): Promise<void>
  /** The argument lines of every dialog opened so far. */
  calls(): Promise<string[]>
}

export async function createStandInChooser(): Promise<StandInChooser> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'toolbox-chooser-'))
  await writeFile(path.join(dir, 'zenity'), SCRIPT)
  await chmod(path.join(dir, 'zenity'), 0o755)
  await writeFile(path.join(dir, 'queue'), '')
  await writeFile(path.join(dir, 'calls'), '')
  return {
    path: `${dir}${path.delimiter}${process.env.PATH ?? ''}`,
    answer: (...paths) => appendFile(path.join(dir, 'queue'), paths.map((p) => `${p ?? 'CANCEL'}\n`).join('')),
    calls: async () => (await readFile(path.join(dir, 'calls'), 'utf8')).split('\n').filter(Boolean),
  }
}
