import type { CommandHandler as Handler, HandlerContext } from '../../../agent-protocol/agent'
import type { SharedCommand } from '../../../agent-protocol/commands'
import type { Sandbox } from '../sandbox'
import type { SimSettings } from '../settings'

export interface CommandContext {
  sb: Sandbox
  settings: SimSettings
}

export type CommandHandler<C extends SharedCommand> = Handler<C, CommandContext>
export type ContextOf<C extends SharedCommand> = HandlerContext<C, CommandContext>

