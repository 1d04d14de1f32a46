// The toolbox's folder in the user's configuration folder, where the back end keeps its recent
// robots and the device agent its known hosts: XDG on Linux, %APPDATA% on Windows, Application
// Support on macOS.
import path from 'node:path'

export function toolboxConfigFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const { join } = platform === 'win32' ? path.win32 : path.posix
  const folder =
    platform === 'win32'
      ? env.APPDATA || join(home, 'AppData', 'Roaming')
      : platform === 'darwin'
        ? join(home, 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME || join(home, '.config')
  return join(folder, 'deploy-toolbox')
}
