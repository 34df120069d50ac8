export interface ChromiumArgOptions {
  /** Chromium's own profile folder (inside the per-user data folder). */
  profileDir: string
  headless: boolean
  /** Root has no sandbox; anyone else keeps it. */
  isRoot: boolean
  /** Remote-debugging port on 127.0.0.1 for end-to-end tests (0 lets Chromium pick). */
  cdpPort?: number
  /**
   * The first app window's blank page, opened by the browser as it starts (while the shell is
   * still connecting) instead of asked for afterwards. Not for headless runs, which have no app windows.
   */
  firstWindow?: string
}

/**
 * The whole command line: we pass every switch ourselves, so that the only startup window is
 * the first app window's blank page, if any (the others open one by one as app windows), and the
 * browser outlives its last window while the shell holds the pipe.
 */
export function chromiumArgs(o: ChromiumArgOptions): string[] {
  const startup = o.firstWindow && !o.headless ? ['--keep-alive-for-test', `--app=${o.firstWindow}`] : ['--no-startup-window']
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    ...startup,
    // The machine's network is closed and the program talks to its own service only.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate,MediaRouter',
    // Marks the browser as driven by a program: no warning bar about switches such as
    // --no-sandbox above the app's own pages.
    '--test-type',
    // The browser's own store; secrets of the program go through the shell.
    '--password-store=basic',
    // A hidden main window keeps its socket, timers and rendering at full rate.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // The message sound and ringtones play without a click first.
    '--autoplay-policy=no-user-gesture-required',
  ]
  if (o.isRoot) args.push('--no-sandbox')
  if (o.headless) args.push('--headless=new', '--hide-scrollbars')
  if (o.cdpPort !== undefined) args.push(`--remote-debugging-port=${o.cdpPort}`, '--remote-debugging-address=127.0.0.1')
  return args
}

/** Switches of the short-lived process that asks the running browser for one more app window. */
export function appWindowArgs(o: Pick<ChromiumArgOptions, 'profileDir' | 'isRoot'>, url: string): string[] {
  // The running browser shows its warning bar for this command line too, unless it is a test-type one.
  const args = [`--user-data-dir=${o.profileDir}`, '--test-type', `--app=${url}`]
  // Chromium refuses to start as root without it, even just to hand over a command line.
  if (o.isRoot) args.push('--no-sandbox')
  return args
}

/** Reads a `ZUNRA_CDP_PORT` value: a port number 0..65535, or undefined when unset. */
export function parseCdpPort(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`ZUNRA_CDP_PORT must be a port number, not "${value}"`)
  return n
}
