#!/usr/bin/env node
// A long-connection agent for terminal measurements: it confirms any login, answers
// "shell-open", then streams SHELL_AGENT_FLOOD_BYTES bytes of shell output as fast as
// its pipe takes them, and echoes every "shell-input" at once. The output is lines of
// 98 printable characters and CR LF; byte i is floodByte(i), so a reader can check
// order and completeness. A Ctrl+C in the input ends the flood at once, as an
// interrupted `seq` would, and prints "^C" and a prompt.
import { createInterface } from 'node:readline'

const CHUNK = 3072
const floodBytes = Number(process.env.SHELL_AGENT_FLOOD_BYTES || 0)
function floodByte(i) {
  const r = i % 100
  if (r === 98) return 0x0d
  if (r === 99) return 0x0a
  return 0x21 + ((r + Math.floor(i / 100)) % 94)
}
const emit = (record) => process.stdout.write(`${JSON.stringify(record)}\n`)

// The running flood; a new shell ends the one before.
let current = { interrupted: false }

function flood() {
  current.interrupted = true
  const mine = (current = { interrupted: false })
  let offset = 0
  const pump = () => {
    while (offset < floodBytes && !mine.interrupted) {
      const size = Math.min(CHUNK, floodBytes - offset)
      const bytes = Buffer.alloc(size)
      for (let i = 0; i < size; i++) bytes[i] = floodByte(offset + i)
      offset += size
      if (!emit({ status: 'shell-data', data: bytes.toString('base64') })) return process.stdout.once('drain', pump)
    }
  }
  pump()
}

emit({ status: 'connected' })
createInterface({ input: process.stdin }).on('line', (line) => {
  const { cmd, id, args } = JSON.parse(line)
  if (cmd === 'disconnect') process.exit(0)
  if (cmd === 'shell-open') {
    emit({ id, status: 'ok' })
    flood()
  } else if (cmd === 'shell-input') {
    if (String(args.data).includes('\x03')) {
      current.interrupted = true
      emit({ status: 'shell-data', data: Buffer.from('^C\r\n$ ').toString('base64') })
      return
    }
    emit({ status: 'shell-data', data: Buffer.from(String(args.data), 'utf8').toString('base64') })
  } else if (id !== undefined) {
    emit({ id, status: 'ok' })
  }
})
