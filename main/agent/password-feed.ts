// A shell command line that hands the robot password to a command on its standard
// input (sudo -S), never as an argument, and how such a line reads on the console.
import { shellQuote } from '../shell-quote'

const FEED_HEAD = "printf '%s\\n' "

function fedTo(password: string): string {
  return `${FEED_HEAD}${shellQuote(password)} | `
}

/** `command` run with the password on its standard input. */
export function feedPassword(password: string, command: string): string {
  return `${fedTo(password)}${command}`
}

/**
 * The text with the fed password word replaced by the quoted `mask`. Only that
 * word changes: the password may well occur elsewhere in the line (in an option
 * or the user's name), and masking it there would tell what it is.
 */
export function maskFedPassword(text: string, password: string, mask: string): string {
  const fed = fedTo(password)
  return text.startsWith(fed) ? feedPassword(mask, text.slice(fed.length)) : text
}
