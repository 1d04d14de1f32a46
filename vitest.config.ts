import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20_000,
    // Child processes and a real browser start late on a loaded machine.
    expect: { poll: { timeout: 5_000 } },
    hookTimeout: 60_000,
  },
})
