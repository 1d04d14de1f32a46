// A one-shot agent that answers as soon as its start record, the first input line, has come.
let input = ''
process.stdin.setEncoding('utf8')
process.stdin.on('data', (text) => {
  input += text
  if (!input.includes('\n')) return
  process.stdin.pause()
  process.stdout.write(`${JSON.stringify({ status: 'log', line: 'reading id' })}\n${JSON.stringify({ status: 'ok', data: { device_id: 'BENCH' } })}\n`)
})
