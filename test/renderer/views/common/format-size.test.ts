import { expect, test } from 'vitest'
import { formatSize } from '../../../../renderer/views/common/format-size'

const KB = 1024
const MB = KB * KB
const GB = MB * KB

test.each([
  [0, '-'],
  [-1, '-'],
  [Number.NaN, '-'],
  [1, '1 B'],
  [1023, '1023 B'],
  [KB, '1.0 KB'],
  [1536, '1.5 KB'],
  // Just below a unit, rounding would read "1024.0 KB": it reads as the unit.
  [MB - 1, '1.0 MB'],
  [MB, '1.0 MB'],
  [250.5 * MB, '250.5 MB'],
  [GB - 1, '1.0 GB'],
  [5 * GB, '5.0 GB'],
  // GB is the largest unit.
  [3 * KB * GB, '3072.0 GB'],
])('%d bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text))
