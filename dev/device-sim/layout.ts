// Where things live inside the sandbox folder.
import path from 'node:path'

export interface SandboxLayout {
  dir: string
  /** The robot's filesystem root; /home/<user>/ on the robot is <robotRoot>/home/<user>/. */
  robotRoot: string
  stateDir: string
  /** Stand-ins for sudo, usermod, getent and journalctl, first on the PATH of exec and the shell. */
  toolsDir: string
  groupFile: string
  serviceFile: string
  /** PC side: sample packages for the one-click update. */
  pcPackages: string
  readyMarker: string
}

export function sandboxLayout(dir: string): SandboxLayout {
  const stateDir = path.join(dir, 'state')
  return {
    dir,
    robotRoot: path.join(dir, 'robot'),
    stateDir,
    toolsDir: path.join(stateDir, 'bin'),
    groupFile: path.join(stateDir, 'group'),
    serviceFile: path.join(stateDir, 'service.json'),
    pcPackages: path.join(dir, 'pc', 'packages'),
    readyMarker: path.join(stateDir, 'ready'),
  }
}

export function robotHome(user: string): string {
  return `/home/${user}`
}
