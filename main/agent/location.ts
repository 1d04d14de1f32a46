// Where the device agent lives and how it is started.
import path from 'node:path'
import type { AgentStart } from '../../agent-protocol/command-line'
import { backendText } from '../texts'

export interface AgentContext {
  isPackaged: boolean
  resourcesPath: string
  /** Folder of the bundled back end (dist/main in development). */
  backendDir: string
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
}

/** The executable to start: the shipped agent, TOOLBOX_AGENT, or Node for the simulated robot. */
export function getPythonBin(ctx: AgentContext): string {
  if (ctx.isPackaged) {
    const name = ctx.platform === 'win32' ? 'python-cli.exe' : 'python-cli'
    return path.join(ctx.resourcesPath, 'python-cli', name)
  }
  if (ctx.env.TOOLBOX_AGENT) return ctx.env.TOOLBOX_AGENT
  // Under Electron, execPath is the Electron binary; the simulator wants plain Node.
  return process.versions.electron ? 'node' : process.execPath
}

/** The script argument of a development run, or undefined when the executable needs none. */
export function getCliPath(ctx: AgentContext): string | undefined {
  if (ctx.isPackaged || ctx.env.TOOLBOX_AGENT) return undefined
  return path.join(ctx.backendDir, '..', 'device-sim', 'cli.cjs')
}

export interface AgentLaunch {
  executable: string
  script: string | undefined
}

export function locateAgent(ctx: AgentContext): AgentLaunch {
  return { executable: getPythonBin(ctx), script: getCliPath(ctx) }
}

/** Environment of one-shot runs: the agent must write UTF-8 whatever the system's code page. */
export function pythonEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' }
}

/** The first line written to an agent's standard input: its start record. */
export function startLine(start: AgentStart): string {
  return `${JSON.stringify(start.input)}\n`
}

/**
 * Node refuses some command lines before any process exists (a NUL character in
 * a value), and its text then repeats the refused value. Such a refusal is answered with this text instead.
 */
export const START_REFUSED_TEXT = backendText('startRefused')

/** Runs `start`; a synchronous refusal gives undefined, never an exception that carries the arguments. */
export function trySpawn<T>(start: () => T): T | undefined {
  try {
    return start()
  } catch {
    return undefined
  }
}
