// Checks of the build settings that a product build must pass before anything is packed.

/** A build setting that holds an address. */
export interface AddressSetting {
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
export function requireHttps(settings: readonly AddressSetting[]): void {
  const other = settings.filter((setting) => !isHttps(setting.value))
  if (other.length > 0) {
    const named = other.map((setting) => `${setting.name} (${setting.value})`).join(', ')
    throw new Error(`Build settings must be https addresses: ${named}`)
  }
}
