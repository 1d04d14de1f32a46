// Reads the agent's command line: --cmd NAME, then --key value pairs.

export interface CommandLine {
  cmd: string
  options: Record<string, string>
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  const options: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const item = argv[i]
    if (!item.startsWith('--')) continue
    const value = argv[i + 1]
    // A value may itself begin with "--" (a command line, a password); only a missing one is a flag.
    if (value === undefined) {
      options[item.slice(2)] = 'true'
    } else {
      options[item.slice(2)] = value
      i++
    }
  }
  const { cmd = '', ...rest } = options
  return { cmd, options: rest }
}
