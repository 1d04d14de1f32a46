// Suites that need this machine's Debian set-up name it here. The set-up exists only on Linux
// (scripts/install-system-packages.sh, scripts/setup-ssh-test.sh), so on Windows and macOS such a
// suite is skipped and says what it lacks; on Linux it always runs, and a missing piece fails it
// with its own reason rather than hiding it behind a skip.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test } from 'vitest'

export type DebianSetup = 'Debian Chromium' | 'OpenSSH server' | 'throwaway account'

/** Whether the Debian set-up belongs to this system at all. */
export const HAS_DEBIAN_SETUP = process.platform === 'linux'

export type SuiteTest = ReturnType<typeof test.skipIf>

/** The `test` of the suite in `suiteUrl` (its import.meta.url), which needs `setups`. */
export function testNeeding(suiteUrl: string, ...setups: DebianSetup[]): SuiteTest {
  if (!HAS_DEBIAN_SETUP) {
    console.warn(`${path.basename(fileURLToPath(suiteUrl))}: skipped on ${process.platform}, it needs ${setups.join(', ')}`)
  }
  return test.skipIf(!HAS_DEBIAN_SETUP)
}
