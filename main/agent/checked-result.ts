// The one place where the back end takes an agent's result: checked against its command's schema
// in the table, so what reaches a handler (and the page) has the shape the types say.
import * as v from 'valibot'
import type { Envelope } from '../../page-api/contract'
import { AGENT_COMMANDS, type DataOf, type ResultCommand } from '../../agent-protocol/commands'
import type { AgentRecord } from '../../agent-protocol/json-lines'
import { TEXTS } from '../../agent-protocol/texts'

/** Each result command's row, seen through the type its schema gives its data. */
type ResultRows = { readonly [C in ResultCommand]: { readonly result: v.GenericSchema<unknown, DataOf<C>> } }
const ROWS: ResultRows = AGENT_COMMANDS

function envelopeSchema<D>(data: v.GenericSchema<unknown, D>) {
  // `id` is the long connection's request number; `data` may come with an error too.
  return v.variant('status', [
    v.strictObject({
      status: v.literal('ok'),
      message: v.optional(v.string()),
      // Absent only where the command may answer a bare ok.
      data: data.type === 'undefined' ? v.optional(data) : data,
      id: v.optional(v.number()),
    }),
    v.strictObject({ status: v.literal('error'), message: v.string(), data: v.optional(data), id: v.optional(v.number()) }),
  ])
}

/** Where a result failed its schema and what was expected there; never the value, which may be anything. */
function failures(issues: readonly v.BaseIssue<unknown>[]): string {
  return issues
    .slice(0, 5)
    .map((issue) => `${v.getDotPath(issue) ?? '(record)'}: ${issue.received === 'undefined' ? 'missing' : `expected ${issue.expected ?? issue.type}`}`)
    .join('; ')
}

/**
 * The agent's result record as an envelope of its command, or the error "设备返回的数据无效" when it
 * is not one; `note` hears what failed.
 */
export function checkedResult<C extends ResultCommand>(command: C, record: AgentRecord, note: (text: string) => void): Envelope<DataOf<C>> {
  const checked = v.safeParse(envelopeSchema(ROWS[command].result), record)
  if (!checked.success) {
    note(`[agent] invalid result of ${command}: ${failures(checked.issues)}`)
    return { status: 'error', message: TEXTS.invalidResult(command) }
  }
  const { status, message, data } = checked.output
  return { status, ...(message !== undefined ? { message } : {}), ...(data !== undefined ? { data } : {}) }
}
