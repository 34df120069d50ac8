import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync, readlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import type { BrowserContext } from 'playwright-core'
import { lazyModule } from '../../lazyModule.js'
import { errorText } from '../../log.js'
import { appWindowArgs, chromiumArgs } from './args.js'
import { findChromium } from './discover.js'
import { writeProfilePrefs } from './profilePrefs.js'
import { PipeTransport } from './pipeTransport.js'
import { handOverCommandLine } from './singleton.js'

const playwright = lazyModule<typeof import('playwright-core')>('playwright-core')

/**
 * Loads Playwright now, while the browser starts (it holds this thread for some 200 ms, about as
 * long as the browser takes to answer), so that the first page is not held up by it later.
 */
export function loadPlaywright(): void {
  playwright()
}

export interface BrowserLaunchOptions {
  /** The browser to start. */
  executablePath: string
  /** Chromium's profile folder, inside `userData`. */
  profileDir: string
  /** Per-user data folder, named when another run already holds it. */
  userData: string
  headless?: boolean
  /** Remote-debugging port on 127.0.0.1, for end-to-end tests only. */
  cdpPort?: number
  /** A development run: the developer tools open with every page. */
  devServerUrl?: string
  /** The first app window's blank page, opened as the browser starts (see `chromiumArgs`). */
  firstWindow?: string
  /** The one-off mark that page carries. */
  startupMark?: string
}

function isRoot(): boolean {
  return process.getuid?.() === 0
}

/** A blank page that carries a one-off mark; its title is the mark too, which the window manager's side finds the window by. */
export const blankWindowUrl = (mark: string) => `data:text/html,<title>${mark}</title><!--${mark}-->`

/**
 * Finds the browser and starts it on the program's profile (`<userData>/chromium`), its first
 * app window with it. Throws `ChromiumNotFound` when there is no browser to drive.
 */
export function startChromium(
  options: Pick<BrowserLaunchOptions, 'userData' | 'headless' | 'cdpPort' | 'devServerUrl'> & { executablePath?: string; env?: NodeJS.ProcessEnv },
): StartedBrowser {
  const executablePath = options.executablePath ?? findChromium(options.env ?? process.env)
  // headless runs have no app windows: their first page opens once connected
  const startupMark = options.headless ? undefined : randomUUID()
  return startBrowser({
    executablePath,
    profileDir: join(options.userData, 'chromium'),
    userData: options.userData,
    headless: options.headless,
    cdpPort: options.cdpPort,
    devServerUrl: options.devServerUrl,
    firstWindow: startupMark && blankWindowUrl(startupMark),
    startupMark,
  })
}

/** A browser process started on the profile, not yet connected to. */
export interface StartedBrowser {
  readonly options: BrowserLaunchOptions
  readonly child: ChildProcess
  readonly transport: PipeTransport
  readonly kill: () => void
  /** Rejects when the process fails to start or ends; watched from the spawn on, before anyone connects. */
  readonly failed: Promise<never>
}

/**
 * Starts the browser on the profile, its preferences written first, with the command line
 * Playwright would have used for it (ours in full: `ignoreDefaultArgs`). It is meant to start
 * before the rest of the shell, and Playwright, have loaded: the browser comes up meanwhile.
 */
export function startBrowser(options: BrowserLaunchOptions): StartedBrowser {
  const { profileDir, executablePath } = options
  mkdirSync(profileDir, { recursive: true, mode: 0o700 })
  writeProfilePrefs(profileDir)
  const args = chromiumArgs({ profileDir, headless: !!options.headless, isRoot: isRoot(), cdpPort: options.cdpPort, firstWindow: options.firstWindow })
  if (options.devServerUrl) args.push('--auto-open-devtools-for-tabs')
  const { child, kill } = startBrowserProcess(executablePath, args)
  // A browser that hangs in its close must not hold the quit: its end is what the quit waits for.
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, () => {
    const timer = setTimeout(kill, CLOSE_TIMEOUT_MS)
    child.once('exit', () => clearTimeout(timer))
  })
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject)
    child.once('exit', (code, signal) => reject(new Error(`the browser ended at start (${signal ?? `exit code ${code}`})`)))
  })
  // the exit is also seen when the connection failed first, or long after it succeeded
  failed.catch(() => {})
  return { options, child, transport, kill, failed }
}

