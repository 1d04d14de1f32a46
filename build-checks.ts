// Checks of the build settings that a product build must pass before anything is packed.

/** A download or update address must be https, so that what comes from it cannot be swapped on the way. */
export function requireHttpsSetting(name: string, address: string): void {
  let protocol: string
  try {
    protocol = new URL(address).protocol
  } catch {
    protocol = ''
  }
  if (protocol !== 'https:') throw new Error(`${name} must be an https address, not ${JSON.stringify(address)}.`)
}
