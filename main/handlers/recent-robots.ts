// Page-API operations of the recent-robots list.
import type { RecentRobotList } from '../../page-api/contract'
import type { ApiRouter } from '../api'
import type { RecentRobots } from '../recent-robots/store'
import { record, text } from '../validate'

/** `changed` tells every window of the list after a change, the acting one included. */
export function registerRecentRobotsIPC(router: ApiRouter, robots: RecentRobots, changed: (list: RecentRobotList) => void): void {
  const afterChange = (): RecentRobotList => {
    const list = robots.list()
    changed(list)
    return list
  }
  router.handle('recentRobots.list', () => robots.list())
  router.handle('recentRobots.rename', ([raw]) => {
    const args = record(raw, 'rename')
    robots.rename(text(args.key, 'key'), text(args.label, 'label'))
    return afterChange()
  })
  router.handle('recentRobots.remove', ([key]) => {
    robots.remove(text(key, 'key'))
    return afterChange()
  })
  router.handle('recentRobots.password', ([key]) => robots.password(text(key, 'key')))
}