/**
 * Connects Playwright over the started browser's DevTools pipe and resolves with its one context.
 * A browser that already runs on the profile fails the start with a message that says so.
 */
export function connectBrowser(started: StartedBrowser): Promise<BrowserContext> {
  const { profileDir, userData } = started.options
  return connectToBrowser(started).catch((err: unknown) => {
    // A browser that already runs on this profile takes the start over and ends ours.
    const running = browserPid(profileDir)
    if (running && isAlive(running)) throw new Error(`Zunra is already running with the data folder ${userData}`)
    throw new Error(`Chromium did not start: ${errorText(err).split('\n')[0]}`)
  })
}

/**
 * The browser process, with the DevTools pipe on fds 3 and 4, as Playwright starts one: the
 * leader of a process group of its own (so that a terminal's Ctrl-C reaches only the shell, which
 * quits in order), and killed with its group when the shell's process exits while it still runs.
 */
function startBrowserProcess(executablePath: string, args: string[]): { child: ChildProcess; kill: () => void } {
  const child = spawn(executablePath, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  })
  const kill = () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
    try {
      if (process.platform === 'win32') child.kill('SIGKILL')
      else process.kill(-child.pid, 'SIGKILL')
    } catch {
      // ended meanwhile: nothing left to kill
    }
  }
  process.on('exit', kill)
  child.once('exit', () => process.off('exit', kill))
  return { child, kill }
}

/** How long a browser asked to close may take before it is killed (Playwright's own limit). */
const CLOSE_TIMEOUT_MS = 30_000

async function connectToBrowser({ transport, failed }: StartedBrowser): Promise<BrowserContext> {
  const connecting = playwright().chromium.connectOverCDP(transport)
  // a browser that ended first fails the start above; the connection then fails as well
  connecting.catch(() => {})
  const browser = await Promise.race([connecting, failed])
  const context = browser.contexts()[0]
  if (!context) throw new Error('the browser has no default context')
  return context
}

/**
 * Asks the running browser for one more app window at `url`: it takes the command line over its
 * singleton socket, or from a second browser process where the socket cannot.
 */
export function openAppWindow(
  options: Pick<BrowserLaunchOptions, 'executablePath' | 'profileDir'>,
  url: string,
  onError: (err: Error) => void,
): void {
  const args = appWindowArgs({ profileDir: options.profileDir, isRoot: isRoot() }, url)
  void handOverCommandLine(options.profileDir, [options.executablePath, ...args]).then((handed) => {
    if (handed) return
    const child = spawn(options.executablePath, args, { stdio: 'ignore' })
    child.once('error', onError)
  })
}

/** The browser's process id, from the profile lock that it holds ("host-pid"). */
export function browserPid(profileDir: string): number | null {
  try {
    const pid = Number(readlinkSync(join(profileDir, 'SingletonLock')).split('-').pop())
    return Number.isInteger(pid) && pid > 0 ? pid : null
  } catch {
    // no lock: no browser holds the profile
    return null
  }
}

/**
 * The browser has answered its close, but its process may still be writing the profile for a
 * moment. Waits until it has ended (at most 5 s), so that the next run, or whoever cleans up,
 * finds the profile at rest.
 */
export async function processGone(pid: number | null): Promise<void> {
  if (!pid) return
  const end = Date.now() + 5000
  while (Date.now() < end && isAlive(pid)) await new Promise((r) => setTimeout(r, 50))
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    // ESRCH, or EPERM for another user's process: neither is a browser on our profile
    return false
  }
}
