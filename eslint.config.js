// Lint keeps the layers true: the page never reaches Node or Electron, the back end
// never reaches Vue, the contracts stand alone, the agents reach the toolbox only through
// the agent protocol, and raw IPC stays in the host and preload.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

const ROOT = path.dirname(fileURLToPath(import.meta.url))

/** Relative imports may only reach the listed folders and files of the repository; packages stay free. */
const importsWithin = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { allowed: { type: 'array', items: { type: 'string' } }, message: { type: 'string' } } }],
  },
  create(context) {
    const { allowed, message } = context.options[0]
    const places = allowed.map((entry) => path.join(ROOT, entry).replace(/\.ts$/, ''))
    const check = (source) => {
      if (typeof source?.value !== 'string' || !source.value.startsWith('.')) return
      const target = path.resolve(path.dirname(context.filename), source.value).replace(/\.ts$/, '')
      if (places.some((place) => target === place || target.startsWith(place + path.sep))) return
      context.report({ node: source, message: `${message} (${source.value})` })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}

const layers = { rules: { 'imports-within': importsWithin } }
const within = (files, allowed, message) => ({
  files,
  plugins: { layers },
  rules: { 'layers/imports-within': ['error', { allowed, message }] },
})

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
  within(['agent-protocol/**'], ['agent-protocol'], 'The agent protocol stands alone.'),
  within(['device-agent/**'], ['device-agent', 'agent-protocol'], 'The device agent knows the toolbox only through agent-protocol/.'),
  within(
    ['dev/device-sim/**'],
    ['dev/device-sim', 'agent-protocol', 'build-settings.ts'],
    'The simulated robot knows the toolbox only through agent-protocol/ and build-settings.ts.',
  ),
  {
    // Raw sends to a page only in the host.
    files: ['main/**', 'renderer/**', 'dev/**'],
    ignores: ['main/host/electron-host.ts', 'main/host/electron/**'],
    rules: {
      'no-restricted-properties': ['error', { object: 'webContents', property: 'send', message: 'Send events through main/api.ts.' }],
    },
  },
)
