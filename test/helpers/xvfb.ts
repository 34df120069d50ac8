/*
 * Starts Xvfb, which picks a free display number itself and writes it to descriptor 3. Chunks are
 * gathered until the newline, so "99\n" becomes ":99".
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'

export const HAS_XVFB = existsSync('/usr/bin/Xvfb')

export interface Display {
  /** For example ":99". */
  display: string
  stop(): Promise<void>
}

/** An X display of the test's own; stopping it also ends every client still holding it. */
export async function startXvfb(screen = '320x240x24'): Promise<Display> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  // Registered right after the spawn because exit fires once: stop then also resolves when the
  // server has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const display = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('\n')) resolve(':' + out.trim())
    })
    child.once('error', reject)
    child.once('exit', () => reject(new Error('Xvfb ended before naming its display')))
  })
  return {
    display,
    async stop() {
      child.kill()
      await exited
    },
  }
}
