/*
 * Runs the simulator in a forked child and turns messages on the process channel into promises.
 * `start` waits for the child's first message, whatever it holds, and only then builds the
 * instance, so that message is not taken for a reply. `ask` numbers each request and files its
 * callbacks in a shared map, where the reply's id finds them, so replies may come in any order.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SimRequest } from './simProcess'

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string }

/** The simulator of `simProcess.ts` in a child process, asked over its process channel. */
export class RemoteSim {
  private next = 1
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.id)
      if (!w) return
      this.waiting.delete(reply.id)
      if (reply.ok) w.resolve(reply.value)
      else w.reject(new Error(reply.error))
    })
    child.on('exit', () => {
      // Nothing can answer the pending requests any more; rejecting them keeps their callers from
      // waiting forever.
      for (const w of this.waiting.values()) w.reject(new Error('the simulator process ended'))
      this.waiting.clear()
    })
  }

  static async start(): Promise<RemoteSim> {
    const child = fork(join(dirname(fileURLToPath(import.meta.url)), 'simProcess.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve())
      child.once('error', reject)
      child.once('exit', (code) => reject(new Error(`the simulator process ended at start (${code})`)))
    })
    return new RemoteSim(child)
  }

  ask<T = unknown>(request: SimRequest): Promise<T> {
    const id = this.next++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.child.send({ id, request })
    })
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return
    // Listens before the channel closes, so the exit cannot be missed.
    const gone = new Promise((r) => this.child.once('exit', r))
    this.child.disconnect()
    await gone
  }
}
