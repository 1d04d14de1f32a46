// Registers every page-API handler on a host, all before the first window exists.
import { emitToAll, emitToOthers, emitToWindow, ApiRouter } from './api'
import { CONNECTION_LOST_TEXT, PythonBridge } from './agent/bridge'
import { runDevice } from './agent/device-runs'
import { execShort, type RunOptions } from './agent/exec-short'
import { locateAgent } from './agent/location'
import { AgentProcesses } from './agent/processes'
import { queuedText, RunScheduler } from './agent/run-scheduler'
import { RUN_LIMITS, type RunLimits } from './agent/run-limits'
import { ConnectionManager } from './connection'
import os from 'node:os'
import { registerConnectionIPC } from './handlers/connection'
import { registerDeploymentIPC, registerDeviceIPC, StoppableRuns, type DeviceContext } from './handlers/device'
import { LiveRuns, recoveryArgs, registerReleaseIPC } from './handlers/release'
import { registerDiagnosticsIPC } from './handlers/diagnostics'
import { registerDialogIPC } from './handlers/dialogs'
import { registerPlatformIPC } from './handlers/platform'
import { registerTerminalIPC } from './handlers/terminal'
import { registerRecentRobotsIPC } from './handlers/recent-robots'
import { registerRustdeskIPC } from './handlers/rustdesk'
import type { Host, HostWindow } from './host/host'
import type { ArgRecord } from '../agent-protocol/command-line'
import type { DataOf, SharedCommand } from '../agent-protocol/commands'
import type { Envelope, RecentRobotList } from '../page-api/contract'
import { RecentRobots, recentRobotsFile } from './recent-robots/store'
import { recordVisit } from './recent-robots/visits'
import { keyedLine } from './texts'
import { createSystem, type System } from './remote-assist/system'
import { registerUpdaterIPC } from './updater'

export interface Backend {
  router: ApiRouter
  connectionManager: ConnectionManager
  /** Disconnects and ends every agent still running; completes when all have ended. */
  shutdown(): Promise<void>
}

/**
 * `backendDir` is the folder of the bundled back end; the development agent is found from it.
 * `system` is the PC that remote assistance acts on (tests hand in a scripted one), `limits`
 * how long each agent command may take (tests hand in short ones).
 */
export function registerHandlers(
  host: Host,
  backendDir: string = __dirname,
  system: System = createSystem(),
  limits: RunLimits = RUN_LIMITS,
): Backend {
  const launch = locateAgent({
    isPackaged: host.isPackaged,
    resourcesPath: host.resourcesPath,
    backendDir,
    platform: host.platform,
    env: process.env,
  })
  const agents = new AgentProcesses()
  const liveRuns = new LiveRuns()
  const connectionManager = new ConnectionManager({
    createBridge: () => new PythonBridge(launch, agents),
    // The event's text is the reason, where the agent gave one.
    onLost: (reason) => emitToAll(host, 'onConnectionLost', reason ? keyedLine(reason) : CONNECTION_LOST_TEXT),
    connectArgs: (user) => recoveryArgs(user, liveRuns),
  })
  const scheduler = new RunScheduler()
  const device: DeviceContext = {
    connection: connectionManager,
    run<C extends SharedCommand>(window: HostWindow, command: C, args: ArgRecord, options: RunOptions) {
      const closing = scheduler.closingOf(window)
      const signal = options.signal ? AbortSignal.any([closing, options.signal]) : closing
      const onLog = (line: string): void => emitToAll(host, 'onGlobalLog', keyedLine(line))
      return runDevice(
        {
          longConnection: () => connectionManager.longConnection(),
          oneShot: <R extends SharedCommand>(oneShotCommand: R, oneShotArgs: ArgRecord, runOptions: RunOptions) =>
            scheduler.run<Envelope<DataOf<R>>>(
              window,
              (signal) => execShort(oneShotCommand, oneShotArgs, { ...runOptions, signal, launch, agents, onLog }),
              {
                // The queue notice concerns only the window whose operation waits.
                onQueued: (ahead) => emitToWindow(window, 'onGlobalLog', keyedLine(queuedText(ahead))),
                signal: runOptions.signal,
              },
            ),
          onLog,
        },
        command,
        args,
        { ...options, signal },
      )
    },
    limits,
    stoppable: new StoppableRuns(),
  }

  // The list is a file of this machine, in its own file system: not the platform a test host plays.
  const recentRobots = new RecentRobots(recentRobotsFile(process.platform, process.env, os.homedir()), host.secrets)
  const recentChanged = (list: RecentRobotList): void => emitToAll(host, 'recentRobots.onChanged', list)

  const router = new ApiRouter(host)
  registerConnectionIPC(
    router,
    connectionManager,
    (sender) => emitToOthers(host, sender, 'onConnectionLost', CONNECTION_LOST_TEXT),
    (request) => void recordVisit(connectionManager, recentRobots, request, () => recentChanged(recentRobots.list())),
  )
  registerRecentRobotsIPC(router, recentRobots, recentChanged)
  registerDeploymentIPC(router, device)
  registerDeviceIPC(router, device)
  registerReleaseIPC(router, device, liveRuns)
  // The one-time password of the assistance period last started; the bundle guard must know it.
  let assistPassword = ''
  registerDiagnosticsIPC(router, device, host.appVersion, () => [
    ...connectionManager.sessionSecrets(),
    ...(assistPassword === '' ? [] : [{ kind: 'assist-password' as const, value: assistPassword }]),
  ])
  registerDialogIPC(router, host.dialogs)
  registerPlatformIPC(router, host)
  registerUpdaterIPC(router, host)
  registerTerminalIPC(router, connectionManager)
  registerRustdeskIPC(router, system, (password) => (assistPassword = password))
  router.requireAllHandled()
  const shutdown = (): Promise<void> => {
    connectionManager.disconnect()
    return agents.endAll()
  }
  return { router, connectionManager, shutdown }
}
