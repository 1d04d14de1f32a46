// The house drawn from its imports has no circle: every relative import of the toolbox's own
// files, `import type` and re-exports included, read by the TypeScript compiler.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const FOLDERS = ['agent-protocol', 'dev', 'device-agent', 'main', 'page-api', 'renderer', 'scripts', 'test']
const SOURCE = /\.(ts|mts|mjs|vue)$/
const RESOLVED = ['', '.ts', '.mts', '.mjs', '.vue', '/index.ts']

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(file)
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [file] : []
  })
}

/** The script blocks of a single-file component, else the file as it is. */
function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n')
}

/** The toolbox's own files that `file` imports, by their paths relative to the root. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(scriptOf(file), true, true)
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .flatMap((name) => {
      const base = path.resolve(path.dirname(file), name)
      const found = RESOLVED.map((end) => base + end).find((candidate) => statSync(candidate, { throwIfNoEntry: false })?.isFile())
      return found ? [path.relative(ROOT, found)] : []
    })
}

/** Each circle once, as the files around it, from the first one met. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const onPath: string[] = []
  const visit = (file: string): void => {
    const at = onPath.indexOf(file)
    if (at >= 0) {
      found.push([...onPath.slice(at), file])
      return
    }
    if (done.has(file)) return
    onPath.push(file)
    for (const next of graph.get(file) ?? []) visit(next)
    onPath.pop()
    done.add(file)
  }
  for (const file of graph.keys()) visit(file)
  return found
}

describe('the import graph', () => {
  test('names a circle once, and not what merely leads into it', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ])
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']])
  })

  test('reads type-only imports and re-exports', () => {
    const { importedFiles } = ts.preProcessFile("import type { A } from './a'\nexport * from './b'\nconst c = await import('./c')", true, true)
    expect(importedFiles.map(({ fileName }) => fileName)).toEqual(['./a', './b', './c'])
  })

  test("the toolbox's own files import in no circle", () => {
    const files = [...FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder))), ...readdirSync(ROOT).filter((name) => SOURCE.test(name)).map((name) => path.join(ROOT, name))]
    const graph = new Map(files.map((file) => [path.relative(ROOT, file), importsOf(file)]))
    expect(graph.size).toBeGreaterThan(200)
    expect(circles(graph).map((circle) => circle.join(' → '))).toEqual([])
  })
})
