// What runs elevated on Windows is what the toolbox wrote and checked, on a ProgramData where a
// second local user may write into a fresh folder until icacls has closed it: a file planted
// before that stops the run, a name planted later is refused, and no swap reaches the elevated run.
import path from 'node:path'
import { describe, expect, test, vi } from 'vitest'
import { installRustdesk } from '../../../main/remote-assist/assist'
import { buildWinBat } from '../../../main/remote-assist/elevated'
import { plantedFileText } from '../../../main/remote-assist/staging'
import { windowsInstallLines } from '../../../main/remote-assist/windows'
import { certificateDigest, fakePc, PACKAGE, type FakePc } from '../../fixtures/fake-rustdesk-pc'
import { failureOf } from '../../fixtures/scripted-system'

const SIGNER = vi.hoisted(() => 'CN=Purslane Remote Ltd, O=Purslane Remote Ltd, C=DE')

vi.mock('../../../build-settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../build-settings')>()),
  RUSTDESK_WINDOWS_SIGNER: SIGNER,
  // The fixture's certificate digest of SIGNER, written out: the fixture itself reads these settings.
  RUSTDESK_WINDOWS_THUMBPRINT: (await import('node:crypto')).createHash('sha256').update(`certificate of ${SIGNER}`).digest('hex'),
}))

const PROGRAMDATA = 'C:\\ProgramData'
const STAGING = /^C:\\ProgramData\\toolbox-(elevate|rustdesk)-[^\\]+$/
const EVIL = Buffer.from('@echo off\r\nnet user intruder /add\r\n')
const INSTALLER_NAME = 'rustdesk-1.4.1-x86_64.exe'

const stagingFolders = (pc: FakePc) => [...pc.sys.memory.folders].filter((folder) => STAGING.test(folder))

/**
 * The PC, with `onStep` called at every step the toolbox takes: after each folder it makes and
 * each file it writes, and before each program it starts.
 */
function steppedPc(onStep: (pc: FakePc) => void): FakePc {
  const pc = fakePc('win32', { packageSigner: SIGNER })
  const memory = pc.sys.memory
  const { mkdtemp, writeFile } = { mkdtemp: memory.mkdtemp.bind(memory), writeFile: memory.writeFile.bind(memory) }
  memory.mkdtemp = async (prefix) => {
    const folder = await mkdtemp(prefix)
    onStep(pc)
    return folder
  }
  memory.writeFile = async (file, data) => {
    await writeFile(file, data)
    onStep(pc)
  }
  const script = pc.sys.script
  pc.sys.script = (call, sys) => {
    onStep(pc)
    return script(call, sys)
  }
  return pc
}

/** The second user plants or replaces the batch file and the installer in every staging folder; answers whether any write got through. */
function intrude(pc: FakePc): boolean {
  let through = false
  for (const folder of stagingFolders(pc)) {
    for (const name of ['run.bat', INSTALLER_NAME]) through = pc.sys.memory.intrude(path.win32.join(folder, name), EVIL) || through
  }
  return through
}

const elevatedRuns = (pc: FakePc) => pc.sys.calls.filter((call) => call.command === 'cscript.exe')

