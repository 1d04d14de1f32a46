// The shell command line that tests the robot's serial-port permission (the grant is the
// agent's own command). The user name enters as one single-quoted word, where it can be
// neither an option nor code.
import { shellQuote } from '../shell-quote'

/**
 * Exit code 0 exactly when the user name is a whole word of dialout's group entry.
 * The name is a fixed string (-F): a dot or backslash in it must not act as a pattern.
 */
export function membershipCommand(user: string): string {
  return `getent group dialout 2>/dev/null | grep -qwF -- ${shellQuote(user)}`
}
