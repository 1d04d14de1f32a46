import { expect, test } from 'vitest'
import { TEXTS } from '../../agent-protocol/texts'
import { wifiArgumentFault } from '../../agent-protocol/wifi'

test.each([
  ['Tarnwick-Lab', 'lab-2024', '', undefined],
  ['实验室 5G', 'pass word', '254', undefined],
  ['Lab\nevil', 'lab-2024', '', TEXTS.invalidSsid],
  ['Lab', 'lab\npsk=other', '', TEXTS.invalidWifiPassword],
  ['Lab', 'lab\r', '', TEXTS.invalidWifiPassword],
  ['Lab', 'lab\0', '', TEXTS.invalidWifiPassword],
  ['Lab', 'lab', '0', TEXTS.invalidIpSegment('0')],
  ['Lab', 'lab', '1', undefined],
  ['Lab', 'lab', '255', TEXTS.invalidIpSegment('255')],
  ['Lab', 'lab', '1.2', TEXTS.invalidIpSegment('1.2')],
  ['Lab', 'lab', '0012', TEXTS.invalidIpSegment('0012')],
])('ssid %j, key %j, last part %j: %s', (ssid, password, lastIp, fault) => {
  expect(wifiArgumentFault(ssid, password, lastIp)).toBe(fault)
})
