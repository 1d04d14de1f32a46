// Page start: language first, then the shared connection state, then the layout.
import { createApp } from 'vue'
import App from './App.vue'
import { createAppI18n, readStoredLocale, reportLanguage } from './i18n'
import { installPageApi, localisedApi, pageApi, pageTexts } from './page-api'
import { createAppRouter } from './router'
import { initConnection } from './state/useConnection'
import './theme.css'

const i18n = createAppI18n(readStoredLocale())
installPageApi(localisedApi(window.api, pageTexts(i18n.global)))
initConnection(pageApi())
reportLanguage(i18n, (locale) => pageApi().setPageLanguage(locale))
createApp(App).use(createAppRouter()).use(i18n).mount('#app')