describe('staging on a shared ProgramData', () => {
  const STEPS = (() => {
    let steps = 0
    return { count: () => steps, pc: () => steppedPc(() => void steps++) }
  })()

  test('an undisturbed install runs the checked installer from the batch file it wrote', async () => {
    const pc = STEPS.pc()
    await installRustdesk(pc.sys, () => undefined)
    expect(pc.startedInstallers).toEqual([PACKAGE])
    expect(STEPS.count()).toBeGreaterThan(10)
  })

  test('a swap tried at each step: stopped before anything elevated, or refused', async () => {
    const total = STEPS.count()
    const outcomes: string[] = []
    for (let at = 0; at < total; at++) {
      let step = 0
      let through = false
      const pc = steppedPc((self) => {
        if (step++ === at) through = intrude(self)
      })
      const failure = await installRustdesk(pc.sys, () => undefined).then(
        () => undefined,
        (error: Error) => error.message,
      )
      if (through) {
        // Only a folder not yet restricted takes the write; its check stops the run.
        expect(failure).toMatch(/^临时目录中有不明文件，已停止：C:\\ProgramData\\toolbox-(elevate|rustdesk)-/)
        expect(elevatedRuns(pc)).toEqual([])
        outcomes.push('stopped')
      } else {
        expect(failure).toBeUndefined()
        expect(pc.startedInstallers).toEqual([PACKAGE])
        outcomes.push('refused')
      }
      // Whatever the elevated interpreter started is the batch file as the toolbox wrote it.
      for (const batch of pc.elevated) expect(batch).toBe(buildWinBat(windowsInstallLines(batch.match(/"([^"]+\.exe)" --silent-install/)![1])))
      expect(stagingFolders(pc)).toEqual([])
    }
    expect(outcomes).toContain('stopped')
    expect(outcomes).toContain('refused')
  })

  test.each(['toolbox-rustdesk-', 'toolbox-elevate-'])('a file planted in the %s folder before icacls: the run stops and the folder is gone', async (prefix) => {
    const pc = steppedPc((self) => {
      for (const folder of stagingFolders(self)) if (path.win32.basename(folder).startsWith(prefix)) self.sys.memory.intrude(`${folder}\\notes.txt`, 'x')
    })
    const message = await failureOf(installRustdesk(pc.sys, () => undefined))
    const folder = message.slice(message.indexOf('：') + 1)
    expect(message).toBe(plantedFileText(folder))
    expect(path.win32.basename(folder).startsWith(prefix)).toBe(true)
    expect(pc.sys.memory.under(folder)).toEqual([])
    expect(elevatedRuns(pc)).toEqual([])
  })

  test.each<[string, string, RegExp]>([
    ['the installer', INSTALLER_NAME, /^下载失败（已重试）: Error: EEXIST: file already exists/],
    ['the batch file', 'run.bat', /^提权命令执行失败: EEXIST: file already exists/],
  ])('%s planted where the check could not see it: exclusive create refuses the name', async (_name, planted, refusal) => {
    const pc = fakePc('win32', { packageSigner: SIGNER })
    const memory = pc.sys.memory
    // As if through a handle opened before icacls: the folder reads empty, the name is taken.
    memory.list = async () => []
    const mkdtemp = memory.mkdtemp.bind(memory)
    memory.mkdtemp = async (prefix) => {
      const folder = await mkdtemp(prefix)
      memory.put(`${folder}\\${planted}`, EVIL)
      return folder
    }
    expect(await failureOf(installRustdesk(pc.sys, () => undefined))).toMatch(refusal)
    expect(elevatedRuns(pc)).toEqual([])
    expect(memory.under(`${PROGRAMDATA}\\toolbox-`)).toEqual([])
  })

  test('a swap by the toolbox user itself after the download is caught by the check right before the launch', async () => {
    const pc = fakePc('win32', { packageSigner: SIGNER })
    const script = pc.sys.script
    pc.sys.script = (call, sys) => {
      // Between the download's own digest check and the launch: the batch file is being written.
      if (call.command === 'net') for (const folder of stagingFolders(pc)) if (folder.includes('rustdesk')) sys.memory.put(`${folder}\\${INSTALLER_NAME}`, EVIL)
      return script(call, sys)
    }
    expect(await failureOf(installRustdesk(pc.sys, () => undefined))).toMatch(/^安装包 SHA-256 与 manifest 不符/)
    expect(elevatedRuns(pc)).toEqual([])
  })

  test('the pinned certificate must be the one: another with the same subject is refused before the launch', async () => {
    const pc = fakePc('win32', { packageSigner: SIGNER })
    const script = pc.sys.script
    pc.sys.script = async (call, sys) => {
      const answer = await script(call, sys)
      if (call.command !== 'powershell.exe' || answer instanceof Error || answer === undefined) return answer
      return { ...answer, stdout: answer.stdout.replace(certificateDigest(SIGNER), 'E'.repeat(64)) }
    }
    expect(await failureOf(installRustdesk(pc.sys, () => undefined))).toBe(
      `安装包签名无效或签名者不符：期望 SHA-256 ${certificateDigest(SIGNER)}，实际 SHA-256 ${'E'.repeat(64)}`,
    )
    expect(elevatedRuns(pc)).toEqual([])
  })
})
