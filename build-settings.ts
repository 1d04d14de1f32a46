// The maker's endpoints and factory values, fixed at build time.
// These are safe example values; a product build replaces them here (see README, "Build settings").
// Nothing in the tests or scripts ever connects to ROBOT_FACTORY_HOST.

/** Feed of the toolbox's own updates, https only; the path ends in deploy-toolbox/. */
export const UPDATE_SERVER_URL = 'https://updates.example.com/deploy-toolbox/'

/**
 * The Windows code-signing certificate's subject name, exactly as in the certificate: the
 * self-updater installs only an update signed by this publisher.
 */
export const WINDOWS_PUBLISHER_NAME = 'Tarnwick'

/** Download base of the remote-desktop client's manifest and packages; the path ends in rustdesk/. */
export const RUSTDESK_BASE_URL = 'https://downloads.example.com/rustdesk/'

/**
 * Subject of the certificate that must sign the remote-desktop client's Windows installer, as
 * PowerShell's Get-AuthenticodeSignature prints it ("CN=…, O=…, C=…"); empty: not checked.
 */
export const RUSTDESK_WINDOWS_SIGNER = ''

/**
 * SHA-256 of that certificate (hexadecimal, as `certutil -hashfile cert.cer SHA256` prints it;
 * blanks and colons are ignored): when set, the installer's certificate must be this one as
 * well as carry the subject above. Empty: the certificate is not pinned.
 */
export const RUSTDESK_WINDOWS_THUMBPRINT = ''

/**
 * Apple Team ID that must sign the remote-desktop client's macOS application; empty: not checked.
 * A product build refuses to start with this or RUSTDESK_WINDOWS_SIGNER empty (build-checks.ts).
 */
export const RUSTDESK_MAC_TEAM_ID = ''

/** Rendezvous (ID) server the remote-desktop client must use. */
export const EXPECTED_RENDEZVOUS_SERVER = 'rd.example.com'

/** Relay server the remote-desktop client must use. */
export const EXPECTED_RELAY_SERVER = 'rd.example.com'

/** Base64 of the rendezvous server's 32-byte public key. */
export const EXPECTED_PUBLIC_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8='

/** The robot's factory network address, the connection bar's initial address. */
export const ROBOT_FACTORY_HOST = '192.0.2.161'

/** An address of the robot's network, shown as the address placeholder. */
export const ROBOT_EXAMPLE_HOST = '192.0.2.100'

/** The factory password of the robot's account, the connection bar's initial password. */
export const ROBOT_FACTORY_PASSWORD = '123'
