// Wi-Fi and identity, answered from the simulator's settings.
import { failed, log, ok } from '../output'
import { type CommandHandler, requireArg } from './context'

export const wifiScan: CommandHandler = async (ctx) => {
  log('Scanning Wi-Fi networks')
  return ok({ networks: ctx.settings.wifiNetworks.map(({ ssid, signal }) => ({ ssid, signal })) })
}

export const wifiConfig: CommandHandler = async (ctx) => {
  const ssid = requireArg(ctx, 'ssid')
  const password = ctx.args['wifi-password'] ?? ''
  const lastIp = ctx.args['last-ip'] ?? ''
  const network = ctx.settings.wifiNetworks.find((n) => n.ssid === ssid)
  if (!network) return failed(`Network not found: ${ssid}`)
  if (network.password !== password) return failed(`Wi-Fi authentication failed: ${ssid}`)
  if (lastIp !== '' && !(/^\d{1,3}$/.test(lastIp) && Number(lastIp) >= 1 && Number(lastIp) <= 254)) {
    return failed(`Invalid IP segment: ${lastIp}`)
  }
  log(`Joined ${ssid}${lastIp ? `, static address ending in .${lastIp}` : ''}`)
  return ok()
}

export const deviceId: CommandHandler = async (ctx) => ok({ device_id: ctx.settings.deviceId })
