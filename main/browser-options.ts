// The browser host's command line: `--no-open`, `--port N` and `--robot`, in any order.

export interface BrowserOptions {
  /** Open the app window; otherwise only print the page address. */
  open: boolean
  port: number
  /** Run against real robots through the device agent instead of the simulated robot. */
  robot: boolean
}

export function parseBrowserOptions(argv: readonly string[]): BrowserOptions {
  const options: BrowserOptions = { open: true, port: 0, robot: false }
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--no-open') options.open = false
    else if (argv[i] === '--robot') options.robot = true
    else if (argv[i] === '--port') {
      const given = argv[++i]
      const port = Number(given)
      if (given === undefined || !/^[0-9]+$/.test(given) || port > 65_535) throw new Error(`invalid --port: ${given ?? ''}`)
      options.port = port
    } else throw new Error(`unknown option: ${argv[i]}`)
  }
  return options
}
