// The agent's command line: `--cmd NAME`, then `--key value` pairs. Written by the back end one
// item per argument, never through a shell, so blanks and quotes in a value arrive unchanged.

export type ArgValue = string | number | boolean | readonly (string | number | boolean)[] | null | undefined
export type ArgRecord = Record<string, ArgValue>

function argText(value: Exclude<ArgValue, null | undefined>): string {
  return Array.isArray(value) ? value.map(String).join(',') : String(value)
}

/** The record's entries as option texts: absent and empty values are left out, `_` reads as `-`. */
export function argsAsOptions(args: Readonly<Record<string, unknown>>): Record<string, string> {
  const options: Record<string, string> = {}
  for (const [key, value] of Object.entries(args)) {
    if (value === undefined || value === null || value === '') continue
    options[key.replaceAll('_', '-')] = argText(value as Exclude<ArgValue, null | undefined>)
  }
  return options
}

/** The argument list of one agent run; `script` comes first when the agent runs under Node. */
export function buildArgs(command: string, args: ArgRecord = {}, script?: string): string[] {
  const out = script === undefined ? [] : [script]
  out.push('--cmd', command)
  for (const [key, value] of Object.entries(argsAsOptions(args))) out.push(`--${key}`, value)
  return out
}

export interface CommandLine {
  cmd: string
  options: Record<string, string>
}

/** Reads the agent's own command line. A value may itself begin with "--" (a command line, a password). */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const options: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    if (!argv[i].startsWith('--')) continue
    options[argv[i].slice(2)] = argv[i + 1] ?? 'true'
    i++
  }
  const { cmd = '', ...rest } = options
  return { cmd, options: rest }
}
