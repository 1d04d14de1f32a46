// Registers every page-API handler on a host, all before the first window exists.
import { ApiRouter } from './api'
import type { Host } from './host/host'

export function registerHandlers(host: Host): ApiRouter {
  const router = new ApiRouter(host)
  router.answerUnhandled()
  return router
}
