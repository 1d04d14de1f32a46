// Failure texts of the remote assistance operations as the page receives them.

export const USER_CANCEL_TEXT = '用户取消了管理员授权'

// Electron's invoke adds "Error invoking remote method '<channel>': <kind>: " before the text.
const REMOTE_CALL_PREFIX = /^Error invoking remote method '[^']*':\s*/
const ERROR_KIND_PREFIX = /^[A-Za-z]*Error:\s*/

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

/** Exactly the back end's text, or `fallback` when nothing remains. */
export function cleanErr(error: unknown, fallback: string): string {
  const text = messageOf(error).replace(REMOTE_CALL_PREFIX, '').replace(ERROR_KIND_PREFIX, '').trim()
  return text || fallback
}

export function isUserCancel(error: unknown): boolean {
  return messageOf(error).includes(USER_CANCEL_TEXT)
}
