import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/** Suites named `*.win32.test.ts` or `*.darwin.test.ts` run only on that system (the CI jobs there). */
const OTHER_SYSTEMS_SUITES = ['win32', 'darwin'].filter((system) => system !== process.platform).map((system) => `test/**/*.${system}.test.ts`)

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...OTHER_SYSTEMS_SUITES],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20_000,
    // Child processes and a real browser start late on a loaded machine.
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 60_000,
  },
})
