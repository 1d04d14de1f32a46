import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { createSystem, realFiles, RunError, runProcess } from '../../../main/remote-assist/system'

const NODE = process.execPath
const SECRET = 'K7PQ2MZX9A'

async function runFailure(args: string[], timeoutMs?: number): Promise<RunError> {
  try {
    await runProcess(NODE, args, { timeoutMs })
  } catch (error) {
    return error as RunError
  }
  throw new Error('expected a failure')
}

describe('the real process runner', () => {
  test('answers both streams of a successful run, in the given folder', async () => {
    const folder = fs.realpathSync(os.tmpdir())
    const result = await runProcess(NODE, ['-e', 'process.stdout.write(process.cwd()); process.stderr.write("中文")'], { cwd: folder })
    expect(result).toEqual({ stdout: folder, stderr: '中文' })
  })

  test.each<[string, string[], number | undefined, Partial<RunError>]>([
    ['a non-zero exit keeps the output', ['-e', `console.log("out"); console.error("err"); process.exit(3)`, SECRET], undefined, { message: '进程退出码 3', stdout: 'out\n', stderr: 'err\n', timedOut: false }],
    ['a run past its limit is ended', ['-e', 'setTimeout(() => {}, 20000)', SECRET], 300, { message: '进程超时（0.3s）', timedOut: true }],
  ])('%s, and the text never repeats the command line', async (_name, args, limit, expected) => {
    const error = await runFailure(args, limit)
    expect(error).toBeInstanceOf(RunError)
    expect(error).toMatchObject(expected)
    expect(error.message).not.toContain(SECRET)
  })

  test('a program that cannot start', async () => {
    const error = await runProcess('/nonexistent/tool', [SECRET]).catch((e: RunError) => e)
    expect(error).toMatchObject({ message: '进程无法启动: ENOENT' })
  })

  test('an argument Node refuses is reported without it', async () => {
    const error = await runProcess(NODE, [`${SECRET}\0`]).catch((e: RunError) => e)
    expect(error).toMatchObject({ message: '进程无法启动' })
  })
})

describe('the real files', () => {
  let tmp: string | undefined
  afterEach(() => tmp && fs.rmSync(tmp, { recursive: true, force: true }))

  test('fresh folders with six random characters; removal of a folder with content, and of nothing', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ra-files-'))
    const folder = await realFiles.mkdtemp(path.join(tmp, 'toolbox-rustdesk-'))
    expect(path.basename(folder)).toMatch(/^toolbox-rustdesk-.{6}$/)
    await realFiles.mkdir(path.join(folder, 'a', 'b'))
    await realFiles.writeFile(path.join(folder, 'a', 'b', 'f'), 'x')
    expect(await realFiles.exists(path.join(folder, 'a', 'b', 'f'))).toBe(true)
    await realFiles.remove(folder)
    expect(await realFiles.exists(folder)).toBe(false)
    await expect(realFiles.remove(folder)).resolves.toBeUndefined()
  })
})

test('the system object describes this process', () => {
  const sys = createSystem()
  expect(sys).toMatchObject({ platform: process.platform, arch: process.arch, home: os.homedir(), tmpdir: os.tmpdir(), env: process.env })
  expect(sys.uid).toBe(process.getuid?.() ?? 0)
})
