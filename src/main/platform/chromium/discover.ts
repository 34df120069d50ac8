import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, isAbsolute, join } from 'node:path'

/** Browser names looked up on PATH, in this order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const

/** Exit code of the program when no usable browser is found. */
export const EXIT_NO_BROWSER = 3

/** No Chromium-based browser: the message says what to install; no stack trace is wanted. */
export class ChromiumNotFound extends Error {
  constructor(detail: string) {
    super(
      `${detail}\n` +
        'Zunra opens its windows in a Chromium-based browser. Install one (Debian/Ubuntu: ' +
        '`sudo apt-get install chromium`), or set ZUNRA_CHROMIUM to the full path of Chromium, Chrome or Edge.',
    )
    this.name = 'ChromiumNotFound'
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, constants.X_OK)
    return true
  } catch {
    // missing, or not executable by us
    return false
  }
}

/**
 * The browser to drive: the setting `ZUNRA_CHROMIUM` when given (it must be an executable file;
 * a wrong setting is reported, not silently replaced), else the first of `BROWSER_NAMES` on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.ZUNRA_CHROMIUM?.trim()
  if (setting) {
    if (isAbsolute(setting) && isExecutableFile(setting)) return setting
    throw new ChromiumNotFound(`ZUNRA_CHROMIUM is set to "${setting}", which is not the full path of an executable file.`)
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d && isAbsolute(d))
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      if (isExecutableFile(candidate)) return candidate
    }
  }
  throw new ChromiumNotFound(`No Chromium-based browser found on PATH (looked for ${BROWSER_NAMES.join(', ')}).`)
}
