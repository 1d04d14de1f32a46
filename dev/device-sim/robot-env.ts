// The environment of commands and shells on the simulated robot.
import type { Sandbox } from './sandbox'

export function robotEnv(sb: Sandbox): NodeJS.ProcessEnv {
  const { SIM_SUDO: _sudo, ...inherited } = process.env
  return {
    ...inherited,
    PATH: `${sb.toolsDir}:${inherited.PATH ?? '/usr/bin:/bin'}`,
    SIM_TOOLS_DIR: sb.toolsDir,
    HOME: sb.home,
    USER: sb.user,
    LOGNAME: sb.user,
  }
}
