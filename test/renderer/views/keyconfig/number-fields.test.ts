// Values written unquoted must be numbers, or the robot gets a file it cannot parse.
import { expect, test } from 'vitest'
import { defaultSerialSettings, defaultTemperatureSettings } from '../../../../renderer/config'
import { numberFieldErrors } from '../../../../renderer/views/keyconfig/number-fields'

/**
 * Shows which parts of a message are translated. In '[<串口2（备）> <波特率>]' the port and the field name
 * are two separate translations.
 */
const t = (key: string) => `<${key}>`

// Serial fields take digits alone: a sign, a point or a trailing blank is refused. Temperatures
// may have one decimal point, but 1e3 is refused even though JavaScript would read it as 1000.
test.each([
  ['the defaults', {}, {}, []],
  ['an integer temperature', {}, { tempAlert: '110' }, []],
  ['an empty retry count', { retryCount: '' }, {}, ['[<重试次数>] <请输入整数>']],
  ['a negative interval', { retryInterval: '-5' }, {}, ['[<重试间隔 (秒)>] <请输入整数>']],
  ['a decimal baud on port 2', { port2Baud: '9600.5' }, {}, ['[<串口2（备）> <波特率>] <请输入整数>']],
  ['a blank after a number', { port1Baud: '115200 ' }, {}, ['[<串口1（主）> <波特率>] <请输入整数>']],
  ['an exponent', {}, { tempWarning: '1e3' }, ['[<预警温度 (°C)>] <请输入数字>']],
  ['two points', {}, { tempSpike: '1.2.3' }, ['[<急剧上升阈值 (°C)>] <请输入数字>']],
  ['several at once, in form order', { retryCount: 'x' }, { tempCritical: '' }, ['[<重试次数>] <请输入整数>', '[<临界温度 (°C)>] <请输入数字>']],
])('%s', (_name, serial, temperature, summaries) => {
  // Each case overrides a few fields of valid defaults, so an error can come from the named fields
  // alone. The order of the summaries is checked too.
  const errors = numberFieldErrors({ ...defaultSerialSettings(), ...serial }, { ...defaultTemperatureSettings(), ...temperature }, t)
  expect(errors.map((error) => error.summary)).toEqual(summaries)
})
