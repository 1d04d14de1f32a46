// How the launcher's text reaches a command: the script string as the script host reads it, and
// what `cmd /c` then runs, by the rule `cmd /?` documents. The real cmd.exe and cscript check the
// same table on the Windows runner.

/** The value of a script string literal ("" inside is one quote). */
export function vbsStringValue(literal: string): string {
  if (!/^"(?:[^"]|"")*"$/.test(literal)) throw new Error(`not one script string: ${literal}`)
  return literal.slice(1, -1).replace(/""/g, '"')
}

/** The second argument of the launcher's ShellExecute line, as a script string literal. */
export function shellExecuteArguments(vbs: string): string {
  const line = vbs.split('\r\n').find((text) => text.startsWith('rc = sh.ShellExecute('))
  const match = /^rc = sh\.ShellExecute\("cmd\.exe", ("(?:[^"]|"")*"), "", "runas", 0\)$/.exec(line ?? '')
  if (!match) throw new Error(`no ShellExecute line of the expected form: ${line}`)
  return vbsStringValue(match[1])
}

const SPECIAL = /[&<>()@^|]/

/**
 * What `cmd /c` runs of the text after its switch. Quotes are kept only when there are exactly
 * two, with nothing special and at least one blank between them, around the name of a program
 * (taken here as a name ending in .exe, .bat or .cmd); otherwise a leading quote goes, and so
 * does the last quote of the line, whatever stands after it.
 */
export function cmdSlashC(commandLine: string): string {
  const match = /^\s*\/c\s*/i.exec(commandLine)
  if (!match) throw new Error('no /c switch')
  const rest = commandLine.slice(match[0].length)
  const quotes = [...rest].filter((ch) => ch === '"').length
  const first = rest.indexOf('"')
  const last = rest.lastIndexOf('"')
  const between = rest.slice(first + 1, last)
  const kept = quotes === 2 && !SPECIAL.test(between) && /\s/.test(between) && /\.(exe|bat|cmd)$/i.test(between)
  if (kept || !rest.startsWith('"')) return rest
  return rest.slice(1, last) + rest.slice(last + 1)
}

export type CmdWord = { word: string } | { operator: string }

/** The words and operators of a command line as cmd splits it: quoted stretches keep blanks and specials. */
export function cmdWords(command: string): CmdWord[] {
  const words: CmdWord[] = []
  let word = ''
  let quoted = false
  let open = false
  const end = (): void => {
    if (open) words.push({ word })
    word = ''
    open = false
  }
  for (let at = 0; at < command.length; at++) {
    const ch = command[at]
    if (ch === '"') {
      quoted = !quoted
      open = true
    } else if (!quoted && command.startsWith('2>&1', at) && !open) {
      words.push({ operator: '2>&1' })
      at += 3
    } else if (!quoted && /[&|<>()]/.test(ch)) {
      end()
      words.push({ operator: ch })
    } else if (!quoted && /\s/.test(ch)) {
      end()
    } else {
      word += ch
      open = true
    }
  }
  if (quoted) throw new Error(`an unclosed quote in ${command}`)
  end()
  return words
}
