// A one-shot agent that answers at once.
process.stdout.write(`${JSON.stringify({ status: 'log', line: 'reading id' })}\n${JSON.stringify({ status: 'ok', data: { device_id: 'BENCH' } })}\n`)
