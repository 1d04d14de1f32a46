// Electron's safeStorage as the host's keychain. On Linux without a keyring it falls back to a
// fixed key ("basic_text"), which protects nothing: there, as where encryption is unavailable,
// nothing is sealed at all.
import { safeStorage } from 'electron'
import type { HostSecrets } from '../host'

export function electronSecrets(platform: NodeJS.Platform): HostSecrets {
  return {
    canSeal: () =>
      safeStorage.isEncryptionAvailable() && (platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
    seal: (text) => safeStorage.encryptString(text).toString('base64'),
    unseal: (sealed) => safeStorage.decryptString(Buffer.from(sealed, 'base64')),
  }
}
