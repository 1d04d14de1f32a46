#!/usr/bin/env node
// A device agent for the operation log under a flood: the long connection confirms any login
// and answers every command; every one-shot run prints LOG_AGENT_LINES log lines, one per
// file as a log download does, as fast as its pipe takes them, and then answers.
import { createInterface } from 'node:readline'

const emit = (record) => process.stdout.write(`${JSON.stringify(record)}\n`)
const argv = process.argv
const command = argv[argv.indexOf('--cmd') + 1]

if (command === 'connect') {
  emit({ status: 'connected' })
  createInterface({ input: process.stdin }).on('line', (line) => {
    const { cmd, id } = JSON.parse(line)
    if (cmd === 'disconnect') process.exit(0)
    if (id !== undefined) emit({ id, status: 'ok' })
  })
} else {
  let left = Number(process.env.LOG_AGENT_LINES || 0)
  const pump = () => {
    while (left > 0) {
      const line = `Downloading /var/log/robot/part-${String(left--).padStart(5, '0')}.log`
      if (!process.stdout.write(`${JSON.stringify({ status: 'log', line })}\n`)) return process.stdout.once('drain', pump)
    }
    emit({ status: 'ok', data: { device_id: 'BENCH' } })
  }
  // The run starts once its start record, the first input line, has come.
  createInterface({ input: process.stdin }).once('line', pump)
}
