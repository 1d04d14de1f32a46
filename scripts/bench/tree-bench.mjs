// The file tree's time from a listing's arrival to its first drawn frame, in Chromium,
// for 10 000 entries beside 100. Run from run.ts; builds its own page with the product's Vite config.
import { createReadStream } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { createServer } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const RUNS = 9
const SIZES = [100, 10_000]

const outDir = await mkdtemp(path.join(os.tmpdir(), 'toolbox-tree-bench-'))
await build({
  configFile: path.join(ROOT, 'vite.config.ts'),
  root: path.join(ROOT, 'scripts/bench/tree-page'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'scripts/bench/tree-page/index.html') } },
})

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
const server = createServer(async (req, res) => {
  const file = path.join(outDir, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))
  const target = file.endsWith(path.sep) ? path.join(file, 'index.html') : file
  if (!target.startsWith(outDir) || !(await stat(target).catch(() => undefined))?.isFile()) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream' })
  createReadStream(target).pipe(res)
})
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const { port } = server.address()

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 720 } })
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.waitForFunction(() => 'firstFrameAfterListing' in window)
  const median = async (count) => {
    const times = []
    for (let i = 0; i < RUNS + 2; i++) times.push(await page.evaluate((n) => window.firstFrameAfterListing(n), count))
    const measured = times.slice(2).sort((a, b) => a - b)
    return measured[Math.floor(measured.length / 2)]
  }
  const [small, large] = [await median(SIZES[0]), await median(SIZES[1])]
  console.log(`file tree, listing arrival to first frame: ${SIZES[0]} entries ${small.toFixed(1)} ms; ${SIZES[1]} entries ${large.toFixed(1)} ms`)
  // Entries grow a hundredfold; a time that grows far less shows that only the visible rows are drawn.
  console.log(`file-tree-10000-vs-100 ratio ${(large / small).toFixed(2)}`)
} finally {
  await browser.close()
  server.close()
  await rm(outDir, { recursive: true, force: true })
}
