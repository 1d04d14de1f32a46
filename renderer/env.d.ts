/// <reference types="vite/client" />
import type { PageApi } from '../page-api/contract'

/**
 * The top-level import makes this a module, so without this wrapper `Window` would be a separate
 * local type.
 */
declare global {
  interface Window {
    api: PageApi
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

export {}
