/*
 * Starts a throwaway D-Bus daemon as a child process and hands out its address once the daemon has
 * printed it; stop kills the daemon and waits for its exit.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createInterface } from 'node:readline'

export const HAS_DBUS = existsSync('/usr/bin/dbus-daemon')

export interface PrivateBus {
  address: string
  stop(): Promise<void>
}

/** A session bus of the test's own, so that no test touches the user's desktop. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] })
  // Watched from the start, so stopping a daemon that has already exited returns at once instead
  // of waiting for an event long past.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', (line) => resolve(line.trim()))
    child.once('error', reject)
    child.once('exit', () => reject(new Error('dbus-daemon ended before printing its address')))
  })
  return {
    address,
    async stop() {
      child.kill()
      await exited
    },
  }
}
