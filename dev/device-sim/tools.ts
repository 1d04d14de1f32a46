// Stand-ins for sudo, usermod, getent and journalctl, run by exec and in the shell.
// Each is a tiny script in the sandbox that calls this bundle with --tool NAME.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { sandboxLayout } from './layout'
import { readSimSettings } from './settings'

/**
 * The literal types give ToolName, so a name added here does not compile until the table in
 * runTool has a function for it.
 */
export const TOOL_NAMES = ['sudo', 'usermod', 'getent', 'journalctl'] as const
type ToolName = (typeof TOOL_NAMES)[number]

/**
 * A single quote cannot be escaped inside single quotes, so each one closes the string, adds \'
 * and opens it again: it's becomes 'it'\''s'.
 */
function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`
}

/** (Re)writes the stand-in scripts, so they always call the bundle that is running now. */
export function installTools(simDir: string): void {
  const { toolsDir } = sandboxLayout(simDir)
  fs.mkdirSync(toolsDir, { recursive: true })
  for (const name of TOOL_NAMES) {
    // The sandbox folder travels in TOOLBOX_SIM_DIR, where simDir() reads it back in the new
    // process. "$@" hands on the arguments with their spaces intact.
    const script = `#!/bin/sh\nTOOLBOX_SIM_DIR=${shellQuote(simDir)} exec ${shellQuote(process.execPath)} ${shellQuote(__filename)} --tool ${name} "$@"\n`
    const file = path.join(toolsDir, name)
    // A script that already matches is left alone. The mode counts only when the file is created,
    // so a rewritten one keeps the permissions it had.
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== script) fs.writeFileSync(file, script, { mode: 0o755 })
  }
}

function simDir(): string {
  return process.env.TOOLBOX_SIM_DIR ?? ''
}

/** Reads one line from a descriptor byte by byte, leaving the rest for the command that follows. */
function readLine(fd: number): string | null {
  // Bytes are collected first and decoded together, so a UTF-8 character of several bytes is not
  // torn apart.
  const bytes: number[] = []
  const one = Buffer.alloc(1)
  for (;;) {
    let n: number
    try {
      n = fs.readSync(fd, one, 0, 1, null)
    } catch (err) {
      // EAGAIN means that a non-blocking descriptor has nothing to read yet, not that the input
      // has ended, so the read is tried again.
      if ((err as NodeJS.ErrnoException).code === 'EAGAIN') continue
      throw err
    }
    // At the end of input a last line without a line break still counts; null means that there was
    // nothing at all.
    if (n === 0) return bytes.length > 0 ? Buffer.from(bytes).toString('utf8') : null
    if (one[0] === 0x0a || one[0] === 0x0d) return Buffer.from(bytes).toString('utf8')
    bytes.push(one[0])
  }
}

function readTerminalPassword(prompt: string): string | null {
  let fd: number
  try {
    // The terminal is opened directly, so the password can be typed even while stdin is a pipe.
    // Without a terminal the result is null, which sudo() turns into exit code 1.
    fd = fs.openSync('/dev/tty', 'r+')
  } catch {
    process.stderr.write('sudo: a terminal is required to read the password; either use the -S option to read from standard input or configure an askpass helper\n')
    return null
  }
  // Echo goes off before the prompt shows, so nothing typed after it is echoed.
  spawnSync('stty', ['-echo'], { stdio: [fd, 'ignore', 'ignore'] })
  fs.writeSync(fd, prompt)
  try {
    return readLine(fd)
  } finally {
    // This runs even when the read throws, or the terminal would stay without echo. The line break
    // stands in for the Enter that was not echoed.
    spawnSync('stty', ['echo'], { stdio: [fd, 'ignore', 'ignore'] })
    fs.writeSync(fd, '\n')
    fs.closeSync(fd)
  }
}

function sudo(args: string[]): number {
  const settings = readSimSettings(simDir())
  let fromStdin = false
  let prompt = `[sudo] password for ${process.env.USER ?? settings.user}: `
  let i = 0
  // Only options before the command are read here. For "-S -p x usermod -aG g u" the loop stops at
  // usermod, so -aG stays with that command.
  for (; i < args.length && args[i].startsWith('-'); i++) {
    const option = args[i]
    if (option === '--') {
      i++
      break
    }
    // -p and -u each take the next word too, which must be skipped or it would be taken for the
    // command. An S within a group of short options also counts.
    if (option === '-p') prompt = args[++i] ?? ''
    else if (option === '-u') i++
    else if (option.includes('S')) fromStdin = true
  }
  const command = args.slice(i)
  if (command.length === 0) {
    process.stderr.write('usage: sudo [-S] [-p prompt] command\n')
    return 1
  }
  // The prompt goes to stderr, so stdout carries only what the command itself prints.
  if (fromStdin) process.stderr.write(prompt)
  const password = fromStdin ? readLine(0) : readTerminalPassword(prompt)
  if (password === null) return 1
  if (password !== settings.password) {
    process.stderr.write('Sorry, try again.\nsudo: 1 incorrect password attempt\n')
    return 1
  }
  // SIM_SUDO is the mark by which usermod and journalctl recognise root. SUDO_USER takes the
  // caller's name, since USER becomes root.
  const env = { ...process.env, SIM_SUDO: '1', SUDO_USER: process.env.USER ?? settings.user, USER: 'root' }
  // The command inherits stdin and reads on just after the password line; this is why readLine
  // must not read ahead.
  const run = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env })
  if (run.error) {
    process.stderr.write(`sudo: ${command[0]}: command not found\n`)
    return 1
  }
  // The status is null when a signal ended the command, which is reported as 1.
  return run.status ?? 1
}

