/** One single-quoted POSIX shell word; a quote inside is closed, escaped and reopened ('\''). */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`
}
