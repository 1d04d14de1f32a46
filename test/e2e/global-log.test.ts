import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { ROBOT_FACTORY_PASSWORD } from '../../build-settings'
import { startToolbox, type Toolbox } from './harness'
import { testNeeding } from '../needs'

const test = testNeeding(import.meta.url, 'Debian Chromium')

let toolbox: Toolbox
beforeAll(async () => {
  toolbox = await startToolbox()
})
afterAll(() => toolbox?.stop())

test("a one-shot run's log lines reach every page as they come, and its envelope carries them", async () => {
  const local = path.join(toolbox.simDir, 'upload-me.bin')
  await writeFile(local, Buffer.alloc(2 * 1024 * 1024, 1))
  const [a, b] = [await toolbox.openPage(), await toolbox.openPage()]
  const listen = () => {
    const seen: string[] = []
    ;(window as unknown as { seen: string[] }).seen = seen
    window.api.onGlobalLog((line) => seen.push(typeof line === 'string' ? line : line.line))
  }
  await a.evaluate(listen)
  await b.evaluate(listen)

  const result = await a.evaluate(
    async ({ password, local }) => {
      const { api } = window
      await api.connect({ host: '127.0.0.1', user: 'unitree', password, port: 22 })
      const seen = (window as unknown as { seen: string[] }).seen
      const answer = await api.uploadFile({ local, remote: '/home/unitree/upload-me.bin' })
      // Lines arrive before the answer on the same socket.
      return { answer, seenBeforeAnswer: [...seen] }
    },
    { password: ROBOT_FACTORY_PASSWORD, local },
  )

  expect(result.answer.status).toBe('ok')
  expect(result.answer.logs?.length).toBeGreaterThan(0)
  expect(result.seenBeforeAnswer).toEqual(result.answer.logs)
  await expect.poll(() => b.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(result.answer.logs)
})
