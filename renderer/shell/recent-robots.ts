// The connection bar's recent-robots list: the back end keeps it, the bar shows it and follows
// its changes (a connect records the robot once its device ID has been read).
import { onScopeDispose, ref, shallowRef } from 'vue'
import type { PageApi, RecentRobot, RecentRobotList } from '../../page-api/contract'
import { failureText } from '../api-call'
import type { AddLog } from './log-types'

/** How an entry is named: the engineer's label, else its device ID; undefined while neither is known. */
export function robotTitle(robot: RecentRobot): string | undefined {
  return robot.label || robot.deviceId
}

export function robotAddress(robot: RecentRobot): string {
  const port = robot.port === 22 ? '' : `:${robot.port}`
  return `${robot.user}@${robot.host}${port}`
}

export function useRecentRobots(api: PageApi, addLog: AddLog, t: (key: string, params?: Record<string, unknown>) => string) {
  const robots = shallowRef<RecentRobot[]>([])
  const canRememberPassword = ref(false)

  function take(list: RecentRobotList): void {
    robots.value = list.robots
    canRememberPassword.value = list.canRememberPassword
    if (list.setAside) addLog(t('最近连接列表已损坏，已另存为 {file}', { file: list.setAside }), 'warn')
  }

  async function change(call: () => Promise<RecentRobotList>): Promise<void> {
    try {
      take(await call())
    } catch (error) {
      addLog(failureText(error), 'error')
    }
  }

  onScopeDispose(api.recentRobots.onChanged(take))
  void change(() => api.recentRobots.list())

  return {
    robots,
    canRememberPassword,
    rename: (robot: RecentRobot, label: string) => change(() => api.recentRobots.rename({ key: robot.key, label })),
    remove: (robot: RecentRobot) => change(() => api.recentRobots.remove(robot.key)),
    /** The remembered password, or undefined when none is kept or it cannot be opened. */
    async passwordOf(robot: RecentRobot): Promise<string | undefined> {
      if (!robot.hasPassword) return undefined
      return api.recentRobots.password(robot.key).catch(() => undefined)
    },
  }
}
