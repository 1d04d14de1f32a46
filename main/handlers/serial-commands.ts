// Shell command lines for the robot's serial-port permission. Every outside value
// enters as one single-quoted word, where it can be neither an option nor code.
import { feedPassword } from '../agent/password-feed'
import { shellQuote } from '../shell-quote'

/** Adds the session's own account to dialout; the password reaches sudo only on its input. */
export function grantCommand(password: string): string {
  return feedPassword(password, 'sudo -S usermod -aG dialout -- "$USER"')
}

/**
 * Exit code 0 exactly when the user name is a whole word of dialout's group entry.
 * The name is a fixed string (-F): a dot or backslash in it must not act as a pattern.
 */
export function membershipCommand(user: string): string {
  return `getent group dialout 2>/dev/null | grep -qwF -- ${shellQuote(user)}`
}
