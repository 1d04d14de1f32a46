// The global log carries the agents' lines as they come, and one notice of the back end's own:
// that an operation waits its turn. That one is the toolbox's text, so it is shown in the
// page's language; the back end words it as "操作排队中：前面还有 N 个".
type Translate = (key: string, values?: Record<string, unknown>) => string

const QUEUED = /^操作排队中：前面还有 (\d+) 个$/

/** A line of the global log as the operation log shows it. */
export function globalLogText(line: string, t: Translate): string {
  const queued = QUEUED.exec(line)
  return queued ? t('操作排队中：前面还有 {n} 个', { n: Number(queued[1]) }) : line
}
