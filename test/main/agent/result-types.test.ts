// The agent boundary in the type check: a result field renamed on either side, in the command
// table or in the page API, must fail the back end's type check, not only the page's.
import path from 'node:path'
import ts from 'typescript'
import { beforeAll, describe, expect, test } from 'vitest'

const root = path.resolve(import.meta.dirname, '../../..')
/**
 * Only these two files are named as roots. The command table and the page API enter the program
 * through imports, so an edit to them is seen as these handlers see it.
 */
const BACK_END = ['main/handlers/device.ts', 'main/handlers/diagnostics.ts'].map((file) => path.join(root, file))

let options: ts.CompilerOptions
/**
 * Handed to the next compile as its old program, so that source files which did not change can be
 * reused. It carries over from one test to the next.
 */
let previous: ts.Program | undefined

/** The back end's type errors, with `from` replaced by `to` in one file. */
function backEndErrors(file: string, from: string, to: string): string[] {
  const changed = path.join(root, file)
  const host = ts.createCompilerHost(options)
  // Taken before the override below, which would otherwise call itself.
  const readFile = host.readFile.bind(host)
  // The edit exists only in what the compiler reads; the file on disk stays as it is.
  host.readFile = (name) => {
    const text = readFile(name)
    if (path.resolve(name) !== changed || text === undefined) return text
    expect(text.split(from).length, `${from} once in ${file}`).toBe(2)
    return text.replace(from, to)
  }
  const program = ts.createProgram({ rootNames: BACK_END, options, host, oldProgram: previous })
  previous = program
  // Errors outside main/ are left out, so one that a rename causes in the table or in the page API
  // itself does not count. Of each message only the first line is kept.
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file && path.relative(root, d.file.fileName).startsWith('main/'))
    .map((d) => `${path.relative(root, d.file!.fileName)}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n').split('\n')[0]}`)
}

// backEndErrors reads options on each call, so they have to be set before the first test. They
// come from the project's own tsconfig.json, which makes these compiles as strict as the
// project's.
beforeAll(() => {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile)
  options = ts.parseJsonConfigFileContent(config.config, ts.sys, root).options
})

describe('result fields named alike in the table and the page API', () => {
  test('the back end type-checks as it is', () => {
    // Both texts are the same, so nothing changes. This empty list is what gives the non-empty
    // ones below their meaning.
    expect(backEndErrors('agent-protocol/commands.ts', 'const KiB = 1024', 'const KiB = 1024')).toEqual([])
  }, 60_000)

  // Each row renames a field on one side only, in agent-protocol or in page-api, so that the two
  // sides no longer agree. The neighbouring text in a pattern picks out one place where the field
  // name alone could stand in several.
  test.each([
    ['agent-protocol/commands.ts', '  is_dir: v.boolean(),', '  isDir: v.boolean(),'],
    ['agent-protocol/commands.ts', 'conflicts: v.optional(v.array(belowFolder))', 'conflict: v.optional(v.array(belowFolder))'],
    ['agent-protocol/commands.ts', 'status_text: oneLine', 'statusText: oneLine'],
    ['agent-protocol/commands.ts', 'signal: v.pipe(count', 'strength: v.pipe(count'],
    ['agent-protocol/commands.ts', 'content: v.pipe(v.string(), v.maxBytes', 'text: v.pipe(v.string(), v.maxBytes'],
    ['agent-protocol/commands.ts', 'device_id: v.pipe(oneLine, v.nonEmpty()', 'deviceId: v.pipe(oneLine, v.nonEmpty()'],
    ['agent-protocol/commands.ts', "result: v.strictObject({ exitCode })", "result: v.strictObject({ code: exitCode })"],
    ['agent-protocol/diagnostics.ts', 'cuts: v.optional(v.array(partCut))', 'cut: v.optional(v.array(partCut))'],
    ['page-api/contract.ts', '  is_dir: boolean\n  size: number', '  isDir: boolean\n  size: number'],
    ['page-api/contract.ts', '  conflicts?: string[]', '  conflict?: string[]'],
    ['page-api/contract.ts', '  status_text: string\n  installed', '  statusText: string\n  installed'],
    ['page-api/contract.ts', 'export interface WifiNetwork {\n  ssid: string\n  signal', 'export interface WifiNetwork {\n  ssid: string\n  strength'],
    ['page-api/contract.ts', 'Envelope<{ content: string }>', 'Envelope<{ text: string }>'],
    ['page-api/contract.ts', 'Envelope<{ device_id: string }>', 'Envelope<{ deviceId: string }>'],
    ['page-api/contract.ts', 'Envelope<{ exitCode?: number }>', 'Envelope<{ code?: number }>'],
  ])('renamed in %s: %j fails the back end', (file, from, to) => {
    expect(backEndErrors(file, from, to)).not.toEqual([])
  }, 60_000)
})
