import { Transform } from 'node:stream'
import { progressReporter } from '../../../agent-protocol/records'

/** Passes bytes on and turns their count into progress lines of `label`. */
export function progressCounter(label: string, total: number): Transform {
  const report = progressReporter(label)
  let done = 0
  report(0, total)
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      done += chunk.length
      report(done, total)
      callback(null, chunk)
    },
    flush(callback) {
      // The whole of it, also where the source turned out shorter than it said.
      report(total, total)
      callback()
    },
  })
}
