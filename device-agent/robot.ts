// How this robot model is driven: every robot-side convention in one place, so another model
// is one file to change. A Linux robot with systemd, NetworkManager and sudo.
//
// - The robot service is the systemd unit deploy.service. `start` links the unit file of the
//   deployment folder (deploy.service there, written by the agent when the package brought none)
//   and enables and starts it; `remove` disables and stops it, which also removes the link.
// - sudo reads the account's password on its standard input (-S, an empty prompt, -k so that
//   it always reads it); the password never stands on a command line.
// - The serial ports belong to the group dialout; the grant adds the session's own account to it.
// - The device ID is what `robot-device-id` prints, else the board's serial number, else
//   /etc/machine-id.
// - Wi-Fi is NetworkManager's nmcli: one connection profile named after the network, its key
//   handed over in a file readable only by the account (passwd-file), and an optional static
//   address: the address the network gave, with its last part replaced.

import { JOURNAL_LINES } from '../agent-protocol/diagnostics'
import type { ServiceStatus } from '../agent-protocol/commands'

export const SERVICE_UNIT = 'deploy.service'

/** One shell word: quoted so that no character of the value can change the command. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`
}

/** A script run under sudo with its values as positional parameters ($1, $2, ...), never spliced in. */
export function sudoScript(script: string, values: readonly string[]): string {
  return ['sudo -S -k -p ""', 'sh -c', shellQuote(script), 'sh', ...values.map(shellQuote)].join(' ')
}

/** What sudo reads on its standard input. */
export function sudoInput(password: string): string {
  return `${password}\n`
}

/** sudo's own words for a wrong password or a missing right, as opposed to the command's failure. */
export function isSudoRefusal(stderr: string): boolean {
  return /incorrect password|Sorry, try again|is not in the sudoers|not allowed to run sudo|a password is required/i.test(stderr)
}

// --- listings ---

/**
 * The entries of a folder with their names' raw bytes, for a folder where SFTP's names came back
 * damaged (a name that is not UTF-8): "TYPE SIZE MTIME NAME" each ended by a NUL, in Base64.
 */
export function rawListingCommand(folder: string): string {
  return `cd -- ${shellQuote(folder)} && find . -mindepth 1 -maxdepth 1 -printf '%y %s %T@ %f\\0' | base64 -w 0`
}

export interface RawEntry {
  name: Buffer
  isDir: boolean
  size: number
  modified: number
}

export function parseRawListing(stdout: string): RawEntry[] {
  const bytes = Buffer.from(stdout.trim(), 'base64')
  const entries: RawEntry[] = []
  for (let start = 0, end = bytes.indexOf(0); end >= 0; start = end + 1, end = bytes.indexOf(0, start)) {
    const record = bytes.subarray(start, end)
    const fields: string[] = []
    let at = 0
    while (fields.length < 3) {
      const blank = record.indexOf(0x20, at)
      fields.push(record.toString('latin1', at, blank))
      at = blank + 1
    }
    const [type, size, modified] = fields
    entries.push({ name: record.subarray(at), isDir: type === 'd', size: Number(size), modified: Math.floor(Number(modified)) })
  }
  return entries
}

// --- the robot service ---

export function unitFilePath(deployPath: string): string {
  return `${deployPath.replace(/\/+$/, '')}/${SERVICE_UNIT}`
}

/** A plain value as systemd reads it: "%" starts a specifier. */
function unitValue(value: string): string {
  return value.replace(/%/g, '%%')
}

/** The program of ExecStart=, quoted for its blanks (systemd expands no variables in it). */
function unitProgram(value: string): string {
  return `"${unitValue(value)}"`
}

/** The unit file; `unusableInUnitFile` must have passed both values. */
export function unitFileText(deployPath: string, user: string): string {
  const dir = deployPath.replace(/\/+$/, '')
  return `[Unit]
Description=Robot service of the deployment in ${unitValue(dir)}
After=network-online.target
Wants=network-online.target

[Service]
Type=simple
User=${unitValue(user)}
WorkingDirectory=${unitValue(dir)}
ExecStart=${unitProgram(`${dir}/scripts/start.sh`)}
Restart=on-failure
RestartSec=3

[Install]
WantedBy=multi-user.target
`
}

export const SERVICE_STATUS_COMMAND = `systemctl show ${SERVICE_UNIT} --property=LoadState,ActiveState,StatusText`

/** Links, enables and starts the unit file $1; starting a running service changes nothing. */
export const SERVICE_START_SCRIPT = 'systemctl daemon-reload && systemctl enable --now "$1"'
export const SERVICE_RESTART_SCRIPT = `systemctl restart ${SERVICE_UNIT}`
export const SERVICE_REMOVE_SCRIPT = `systemctl disable --now ${SERVICE_UNIT} && systemctl daemon-reload`

