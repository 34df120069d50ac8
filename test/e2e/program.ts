/**
 * The real program, built for a service on a test's own port and started as a user would:
 * `node out/main/index.js`, with its data in a temp folder and a DevTools port for the test.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Browser, type Page } from 'playwright-core'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const APP_ORIGIN = 'https://app.zunra.localhost'

export interface BuiltProgram {
  /** The folder that stands in for the checkout: its own out/, the packages of the real one. */
  root: string
  remove(): void
}

/**
 * Builds the program with the service address baked in, as the build settings are: the
 * interface learns its addresses at build time only.
 */
export async function buildProgram(apiHost: string): Promise<BuiltProgram> {
  const root = mkdtempSync(join(tmpdir(), 'zunra-program-'))
  await promisify(execFile)(process.execPath, ['scripts/build.mjs'], {
    cwd: repo,
    env: { ...process.env, ZUNRA_API_HOST: apiHost, ZUNRA_OUT_DIR: join(root, 'out') },
  })
  copyFileSync(join(repo, 'package.json'), join(root, 'package.json'))
  symlinkSync(realpathSync(join(repo, 'node_modules')), join(root, 'node_modules'), 'dir')
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) }
}

export interface RunningProgram {
  /** The main window's page, driven over the DevTools port. */
  page: Page
  /** What the shell wrote to its log (JSON lines, without contents). */
  log(): string
  stop(): Promise<void>
}

async function waitFor<T>(what: string, probe: () => T | undefined | null, ms: number, proc: ChildProcess): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = probe()
    if (value !== undefined && value !== null) return value
    if (proc.exitCode !== null) throw new Error(`the program exited (${proc.exitCode}) before ${what}`)
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Starts the program on a data folder; a second start on the same folder is a restart. */
export async function startProgram(program: BuiltProgram, userData: string, env: Record<string, string> = {}): Promise<RunningProgram> {
  const portFile = join(userData, 'chromium', 'DevToolsActivePort')
  rmSync(portFile, { force: true })
  let output = ''
  const proc = spawn(process.execPath, [join(program.root, 'out/main/index.js')], {
    cwd: program.root,
    env: { ...process.env, ZUNRA_CDP_PORT: '0', ZUNRA_USER_DATA: userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout!.on('data', (b: Buffer) => (output += b.toString()))
  proc.stderr!.on('data', (b: Buffer) => (output += b.toString()))
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))

  let browser: Browser | null = null
  try {
    const port = await waitFor('the DevTools port', () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0]?.trim() || null : null), 30_000, proc)
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const context = browser.contexts()[0]!
    const isMain = (p: Page) => p.url().startsWith(APP_ORIGIN) && !/#\/(preview|complaint|about|protocol)/.test(p.url())
    // the window's page may still be on its first blank document when the test connects
    const page = await waitFor('the main window', () => context.pages().find(isMain), 30_000, proc)
    const connected = browser
    return {
      page,
      log: () => output,
      async stop() {
        await connected.close().catch(() => {})
        proc.kill('SIGTERM')
        await exited
      },
    }
  } catch (err) {
    await browser?.close().catch(() => {})
    proc.kill('SIGKILL')
    await exited
    writeFileSync(join(userData, 'program-output.log'), output)
    throw err
  }
}
