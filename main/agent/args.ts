// The agent's command line as the console shows it.
import { SECRET_OPTIONS } from '../../agent-protocol/commands'
import { maskFedPassword } from './password-feed'

const PASSWORD_MASK = '******'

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
