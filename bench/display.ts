import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Windows need a display: without one, a private Xvfb serves this run. Answers its stopper. */
export async function ensureDisplay(): Promise<() => void> {
  if (process.env.DISPLAY || !existsSync('/usr/bin/Xvfb')) return () => {}
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] })
  const display = await new Promise<string>((resolve) => xvfb.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())))
  process.env.DISPLAY = `:${display}`
  return () => {
    xvfb.kill()
    delete process.env.DISPLAY
  }
}
