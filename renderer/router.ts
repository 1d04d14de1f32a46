// Screens and their addresses; each screen's code is loaded the first time it is shown.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/device' },
  { path: '/device', name: 'device', component: () => import('./views/DeviceIdView.vue') },
  { path: '/deployment', name: 'deployment', component: () => import('./views/DeploymentView.vue') },
  { path: '/keyconfig', name: 'keyconfig', component: () => import('./views/KeyConfigView.vue') },
  { path: '/serial', redirect: '/keyconfig' },
  { path: '/network', name: 'network', component: () => import('./views/NetworkView.vue') },
  { path: '/logfetch', name: 'logfetch', component: () => import('./views/LogFetchView.vue') },
  { path: '/remote', name: 'remote', component: () => import('./views/RemoteAssistView.vue') },
  { path: '/terminal', name: 'terminal', component: () => import('./views/TerminalView.vue') },
]

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes })
}
