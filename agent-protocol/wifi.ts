// The Wi-Fi join's arguments as both agents check them before anything reaches the robot.
import { TEXTS } from './texts'

/**
 * The failure text of the first unusable argument, or undefined when all may go on: a control
 * character in the network's name, a line end in the key (it would end the key file's line early
 * and let the rest read as another setting), a last address part outside 1–254.
 */
export function wifiArgumentFault(ssid: string, password: string, lastIp: string): string | undefined {
  if (/[\x00-\x1f]/.test(ssid)) return TEXTS.invalidSsid
  if (/[\r\n\0]/.test(password)) return TEXTS.invalidWifiPassword
  if (lastIp !== '' && !(/^\d{1,3}$/.test(lastIp) && Number(lastIp) >= 1 && Number(lastIp) <= 254)) return TEXTS.invalidIpSegment(lastIp)
  return undefined
}