/**
 * One line of the group file. The second field is not kept; formatGroup writes an x there.
 */
interface GroupEntry {
  name: string
  gid: string
  members: string[]
}

function readGroups(): GroupEntry[] {
  const text = fs.readFileSync(sandboxLayout(simDir()).groupFile, 'utf8')
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      // "video:x:44:ann,bob" gives gid "44" and two members. Splitting an empty member field
      // yields one empty string, which the filter removes.
      const [name, , gid, members = ''] = line.split(':')
      return { name, gid, members: members.split(',').filter((m) => m !== '') }
    })
}

function formatGroup(g: GroupEntry): string {
  return `${g.name}:x:${g.gid}:${g.members.join(',')}`
}

function usermod(args: string[]): number {
  if (process.env.SIM_SUDO !== '1') {
    process.stderr.write('usermod: Permission denied.\nusermod: cannot lock /etc/passwd; try again later.\n')
    return 1
  }
  let append = false
  let groupList: string | undefined
  const positional: string[] = []
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    // After "--" every word is an operand, as with the real getopt.
    if (a === '--') {
      positional.push(...args.slice(i + 1))
      break
    }
    if (a === '-a' || a === '--append') append = true
    else if (a === '-G' || a === '--groups') groupList = args[++i]
    else if (a === '-aG') {
      append = true
      groupList = args[++i]
    } else positional.push(a)
  }
  const settings = readSimSettings(simDir())
  const user = positional.at(-1)
  // Words that are not known options land in positional, so an unsupported option beside the login
  // makes two operands and ends in the usage text.
  if (!append || groupList === undefined || positional.length !== 1 || user === undefined) {
    process.stderr.write('Usage: usermod -aG GROUP LOGIN\n')
    return 2
  }
  if (user !== settings.user && user !== 'root') {
    process.stderr.write(`usermod: user '${user}' does not exist\n`)
    return 6
  }
  const groups = readGroups()
  // Members are added in memory only, and the file is written after the loop. An unknown group
  // therefore leaves the file unchanged, even when earlier names in the list were found.
  for (const name of groupList.split(',')) {
    const group = groups.find((g) => g.name === name)
    if (!group) {
      process.stderr.write(`usermod: group '${name}' does not exist\n`)
      return 6
    }
    if (!group.members.includes(user)) group.members.push(user)
  }
  fs.writeFileSync(sandboxLayout(simDir()).groupFile, groups.map(formatGroup).join('\n') + '\n')
  return 0
}

function getent(args: string[]): number {
  const [database, ...keys] = args
  if (database !== 'group') {
    process.stderr.write(`Unknown database: ${database ?? ''}\n`)
    return 1
  }
  const groups = readGroups()
  // Matches come in the order of the file, not of the keys. If one of two different names is
  // missing, the other is still printed and the result is 2.
  const found = keys.length === 0 ? groups : groups.filter((g) => keys.includes(g.name))
  for (const g of found) process.stdout.write(formatGroup(g) + '\n')
  return keys.length > 0 && found.length < keys.length ? 2 : 0
}

function journalLine(when: Date, message: string): string {
  // Characters 4 to 23 of the date text are "May 12 2025 08:00:00"; taking out the year leaves
  // "May 12 08:00:00".
  const stamp = when.toString().slice(4, 24).replace(/ (\d{4}) /, ' ')
  return `${stamp} g1-robot robot_main[1873]: ${message}\n`
}

const JOURNAL_MESSAGES = ['motion controller ready', '等待按键 F1+F3', 'imu ok', 'battery 86%', 'temperature 47.0°C']

function journalctl(args: string[]): Promise<number> {
  const follow = args.includes('-f') || args.includes('--follow')
  if (process.env.SIM_SUDO !== '1') {
    process.stdout.write('Hint: You are currently not seeing messages from other users and the system.\n      Users in groups \'adm\', \'systemd-journal\' can see all messages.\n')
  } else {
    const now = Date.now()
    // The five messages are dated 5 s to 1 s before now, oldest first. The 5 must follow the
    // length of JOURNAL_MESSAGES.
    JOURNAL_MESSAGES.forEach((m, i) => process.stdout.write(journalLine(new Date(now - (5 - i) * 1000), m)))
  }
  if (!follow) return Promise.resolve(0)
  let n = 0
  // This promise never settles: the timer keeps the process alive until it is stopped from
  // outside. Without SIM_SUDO it waits in the same way but prints no heartbeat.
  return new Promise(() => {
    setInterval(() => {
      if (process.env.SIM_SUDO === '1') process.stdout.write(journalLine(new Date(), `heartbeat ${++n}`))
    }, 1000)
  })
}

export async function runTool(name: string, args: string[]): Promise<number> {
  const tools: Record<ToolName, (a: string[]) => number | Promise<number>> = { sudo, usermod, getent, journalctl }
  // The wider type admits any name from the command line, so the compiler demands the check for
  // undefined. 127 is the shell's code for a command not found.
  const tool = (tools as Record<string, ((a: string[]) => number | Promise<number>) | undefined>)[name]
  if (!tool) {
    process.stderr.write(`${name}: command not found\n`)
    return 127
  }
  return tool(args)
}
