import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [vue()],
  // vue-i18n's compile-time switches: composition API only, no devtools hooks in the product.
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1000,
    rollupOptions: {
      // The browser host's socket worker is a file of the page, at a fixed name its content
      // policy can allow; it shares no code with the page, so it comes out whole.
      input: {
        index: fileURLToPath(new URL('./renderer/index.html', import.meta.url)),
        'socket-worker': fileURLToPath(new URL('./page-api/socket-worker.ts', import.meta.url)),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'socket-worker' ? 'socket-worker.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
})
