// Page start: language first, then the shared connection state, then the layout.
import { createApp } from 'vue'
import App from './App.vue'
import { createAppI18n, readStoredLocale, reportLanguage } from './i18n'
import { createAppRouter } from './router'
import { initConnection } from './state/useConnection'
import './theme.css'

initConnection(window.api)
const i18n = createAppI18n(readStoredLocale())
reportLanguage(i18n, (locale) => window.api.setPageLanguage(locale))
createApp(App).use(createAppRouter()).use(i18n).mount('#app')
