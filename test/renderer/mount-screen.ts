// Mounts one screen over a fake page API, with the catalogues and a recording `addLog`.
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createAppI18n } from '../../renderer/i18n'
import { ADD_LOG_KEY } from '../../renderer/shell/operation-log'
import type { LogLevel } from '../../renderer/shell/log-types'
import { initConnection, useConnection } from '../../renderer/state/useConnection'
import { createFakeApi } from './fake-api'

/**
 * Screens start connected unless connected: false is given. The fake is created in here, so a
 * caller can stub further operations only after this returns; until then an unstubbed request
 * resolves to undefined.
 */
export async function mountScreen(screen: Component, options: { connected?: boolean; locale?: string } = {}) {
  const fake = createFakeApi()
  // Set before mounting, so a screen that reads window.api finds the fake.
  window.api = fake.api
  const stopConnection = initConnection(fake.api)
  const connection = useConnection()
  fake.answer('connect', () => ({ status: 'ok', data: { host: '127.0.0.1' } }))
  fake.answer('disconnect', () => undefined)
  // Connecting is finished before the mount, so the screen sees a connected state from its first
  // render. The request is also recorded in the fake's calls.
  if (options.connected ?? true) await connection.connect('127.0.0.1', 'robot', 'pw')
  const logs: Array<[string, LogLevel]> = []
  const wrapper = mount(screen, {
    attachTo: document.body,
    global: {
      plugins: [createAppI18n(options.locale ?? 'zh-CN')],
      provide: { [ADD_LOG_KEY]: (message: string, level: LogLevel = 'info') => void logs.push([message, level]) },
    },
  })
  await flushPromises()
  return {
    fake,
    wrapper,
    logs,
    connection,
    // Callers must run this: the wrapper hangs in document.body, and the connection's
    // subscriptions would outlive the test.
    unmount() {
      wrapper.unmount()
      stopConnection()
    },
  }
}
