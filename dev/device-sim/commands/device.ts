// Wi-Fi and identity, answered from the simulator's settings.
import { requireArg } from '../../../agent-protocol/agent'
import { failed, log, ok } from '../../../agent-protocol/records'
import { TEXTS } from '../../../agent-protocol/texts'
import { wifiArgumentFault } from '../../../agent-protocol/wifi'
import { type CommandHandler } from './context'

export const wifiScan: CommandHandler<'wifi-scan'> = async (ctx) => {
  log('Scanning Wi-Fi networks')
  return ok({ networks: ctx.settings.wifiNetworks.map(({ ssid, signal }) => ({ ssid, signal })) })
}

export const wifiConfig: CommandHandler<'wifi-config'> = async (ctx) => {
  const ssid = requireArg(ctx, 'ssid')
  const password = ctx.args['wifi-password'] ?? ''
  const lastIp = ctx.args['last-ip'] ?? ''
  const refused = wifiArgumentFault(ssid, password, lastIp)
  if (refused !== undefined) return failed(refused)
  // Told as the device agent tells nmcli's refusals: the tool's own last line.
  const network = ctx.settings.wifiNetworks.find((n) => n.ssid === ssid)
  if (!network) return failed(TEXTS.commandFailed('连接 Wi-Fi', `Error: No network with SSID '${ssid}' found.`))
  if (network.password !== password) {
    return failed(TEXTS.commandFailed('连接 Wi-Fi', 'Error: Connection activation failed: Secrets were required, but not provided.'))
  }
  log(`Joined ${ssid}${lastIp ? `, static address ending in .${lastIp}` : ''}`)
  return ok()
}

export const deviceId: CommandHandler<'device-id'> = async (ctx) => ok({ device_id: ctx.settings.deviceId })
