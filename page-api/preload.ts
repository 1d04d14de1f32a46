// Sandboxed preload: builds `window.api` from the table over ipcRenderer.
// Only electron's own modules can be required here; the page-API code is bundled in.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron'
import { buildPageApi, type ApiClient } from './client'

const ipcClient: ApiClient = {
  request: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe(channel, callback) {
    // A fresh listener per call: subscribing twice delivers twice, and the page
    // never sees Electron's event object.
    const listener = (_event: IpcRendererEvent, value: unknown): void => callback(value)
    ipcRenderer.on(channel, listener)
    return () => {
      ipcRenderer.removeListener(channel, listener)
    }
  },
}

contextBridge.exposeInMainWorld('api', buildPageApi(ipcClient))
