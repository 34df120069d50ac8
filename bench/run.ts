/**
 * `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) and prints
 * each figure as a ratio against its baseline measured in the same run. Not a test: it never fails
 * the build, it reports.
 *
 * It works on a fresh checkout: it builds the program when out/ is missing or stale, opens a
 * private Xvfb display when there is none, and ends the process once the figures are printed,
 * whatever a benchmark left behind.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { meets, type Bench } from './harness.js'

const dir = fileURLToPath(new URL('.', import.meta.url))
const root = fileURLToPath(new URL('..', import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
/** A benchmark that takes longer is reported as failed, so that the run always ends. */
const BENCH_LIMIT_MS = 15 * 60_000

/** Windows need a display: without one, a private Xvfb serves the whole run. */
async function ensureDisplay(): Promise<ChildProcess | null> {
  if (process.env.DISPLAY) return null
  const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p))
  if (!xvfb) {
    console.log('note: no display and no Xvfb (sudo apt-get install xvfb): the browser figures will fail')
    return null
  }
  const child = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] })
  const display = await new Promise<string>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', () => reject(new Error('Xvfb ended at start')))
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()))
  })
  process.env.DISPLAY = `:${display}`
  return child
}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`did not finish within ${ms / 60_000} min`)), ms)
  })
  return Promise.race([p, limit]).finally(() => clearTimeout(timer))
}

async function main(): Promise<void> {
  // the browser figures start the built program
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-changed'], { cwd: root, stdio: 'inherit' })
  const xvfb = await ensureDisplay()
  try {
    for (const file of files) {
      try {
        const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as { default: Bench }
        for (const fig of await withLimit(mod.default(), BENCH_LIMIT_MS)) {
          const mark = meets(fig) ? 'ok  ' : 'MISS'
          console.log(`${mark} ${fig.name}: ${fig.ratio.toFixed(2)}x (goal ${fig.goal}) — ${fig.detail}`)
        }
      } catch (err) {
        console.log(`FAIL ${file}: ${(err as Error).message}`)
      }
    }
  } finally {
    xvfb?.kill()
  }
}

main()
  .catch((err) => {
    console.log(`FAIL ${(err as Error).message}`)
    process.exitCode = 1
  })
  // A benchmark's browser, socket or timer must not keep the run open once everything is printed.
  .finally(() => process.exit())
