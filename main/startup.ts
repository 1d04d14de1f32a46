// Registers every page-API handler on a host, all before the first window exists.
import { emitToAll, emitToOthers, emitToWindow, ApiRouter } from './api'
import { CONNECTION_LOST_TEXT, PythonBridge } from './agent/bridge'
import { runDevice } from './agent/device-runs'
import { execShort } from './agent/exec-short'
import { locateAgent } from './agent/location'
import { AgentProcesses } from './agent/processes'
import { queuedText, WindowQueues } from './agent/run-queue'
import { ConnectionManager } from './connection'
import { registerConnectionIPC } from './handlers/connection'
import { registerDeploymentIPC, registerDeviceIPC, type DeviceContext } from './handlers/device'
import { registerDiagnosticsIPC } from './handlers/diagnostics'
import { registerDialogIPC } from './handlers/dialogs'
import { registerPlatformIPC } from './handlers/platform'
import { registerTerminalIPC } from './handlers/terminal'
import { registerRustdeskIPC } from './handlers/rustdesk'
import type { Host } from './host/host'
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
 * `system` is the PC that remote assistance acts on (tests hand in a scripted one).
 */
export function registerHandlers(host: Host, backendDir: string = __dirname, system: System = createSystem()): Backend {
  const launch = locateAgent({
    isPackaged: host.isPackaged,
    resourcesPath: host.resourcesPath,
    backendDir,
    platform: process.platform,
    env: process.env,
  })
  const agents = new AgentProcesses()
  const connectionManager = new ConnectionManager({
    createBridge: () => new PythonBridge(launch, agents),
    onLost: () => emitToAll(host, 'onConnectionLost', CONNECTION_LOST_TEXT),
  })
  const queues = new WindowQueues()
  const device: DeviceContext = {
    connection: connectionManager,
    run: (window, command, args, options) => {
      const onLog = (line: string): void => emitToAll(host, 'onGlobalLog', line)
      return runDevice(
        {
          longConnection: () => connectionManager.longConnection(),
          // The queue notice concerns only the window whose operation waits.
          oneShot: (oneShotCommand, oneShotArgs, runOptions) =>
            queues.of(window).run(
              () => execShort(oneShotCommand, oneShotArgs, { ...runOptions, launch, agents, onLog }),
              (ahead) => emitToWindow(window, 'onGlobalLog', queuedText(ahead)),
            ),
          onLog,
        },
        command,
        args,
        options,
      )
    },
  }

  const router = new ApiRouter(host)
  registerConnectionIPC(router, connectionManager, (sender) =>
    emitToOthers(host, sender, 'onConnectionLost', CONNECTION_LOST_TEXT),
  )
  registerDeploymentIPC(router, device)
  registerDeviceIPC(router, device)
  registerDiagnosticsIPC(router, device, host.appVersion)
  registerDialogIPC(router, host.dialogs)
  registerPlatformIPC(router, host.platform)
  registerUpdaterIPC(router, host)
  registerTerminalIPC(router, connectionManager)
  registerRustdeskIPC(router, system)
  router.requireAllHandled()
  const shutdown = (): Promise<void> => {
    connectionManager.disconnect()
    return agents.endAll()
  }
  return { router, connectionManager, shutdown }
}
