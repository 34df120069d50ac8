import { fork, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface DrawRequest {
  id: number
  pictures: Uint8Array[]
}
export type DrawReply = { id: number; png: Uint8Array } | { id: number; error: string }

export interface DrawerScript {
  path: string
  execArgv: string[]
}

/** The helper's script: its source under the test runner, else the build's entry beside the shell's. */
export function drawerScript(): DrawerScript {
  const self = fileURLToPath(import.meta.url)
  if (self.endsWith('.ts')) return { path: join(dirname(self), 'drawerProcess.ts'), execArgv: ['--import', 'tsx'] }
  return { path: join(dirname(process.argv[1]!), 'drawer.mjs'), execArgv: [] }
}

/** How long the helper stays up after its last composite, for the next one of the same sign-in. */
const IDLE_MS = 1000

/**
 * Draws group avatars in a helper process. The drawing library holds some 25 MB (its code, the
 * fonts it maps, its own heap) that a process never gives back; the composites are made at a
 * sign-in and seldom after, so the helper comes up for them and ends once it is idle.
 */
export class AvatarDrawer {
  private child: ChildProcess | null = null
  private readonly pending = new Map<number, { resolve(png: Buffer): void; reject(err: Error): void }>()
  private nextId = 1
  private idle: NodeJS.Timeout | null = null
  private disposed = false

  constructor(private readonly options: { script?: DrawerScript; idleMs?: number } = {}) {}

  draw(pictures: Uint8Array[]): Promise<Buffer> {
    if (this.disposed) return Promise.reject(new Error('头像合成失败'))
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    const child = this.child ?? this.start()
    const id = this.nextId++
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      child.send({ id, pictures } satisfies DrawRequest)
    })
  }

  /** The helper's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid
  }

  dispose(): void {
    this.disposed = true
    this.stop()
  }

  private start(): ChildProcess {
    const script = this.options.script ?? drawerScript()
    // advanced: the pictures and the PNG cross as bytes, not as JSON arrays of numbers
    const child = fork(script.path, [], { execArgv: script.execArgv, serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    this.child = child
    child.on('message', (reply: DrawReply) => {
      const job = this.pending.get(reply.id)
      if (!job) return
      this.pending.delete(reply.id)
      if ('png' in reply) job.resolve(Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength))
      else job.reject(new Error(reply.error))
      if (this.pending.size === 0) this.idleSoon()
    })
    const ended = () => {
      if (this.child !== child) return
      this.child = null
      this.failAll()
    }
    child.once('exit', ended)
    // a helper that cannot start fails its composites instead of the shell
    child.once('error', () => {
      ended()
      child.kill()
    })
    return child
  }

  private idleSoon(): void {
    this.idle = setTimeout(() => this.stop(), this.options.idleMs ?? IDLE_MS)
    this.idle.unref()
  }

  private stop(): void {
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    const child = this.child
    this.child = null
    this.failAll()
    child?.kill()
  }

  private failAll(): void {
    for (const job of this.pending.values()) job.reject(new Error('头像合成失败'))
    this.pending.clear()
  }
}
