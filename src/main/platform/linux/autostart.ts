import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Platform } from '../types.js'

/**
 * One argument of a desktop entry's Exec key: quoted when it holds a reserved character,
 * with the characters that stay special inside quotes escaped; "%" is doubled so that no
 * field code is read into it.
 */
function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%')
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`
}

/** The Exec value of a command line; string escaping of the value doubles each backslash. */
export function execLine(args: string[]): string {
  // A line break would end the key and let the rest be read as keys of its own.
  if (args.some((a) => /[\r\n]/.test(a))) throw new Error('a command line argument holds a line break')
  return args.map(execArgument).join(' ').replace(/\\/g, '\\\\')
}

export interface AutostartOptions {
  /** The command line that starts the program. */
  command: string[]
  /** Name of the entry's file, without ".desktop". */
  id?: string
  name?: string
  env?: NodeJS.ProcessEnv
}

type LoginItem = Platform['loginItem']

/** Start at login on freedesktop desktops: an entry in the user's autostart folder. */
export class XdgAutostart implements LoginItem {
  readonly file: string

  constructor(private readonly options: AutostartOptions) {
    const env = options.env ?? process.env
    const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config')
    this.file = join(configHome, 'autostart', `${options.id ?? 'zunra'}.desktop`)
  }

  /** On while the entry exists and the desktop has not been told to skip it. */
  get(): boolean {
    if (!existsSync(this.file)) return false
    let text: string
    try {
      text = readFileSync(this.file, 'utf8')
    } catch { // no entry file: not started at login
      return false
    }
    const keys = new Map<string, string>()
    let inEntry = false
    for (const raw of text.split('\n')) {
      const line = raw.trim()
      if (line.startsWith('[')) inEntry = line === '[Desktop Entry]'
      else if (inEntry && line.includes('=')) {
        const at = line.indexOf('=')
        keys.set(line.slice(0, at).trim(), line.slice(at + 1).trim())
      }
    }
    return keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false'
  }

  set(open: boolean): void {
    if (!open) {
      rmSync(this.file, { force: true })
      return
    }
    const name = this.options.name ?? 'Zunra'
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${name}`,
      `Exec=${execLine(this.options.command)}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n')
    mkdirSync(dirname(this.file), { recursive: true })
    const tmp = `${this.file}.tmp`
    writeFileSync(tmp, entry)
    renameSync(tmp, this.file)
  }
}
