// Registers every page-API handler on a host, all before the first window exists.
import { emitToAll, emitToOthers, ApiRouter } from './api'
import { PythonBridge } from './agent/bridge'
import { execShort } from './agent/exec-short'
import { locateAgent } from './agent/location'
import { ConnectionManager } from './connection'
import { registerConnectionIPC } from './handlers/connection'
import { registerDeploymentIPC, registerDeviceIPC, type DeviceContext } from './handlers/device'
import { registerDialogIPC } from './handlers/dialogs'
import type { Host } from './host/host'
import { registerUpdaterIPC } from './updater'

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
  registerConnectionIPC(router, connectionManager, (sender) =>
    emitToOthers(host, sender, 'onConnectionLost', CONNECTION_LOST_TEXT),
  )
  registerDeploymentIPC(router, device)
  registerDeviceIPC(router, device)
  registerDialogIPC(router, host.dialogs)
  registerUpdaterIPC(router, host)
  router.answerUnhandled()
  return { router, connectionManager }
}
