// Checks of the arguments that cross from the page into the back end. A failed
// check throws ArgumentError, which the handlers turn into a clear answer.

export class ArgumentError extends Error {}

export function record(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ArgumentError(`参数 ${name} 无效：应为对象`)
  }
  return value as Record<string, unknown>
}

export function text(value: unknown, name: string): string {
  if (value === undefined || value === null) throw new ArgumentError(`缺少参数 ${name}`)
  if (typeof value !== 'string') throw new ArgumentError(`参数 ${name} 无效：应为文本`)
  return value
}

export function integer(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ArgumentError(`参数 ${name} 无效：应为 ${min} 到 ${max} 之间的整数`)
  }
  return value
}

export function optionalBoolean(value: unknown, name: string): boolean | undefined {
  if (value === undefined) return undefined
  if (typeof value !== 'boolean') throw new ArgumentError(`参数 ${name} 无效：应为布尔值`)
  return value
}

export function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new ArgumentError(`参数 ${name} 无效：应为文本列表`)
  }
  return value
}
