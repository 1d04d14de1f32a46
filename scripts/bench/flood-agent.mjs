// Prints `count` shell-data lines of 4 KiB of Base64 each, as fast as the pipe takes them.
const count = Number(process.argv[process.argv.indexOf('--count') + 1] || 20000)
const data = Buffer.alloc(3072, 7).toString('base64') // 4096 characters
const line = `${JSON.stringify({ status: 'shell-data', data })}\n`
const batch = line.repeat(64)
let left = count
function pump() {
  while (left > 0) {
    const n = Math.min(64, left)
    left -= n
    if (!process.stdout.write(n === 64 ? batch : line.repeat(n))) return process.stdout.once('drain', pump)
  }
}
pump()
