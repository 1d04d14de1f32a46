// Page start: language first, then the shared connection state, then the layout.
import { createApp } from 'vue'
import App from './App.vue'
import { createAppI18n, readStoredLocale } from './i18n'
import { createAppRouter } from './router'
import { initConnection } from './state/useConnection'
import './theme.css'

initConnection(window.api)
createApp(App).use(createAppRouter()).use(createAppI18n(readStoredLocale())).mount('#app')
