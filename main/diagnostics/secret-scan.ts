// Looks for one secret in everything that passes, chunk by chunk: a chunk border never hides it,
// and nothing more than the secret's length is kept back.
import { Transform } from 'node:stream'

export class SecretScan {
  found = false

  constructor(private readonly secret: Buffer) {}

  /** A pass-through that looks at every byte of one stream. */
  stream(): Transform {
    let tail = Buffer.alloc(0)
    const keep = this.secret.length - 1
    return new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        const window = Buffer.concat([tail, chunk])
        if (!this.found && window.includes(this.secret)) this.found = true
        tail = keep > 0 ? window.subarray(Math.max(0, window.length - keep)) : Buffer.alloc(0)
        done(null, chunk)
      },
    })
  }

  /** Looks at a text given whole (an entry's name, a small part). */
  check(text: string): void {
    if (Buffer.from(text, 'utf8').includes(this.secret)) this.found = true
  }
}
