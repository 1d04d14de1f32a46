// The agent's command line: `--cmd NAME` and then `--key value` pairs.

export type ArgValue = string | number | boolean | readonly (string | number | boolean)[] | null | undefined
export type ArgRecord = Record<string, ArgValue>

function argText(value: Exclude<ArgValue, null | undefined>): string {
  return Array.isArray(value) ? value.map(String).join(',') : String(value)
}

/**
 * Builds the argument list, one item per argument and never through a shell,
 * so blanks and quotes in a value reach the agent unchanged. Absent and empty
 * values are left out together with their option name.
 */
export function buildArgs(command: string, args: ArgRecord = {}, script?: string): string[] {
  const out = script === undefined ? [] : [script]
  out.push('--cmd', command)
  for (const [key, value] of Object.entries(args)) {
    if (value === undefined || value === null || value === '') continue
    out.push(`--${key.replaceAll('_', '-')}`, argText(value))
  }
  return out
}

const PASSWORD_MASK = '******'

/** The password as it stands in an argument: as is, and inside a single-quoted shell word. */
function passwordForms(password: string): string[] {
  return [password.replaceAll("'", `'\\''`), password]
}

/**
 * The arguments as one text for the console, with the password masked: the value
 * of --password, and wherever else it appears (a command line that feeds it to sudo).
 */
export function describeCommandLine(executable: string, args: readonly string[]): string {
  const at = args.indexOf('--password')
  const password = at === -1 ? '' : (args[at + 1] ?? '')
  const mask = (arg: string): string =>
    password === '' ? arg : passwordForms(password).reduce((text, form) => text.replaceAll(form, PASSWORD_MASK), arg)
  const shown = args.map((arg, i) => (i === at + 1 && at !== -1 ? PASSWORD_MASK : mask(arg)))
  return [executable, ...shown].join(' ')
}