const ACTIVE_STATES: Record<string, ServiceStatus['status']> = {
  active: 'active',
  reloading: 'active',
  activating: 'activating',
  deactivating: 'deactivated',
  inactive: 'inactive',
  failed: 'failed',
}

/** Reads `systemctl show` output: a unit systemd cannot find is not installed. */
export function parseServiceStatus(stdout: string): ServiceStatus {
  const props: Record<string, string> = {}
  for (const line of stdout.split('\n')) {
    const at = line.indexOf('=')
    if (at > 0) props[line.slice(0, at)] = line.slice(at + 1).trim()
  }
  const installed = props.LoadState === 'loaded'
  const status = installed ? (ACTIVE_STATES[props.ActiveState ?? ''] ?? 'inactive') : 'inactive'
  const statusText = props.StatusText ? props.StatusText : status === 'active' ? 'running' : ''
  return { status, status_text: installed ? statusText : '', installed }
}

// --- the serial ports ---

export const SERIAL_GROUP = 'dialout'
/** Adds the account $1 to the serial-port group; it counts from the account's next login. */
export const SERIAL_GRANT_SCRIPT = `usermod -aG ${SERIAL_GROUP} -- "$1"`

// --- identity ---

export const DEVICE_ID_COMMAND =
  "robot-device-id 2>/dev/null || tr -d '\\000' </proc/device-tree/serial-number 2>/dev/null || cat /etc/machine-id"

// --- Wi-Fi ---

export const WIFI_SCAN_COMMAND = 'nmcli -t -f SSID,SIGNAL device wifi list --rescan auto'

/** nmcli's terse lines, "SSID:SIGNAL" with ":" and "\" in the name escaped; hidden networks are left out. */
export function parseWifiList(stdout: string): { ssid: string; signal: number }[] {
  const networks: { ssid: string; signal: number }[] = []
  for (const line of stdout.split('\n')) {
    const fields: string[] = ['']
    for (let i = 0; i < line.length; i++) {
      if (line[i] === '\\' && i + 1 < line.length) fields[fields.length - 1] += line[++i]
      else if (line[i] === ':') fields.push('')
      else fields[fields.length - 1] += line[i]
    }
    const [ssid, signal] = fields
    const strength = Number(signal)
    if (ssid && fields.length === 2 && Number.isFinite(strength)) networks.push({ ssid, signal: Math.max(0, Math.min(100, strength)) })
  }
  return networks
}

/** The key file nmcli reads with passwd-file. */
export function wifiSecretsFile(password: string): string {
  return `802-11-wireless-security.psk:${password}\n`
}

/** $1 network name, $2 key file (empty for an open network), $3 last part of a static address or empty. */
export const WIFI_CONFIG_SCRIPT = `set -e
nmcli connection delete id "$1" >/dev/null 2>&1 || true
nmcli connection add type wifi con-name "$1" ifname '*' ssid "$1"
if [ -s "$2" ]; then nmcli connection modify id "$1" wifi-sec.key-mgmt wpa-psk wifi-sec.psk-flags 0; fi
nmcli --wait 30 connection up id "$1" passwd-file "$2"
if [ -n "$3" ]; then
  addr=$(nmcli -g IP4.ADDRESS connection show id "$1" | cut -d'|' -f1 | tr -d ' ')
  gateway=$(nmcli -g IP4.GATEWAY connection show id "$1")
  dns=$(nmcli -g IP4.DNS connection show id "$1" | tr '|' ',' | tr -d ' ')
  host=\${addr%/*}
  nmcli connection modify id "$1" ipv4.method manual ipv4.addresses "\${host%.*}.$3/\${addr#*/}" ipv4.gateway "$gateway" ipv4.dns "$dns"
  nmcli --wait 30 connection up id "$1"
fi
`

// --- diagnostics ---

/** The service's last lines, read as root: the account alone may see none of the system's journal. */
export const JOURNAL_SCRIPT = `journalctl -u ${SERVICE_UNIT} -n ${JOURNAL_LINES} --no-pager -o short-iso`

/** Commands whose output makes the system part, each under its own heading. */
export const SYSTEM_COMMANDS: readonly string[] = ['df -h', 'uptime', 'uname -a']

/**
 * The network state: addresses, links, the active connections' names and the Wi-Fi signal. Never
 * `nmcli connection show NAME` or the connection files, which hold the keys.
 */
export const NETWORK_COMMANDS: readonly string[] = [
  'ip -brief address',
  'ip -brief link',
  'nmcli -t -f NAME,TYPE,DEVICE connection show --active',
  'nmcli -t -f IN-USE,SSID,SIGNAL device wifi list --rescan no',
]
