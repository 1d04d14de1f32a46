// The agent's command line: `--cmd NAME` and then `--key value` pairs.
import { maskFedPassword } from './password-feed'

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

/** Options whose values are secrets: the robot's password and the Wi-Fi password. */
const SECRET_OPTIONS = new Set(['--password', '--wifi-password'])

/**
 * The arguments as one text for the console, with exactly the secrets masked: the
 * values of the secret options, and the password word of a command line that feeds
 * it to sudo. Nothing else changes, so what is masked tells nothing about the
 * password. Options are read in their pairs, so a value that looks like an option
 * name is never taken for one.
 */
export function describeCommandLine(executable: string, args: readonly string[]): string {
  const secretAt = new Set<number>()
  let password = ''
  for (let i = args.indexOf('--cmd') + 2; i + 1 < args.length; i += 2) {
    if (!SECRET_OPTIONS.has(args[i])) continue
    secretAt.add(i + 1)
    if (args[i] === '--password') password = args[i + 1]
  }
  const shown = args.map((arg, i) => {
    if (secretAt.has(i)) return PASSWORD_MASK
    return password === '' ? arg : maskFedPassword(arg, password, PASSWORD_MASK)
  })
  return [executable, ...shown].join(' ')
}
