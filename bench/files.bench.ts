/**
 * File services: SHA-256 of a 512 MiB file through `get-file-sha256` against `sha256sum`, and the
 * shell's memory growth while it hashes and while it uploads 512 MiB to the simulator (which runs
 * in its own process, so the bytes it stores do not count against the shell).
 */
import { execFile, spawn } from 'node:child_process'
import { randomFillSync } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { fileShell } from '../test/helpers/files.js'
import { medianMs, type BenchFigure } from './harness.js'

const MiB = 1024 * 1024
const SIZE = 512 * MiB
const MEMORY_LIMIT = 100 * MiB
/**
 * Working directory of the simulator process, whose script path is relative to it.
 */
const root = fileURLToPath(new URL('..', import.meta.url))

function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w')
  const chunk = Buffer.alloc(8 * MiB)
  try {
    // The buffer is refilled for each write, so the file does not repeat itself, and memory use
    // stays at one 8 MiB chunk. 512 MiB takes 64 writes; `Math.min` would cut the last one for a
    // size that is no multiple of 8 MiB.
    for (let done = 0; done < size; done += chunk.length) writeSync(fd, randomFillSync(chunk), 0, Math.min(chunk.length, size - done))
  } finally {
    closeSync(fd)
  }
}

/** Peak growth of this process's resident memory while `fn` runs, sampled every 5 ms. */
async function peakGrowth(fn: () => Promise<unknown>): Promise<number> {
  const base = process.memoryUsage.rss()
  let peak = base
  // The timer fires only when the event loop is free, so the return line takes one more reading
  // for growth since the last tick.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5)
  try {
    await fn()
  } finally {
    clearInterval(timer)
  }
  return Math.max(peak, process.memoryUsage.rss()) - base
}

/** The simulator in a child process on a free port; answers its address and a stopper. */
async function startSimProcess(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/sim/main.ts', '--port', '0', '--no-demo'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // With port 0 the system picks the port, so the address has to be read from the child's output.
  // Output can arrive in pieces and is gathered until the line matches.
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    // Fails the start if the child ends before it prints an address. Once the promise has
    // resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`simulator exited with ${code}`)))
  })
  child.stdout!.resume()
  return { url, stop: () => child.kill() }
}

export default async function (): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'zunra-bench-files-'))
  const sim = await startSimProcess()
  const shell = fileShell({ imApiBaseUrl: `${sim.url}/im` })
  try {
    const file = join(dir, 'big.bin')
    writeRandomFile(file, SIZE)
    shell.ctx.grants.grant(file)

    const ours = await medianMs(3, () => shell.invoke('get-file-sha256', file))
    const theirs = await medianMs(3, () => promisify(execFile)('sha256sum', [file]))
    // Memory is measured in a pass of its own, so the sampling timer does not run during the timed
    // hashes.
    const hashGrowth = await peakGrowth(() => shell.invoke('get-file-sha256', file))

    const login = await fetch(`${sim.url}/__sim/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: '1873401938471029341' }),
    })
    const accessToken = ((await login.json()) as { data: { token: string } }).data.token
    let uploadMs = 0
    // The upload is timed inside the callback, so `uploadMs` is set by the time `peakGrowth`
    // resolves and leaves out its own readings.
    const uploadGrowth = await peakGrowth(async () => {
      const t = performance.now()
      await shell.invoke('cloud-native-upload', {
        filePaths: [file],
        apiBase: `${sim.url}/im`,
        token: accessToken,
        appId: 'merisk',
        requestId: 'bench',
        bizType: 'CLOUD_DRIVE',
      })
      uploadMs = performance.now() - t
    })

    const mb = (n: number) => `${(n / MiB).toFixed(1)} MiB`
    // The hash ratio is the baseline's time over ours, so higher is faster: 1,250 ms against 1,000
    // ms gives 0.8 and just meets the goal. The memory ratios are shares of the limit: 50 MiB of
    // growth gives 0.5.
    return [
      {
        name: 'get-file-sha256 of 512 MiB vs sha256sum',
        ratio: theirs / ours,
        goal: '>= 0.8x',
        detail: `ours ${ours.toFixed(0)} ms, sha256sum ${theirs.toFixed(0)} ms`,
      },
      {
        name: 'shell memory growth while hashing 512 MiB (of 100 MiB allowed)',
        ratio: hashGrowth / MEMORY_LIMIT,
        goal: '<= 1x',
        detail: `peak RSS growth ${mb(hashGrowth)}`,
      },
      {
        name: 'shell memory growth during a 512 MiB cloud upload (of 100 MiB allowed)',
        ratio: uploadGrowth / MEMORY_LIMIT,
        goal: '<= 1x',
        detail: `peak RSS growth ${mb(uploadGrowth)}, upload with hashing ${(uploadMs / 1000).toFixed(1)} s`,
      },
    ]
  } finally {
    // Runs after a failed measurement too, so neither the child process nor the 512 MiB file is
    // left behind.
    shell.dispose()
    sim.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
