// Lint keeps the layers true: the page never reaches Node or Electron, the back end
// never reaches Vue, the contract stands alone, and raw IPC stays in the host and preload.
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

const NODE_AND_ELECTRON = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'crypto', 'http', 'net', 'electron', 'electron-updater', 'ws', 'node-pty']

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', '.tmp/**', 'test/fixtures/*.mjs'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['renderer/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: NODE_AND_ELECTRON, message: 'The page reaches the system only through window.api.' },
          { group: ['**/main/**', '**/dev/**'], message: 'The page does not import the back end.' },
        ],
      }],
    },
  },
  {
    files: ['main/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['vue', 'vue-router', 'vue-i18n', '@vue/*', '**/renderer/**'], message: 'The back end knows nothing of the page.' },
          { group: ['electron'], importNames: ['ipcMain', 'ipcRenderer'], message: 'Raw IPC belongs to the Electron host.' },
        ],
      }],
    },
  },
  {
    files: ['main/host/electron-host.ts', 'main/host/electron/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['vue', 'vue-router', 'vue-i18n', '@vue/*', '**/renderer/**'], message: 'The back end knows nothing of the page.' }],
      }],
    },
  },
  {
    files: ['page-api/contract.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['*', '.*', '..*'], message: 'The contract stands alone.' }] }],
    },
  },
  {
    files: ['page-api/**'],
    ignores: ['page-api/preload.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['electron'], message: 'Only the preload speaks to Electron.' }, { group: ['**/main/**', '**/renderer/**'], message: 'The contract stands alone.' }],
      }],
    },
  },
  {
    // Raw sends to a page only in the host.
    files: ['main/**', 'renderer/**', 'dev/**'],
    ignores: ['main/host/electron-host.ts', 'main/host/electron/**'],
    rules: {
      'no-restricted-properties': ['error', { object: 'webContents', property: 'send', message: 'Send events through main/api.ts.' }],
    },
  },
)
