// What every device screen does around a page-API call.
import type { Envelope } from '../../../page-api/contract'

/** Shown in the error box when an operation needs the robot and none is connected. */
export const NOT_CONNECTED_KEY = '请先连接设备'

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The call's envelope; a call that fails outright becomes an error envelope with the failure's own text. */
export async function settle<T>(call: () => Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await call()
  } catch (error) {
    return { status: 'error', message: failureText(error) }
  }
}
