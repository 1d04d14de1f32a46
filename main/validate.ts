// Checks of the arguments that cross from the page into the back end. A failed
// check throws ArgumentError, which the handlers turn into a clear answer.
import { backendText } from './texts'

export class ArgumentError extends Error {}

export function record(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ArgumentError(backendText('argumentNotRecord', { name }))
  }
  return value as Record<string, unknown>
}

export function text(value: unknown, name: string): string {
  if (value === undefined || value === null) throw new ArgumentError(backendText('argumentMissing', { name }))
  if (typeof value !== 'string') throw new ArgumentError(backendText('argumentNotText', { name }))
  return value
}

export function integer(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ArgumentError(backendText('argumentNotInteger', { name, min, max }))
  }
  return value
}

export function optionalBoolean(value: unknown, name: string): boolean | undefined {
  if (value === undefined) return undefined
  if (typeof value !== 'boolean') throw new ArgumentError(backendText('argumentNotBoolean', { name }))
  return value
}

export function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new ArgumentError(backendText('argumentNotTextList', { name }))
  }
  return value
}
