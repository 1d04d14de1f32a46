// Registers every page-API handler on a host, all before the first window exists.
import { emitToAll, ApiRouter } from './api'
import { PythonBridge } from './agent/bridge'
import { execShort } from './agent/exec-short'
import { locateAgent } from './agent/location'
import { ConnectionManager } from './connection'
import { registerConnectionHandlers } from './handlers/connection'
import { registerDeploymentHandlers, registerDeviceHandlers, type DeviceContext } from './handlers/device'
import { registerDialogHandlers } from './handlers/dialogs'
import type { Host } from './host/host'
import { registerUpdaterHandlers } from './updater'

export const CONNECTION_LOST_TEXT = '连接已断开'

export interface Backend {
  router: ApiRouter
  connectionManager: ConnectionManager
}

/** `backendDir` is the folder of the bundled back end; the development agent is found from it. */
export function registerHandlers(host: Host, backendDir: string = __dirname): Backend {
  const launch = locateAgent({
    isPackaged: host.isPackaged,
    resourcesPath: host.resourcesPath,
    backendDir,
    platform: process.platform,
    env: process.env,
  })
  const connectionManager = new ConnectionManager({
    createBridge: () => new PythonBridge(launch),
    onLost: () => emitToAll(host, 'onConnectionLost', CONNECTION_LOST_TEXT),
  })
  const device: DeviceContext = {
    connection: connectionManager,
    run: (command, args) =>
      execShort(command, args, { launch, onLog: (line) => emitToAll(host, 'onGlobalLog', line) }),
  }

  const router = new ApiRouter(host)
  registerConnectionHandlers(router, connectionManager)
  registerDeploymentHandlers(router, device)
  registerDeviceHandlers(router, device)
  registerDialogHandlers(router, host.dialogs)
  registerUpdaterHandlers(router, host)
  router.answerUnhandled()
  return { router, connectionManager }
}
