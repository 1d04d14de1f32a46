// Suites that need more of the machine than Node name it here. Debian's set-up exists only on
// Linux (scripts/install-system-packages.sh, scripts/setup-ssh-test.sh), /proc only on Linux, a
// POSIX shell for stand-in scripts and a pseudo-terminal for the simulated robot's shell everywhere
// but Windows. Where a system cannot have a set-up, a
// suite that needs it is skipped and says what it lacks; on Linux everything runs, and a missing
// piece fails its suite with its own reason rather than hiding it behind a skip.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test } from 'vitest'

const SYSTEMS_WITH = {
  'Debian Chromium': ['linux'],
  'OpenSSH server': ['linux'],
  'throwaway account': ['linux'],
  'Linux /proc': ['linux'],
  // Names of any bytes, symbolic links, a tmpfs mounted as root.
  'Linux file system': ['linux'],
  'POSIX shell': ['linux', 'darwin'],
  // node-pty's terminal for the simulated robot's shell; Windows has ConPTY, but no POSIX shell to run on it.
  'pseudo-terminal': ['linux', 'darwin'],
  // Info-ZIP's unzip: Debian's package (scripts/install-system-packages.sh), part of macOS.
  unzip: ['linux', 'darwin'],
} satisfies Record<string, NodeJS.Platform[]>

export type Setup = keyof typeof SYSTEMS_WITH

export type SuiteTest = ReturnType<typeof test.skipIf>

/** The systems on which a set-up can exist. */
export function systemsWith(setup: Setup): readonly NodeJS.Platform[] {
  return SYSTEMS_WITH[setup]
}

/** The `test` of the suite in `suiteUrl` (its import.meta.url), which needs `setups`. */
export function testNeeding(suiteUrl: string, ...setups: Setup[]): SuiteTest {
  const lacking = setups.filter((setup) => !systemsWith(setup).includes(process.platform))
  if (lacking.length > 0) {
    console.warn(`${path.basename(fileURLToPath(suiteUrl))}: skipped on ${process.platform}, it needs ${lacking.join(', ')}`)
  }
  return test.skipIf(lacking.length > 0)
}
