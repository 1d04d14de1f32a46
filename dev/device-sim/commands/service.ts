// The robot service deploy.service as a state machine kept in the sandbox between runs.
import fs from 'node:fs'
import { requireArg } from '../../../agent-protocol/agent'
import type { ServiceStatus } from '../../../agent-protocol/commands'
import { failed, log, ok } from '../../../agent-protocol/records'
import { unusableInUnitFile } from '../../../agent-protocol/robot-names'
import { TEXTS } from '../../../agent-protocol/texts'
import { resolveRobotPath } from '../sandbox'
import type { SimSettings } from '../settings'
import { type CommandHandler, type ContextOf } from './context'

interface ServiceState {
  installed: boolean
  /** Milliseconds since the epoch of the last start; null while stopped. */
  startedAt: number | null
}

export function readState(file: string): ServiceState {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceState>
    return { installed: parsed.installed === true, startedAt: typeof parsed.startedAt === 'number' ? parsed.startedAt : null }
  } catch {
    return { installed: false, startedAt: null }
  }
}

function writeState(file: string, state: ServiceState): void {
  const temp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temp, JSON.stringify(state))
  fs.renameSync(temp, file)
}

export function serviceStatus(state: ServiceState, settings: SimSettings, now = Date.now()): ServiceStatus {
  if (!state.installed) return { status: 'inactive', status_text: '', installed: false }
  if (settings.serviceOverride) return { ...settings.serviceOverride, installed: true }
  if (state.startedAt === null) return { status: 'inactive', status_text: '', installed: true }
  const running = now - state.startedAt
  const status = running < settings.serviceActivatingMs ? 'activating' : 'active'
  const statusText = running < settings.serviceWaitingKeysMs ? 'waiting F1+F3' : 'running'
  return { status, status_text: statusText, installed: true }
}

function checkDeployPath(ctx: ContextOf<'service'>): string | null {
  const deployPath = requireArg(ctx, 'deploy-path')
  // A real robot writes both into the service's unit file.
  const unusable = unusableInUnitFile(deployPath, ctx.sb.user)
  if (unusable !== undefined) return TEXTS.unusableDeployName(unusable)
  const dir = resolveRobotPath(ctx.sb, deployPath)
  return fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory() ? null : TEXTS.deployMissing(deployPath)
}

export const service: CommandHandler<'service'> = async (ctx) => {
  const action = requireArg(ctx, 'action')
  const file = ctx.sb.serviceFile
  const state = readState(file)
  const answer = (next: ServiceState) => ok({ ...serviceStatus(next, ctx.settings) })
  switch (action) {
    case 'status':
      return answer(state)
    case 'start': {
      const problem = checkDeployPath(ctx)
      if (problem) return failed(problem)
      if (!state.installed) log('Installing deploy.service')
      // Starting a running service changes nothing, as with systemctl.
      const next = { installed: true, startedAt: state.startedAt ?? Date.now() }
      writeState(file, next)
      log('Started deploy.service')
      return answer(next)
    }
    case 'restart': {
      if (!state.installed) return failed(TEXTS.serviceMissing)
      const problem = checkDeployPath(ctx)
      if (problem) return failed(problem)
      const next = { installed: true, startedAt: Date.now() }
      writeState(file, next)
      log('Restarted deploy.service')
      return answer(next)
    }
    case 'remove': {
      const next = { installed: false, startedAt: null }
      writeState(file, next)
      log(state.installed ? 'Removed deploy.service' : 'deploy.service was not installed')
      return answer(next)
    }
    default:
      return failed(TEXTS.unknownAction(action))
  }
}
