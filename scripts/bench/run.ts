// Throughput of the agent output path and the cost of a one-shot run, each beside a
// bare baseline measured in the same run.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { PythonBridge } from '../../main/agent/bridge'
import { execShort } from '../../main/agent/exec-short'
import { startLine } from '../../main/agent/location'
import { startOf } from '../../agent-protocol/command-line'
import { benchTerminal } from './terminal'
import { benchOperationLog } from './oplog-flood'
import { benchDeviceAgent } from './device-agent'

const LINES = 20_000
const RUNS = 10
const SHORT_ROUNDS = 7
const root = process.cwd()
const flood = { executable: process.execPath, script: path.join(root, 'scripts/bench/flood-agent.mjs') }

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

interface Throughput {
  lines: number
  bytes: number
  ms: number
}

function viaBridge(): Promise<Throughput> {
  return new Promise((resolve) => {
    const bridge = new PythonBridge(flood)
    let lines = 0
    let bytes = 0
    const start = performance.now()
    bridge.addListener((record) => {
      lines++
      bytes += typeof record.data === 'string' ? record.data.length : 0
    })
    bridge.start('connect', { count: LINES }, () => {}, () => {}, () => resolve({ lines, bytes, ms: performance.now() - start }))
  })
}

function viaPlainSplit(): Promise<Throughput> {
  return new Promise((resolve) => {
    const start = performance.now()
    const child = spawn(flood.executable, [flood.script, '--count', String(LINES)])
    let lines = 0
    let bytes = 0
    let rest = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (text: string) => {
      const parts = (rest + text).split('\n')
      rest = parts.pop() ?? ''
      for (const part of parts) {
        const record = JSON.parse(part) as { data: string }
        lines++
        bytes += record.data.length
      }
    })
    child.on('close', () => resolve({ lines, bytes, ms: performance.now() - start }))
  })
}

async function timeRuns(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < RUNS; i++) await run()
  return (performance.now() - start) / RUNS
}

const quick = { executable: process.execPath, script: path.join(root, 'scripts/bench/quick-agent.mjs') }
const ARGS = { host: '127.0.0.1', user: 'bench', password: 'bench', port: 22 }

/** The same agent started by hand with the same command line and start record, nothing else around it. */
function spawnDirect(): Promise<void> {
  return new Promise((resolve) => {
    const start = startOf('device-id', ARGS, quick.script)
    const child = spawn(quick.executable, start.argv)
    child.stdin.end(startLine(start))
    child.stdout.resume()
    child.on('close', () => resolve())
  })
}

function describe(label: string, t: Throughput): string {
  const seconds = t.ms / 1000
  return `${label}: ${Math.round(t.lines / seconds)} lines/s, ${(t.bytes / 1024 / 1024 / seconds).toFixed(1)} MB/s (${t.lines} lines)`
}

async function main(): Promise<void> {
  await viaBridge() // warm-up
  const bridge = await viaBridge()
  const plain = await viaPlainSplit()
  console.log(describe('agent output, JSON-lines reader + PythonBridge listeners', bridge))
  console.log(describe('agent output, baseline: plain split + JSON.parse', plain))
  console.log(`agent-output-throughput ratio ${(plain.ms / bridge.ms).toFixed(2)}`)

  // Rounds of each in turn, so that the machine's load of the moment weighs on both alike.
  const quiet = { launch: quick, onLog: () => {}, console: () => {} }
  const rounds: { short: number; direct: number }[] = []
  await timeRuns(spawnDirect) // warm-up
  for (let round = 0; round < SHORT_ROUNDS; round++) {
    rounds.push({ short: await timeRuns(() => execShort('device-id', ARGS, quiet)), direct: await timeRuns(spawnDirect) })
  }
  const mid = (pick: (r: (typeof rounds)[number]) => number) => median(rounds.map(pick))
  console.log(`short run: execShort ${mid((r) => r.short).toFixed(1)} ms per run, direct spawn ${mid((r) => r.direct).toFixed(1)} ms per run`)
  console.log(`short-run ratio ${mid((r) => r.short / r.direct).toFixed(2)}`)
  await benchTerminal()
  await benchOperationLog()
  await runScript('scripts/bench/tree-bench.mjs')
  await benchDeviceAgent()
}

/** Runs a benchmark of its own (one that needs a browser) to its end, its output inline. */
function runScript(script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, script)], { stdio: 'inherit' })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${script} ended with code ${code}`))))
  })
}

void main()
