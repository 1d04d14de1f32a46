import type { Sandbox } from '../sandbox'
import type { SimSettings } from '../settings'
import type { CommandResult } from '../output'
import { SimError } from '../errors'

export interface CommandContext {
  sb: Sandbox
  settings: SimSettings
  args: Record<string, string>
}

export type CommandHandler = (ctx: CommandContext) => Promise<CommandResult>

export function requireArg(ctx: CommandContext, name: string): string {
  const value = ctx.args[name]
  if (value === undefined || value === '') throw new SimError(`Missing argument: ${name}`)
  return value
}

export function flag(ctx: CommandContext, name: string): boolean {
  return ctx.args[name] === 'true'
}
