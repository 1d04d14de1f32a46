// Checks of the build settings that a product build must pass before anything is packed.

/** A build setting by its name. */
export interface Setting {
  name: string
  value: string
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:'
  } catch {
    return false
  }
}

/** Download and update addresses must be https, so that what comes from them cannot be swapped on the way. */
export function requireHttps(settings: readonly Setting[]): void {
  const other = settings.filter((setting) => !isHttps(setting.value))
  if (other.length > 0) {
    const named = other.map((setting) => `${setting.name} (${setting.value})`).join(', ')
    throw new Error(`Build settings must be https addresses: ${named}`)
  }
}

/** Set to 1 for a test build (CI without signing, the packaging tests) that may leave the signer settings empty. */
export const UNSIGNED_TEST_BUILD_ENV = 'TOOLBOX_UNSIGNED_TEST_BUILD'

/**
 * The remote-desktop installer runs with administrator rights only after its signature is
 * checked, and an empty signer setting checks nothing: a product build must name both signers.
 */
export function requireSigners(settings: readonly Setting[], env: NodeJS.ProcessEnv): void {
  if (env[UNSIGNED_TEST_BUILD_ENV] === '1') return
  const empty = settings.filter((setting) => setting.value.trim() === '')
  if (empty.length > 0) {
    const named = empty.map((setting) => setting.name).join(', ')
    throw new Error(`Build settings must name the remote-desktop installer's signer: ${named} empty (${UNSIGNED_TEST_BUILD_ENV}=1 allows it for a test build)`)
  }
}
