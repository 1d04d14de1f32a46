import { expect, test } from 'vitest'
import { splitName } from '../../../../renderer/views/common/name-ends'

test.each([
  ['Ovix-G1_v2.1.0.tar.gz', 'Ovix-G1_', 'v2.1.0.tar.gz'],
  ['deploy_g1_v1.8.2.tar.gz', 'deploy_g1_', 'v1.8.2.tar.gz'],
  ['Ovix-G1_factory-calibration-build_v2.1.0.tar.gz', 'Ovix-G1_factory-calibration-build_', 'v2.1.0.tar.gz'],
  ['robot_controller_diagnostics_2026-12-30_10-15-22.log', 'robot_controller_diagnostics_', '2026-12-30_10-15-22.log'],
  // A version far from the end gives way to the last characters.
  ['pkg_v2.1.0_with_a_very_long_description_after_it.tar.gz', 'pkg_v2.1.0_with_a_very_long_description_aft', 'er_it.tar.gz'],
  ['a_long_name_without_any_number.tar.gz', 'a_long_name_without_any_n', 'umber.tar.gz'],
  ['调试日志_第二版_2026-12-30.log', '调试日志_第二版_', '2026-12-30.log'],
  ['robot.log.1', 'robot.log.1', ''],
  ['v2.1.0.tar.gz', 'v2.1.0.tar.gz', ''],
])('%s keeps %s… and %s', (name, head, tail) => {
  const parts = splitName(name)
  expect([parts.head, parts.tail]).toEqual([head, tail])
  expect(parts.head + parts.tail).toBe(name)
})

test('the room kept for the tail counts wide characters twice', () => {
  expect(splitName('report_for_the_robot_日志版本.txt').tailWidth).toBe('16.5ch')
  expect(splitName('Ovix-G1_v2.1.0.tar.gz').tailWidth).toBe('13.5ch')
})
