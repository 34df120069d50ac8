import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BenchFigure } from './harness.js'

/** The contacts page is timed inside Vitest (it needs the interface's modules); its figures come back as JSON. */
export default async function contactsBench(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zunra-bench-'))
  const out = join(dir, 'figures.json')
  try {
    execFileSync('npx', ['vitest', 'run', '-c', 'vitest.bench.config.ts', 'bench/contacts.vitest.ts'], {
      env: { ...process.env, ZUNRA_BENCH_OUT: out },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    return JSON.parse(readFileSync(out, 'utf8')) as BenchFigure[]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
