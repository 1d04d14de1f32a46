// The agent's command line: --cmd NAME, then --key value pairs (a value may itself begin with "--").

export interface CommandLine {
  cmd: string
  options: Record<string, string>
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  const options: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    if (!argv[i].startsWith('--')) continue
    const key = argv[i].slice(2)
    options[key] = argv[i + 1] ?? 'true'
    i++
  }
  const { cmd = '', ...rest } = options
  return { cmd, options: rest }
}

/** Request arguments of the long connection arrive as JSON values; commands take them as the command line gives them. */
export function argsAsOptions(args: Record<string, unknown>): Record<string, string> {
  const options: Record<string, string> = {}
  for (const [key, value] of Object.entries(args)) {
    if (value === undefined || value === null || value === '') continue
    options[key.replace(/_/g, '-')] = Array.isArray(value) ? value.join(',') : String(value)
  }
  return options
}
