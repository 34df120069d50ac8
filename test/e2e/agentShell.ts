/**
 * A shell on the real Chromium layer whose windows load a small test agent instead of the
 * interface. The agent uses the bridge the layer installs, so every message reaches the
 * shell exactly as the interface's would: through the page binding, with the layer filling in
 * the sender.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer, type WebSocket } from 'ws'
import { loadShellConfig } from '../../src/main/config.js'
import type { ShellContext } from '../../src/main/context.js'
import { memoryLogger } from '../../src/main/log.js'
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium/index.js'
import { xdgShell } from '../../src/main/platform/chromium/facilities.js'
import { linuxDesktop, type LinuxDesktop } from '../../src/main/platform/linux/index.js'
import type { PlatformWindow } from '../../src/main/platform/types.js'
import { createShellContext } from '../../src/main/shellContext.js'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface AgentEvent {
  channel: string
  args: unknown[]
}

/** One window's agent: the commands it runs in its page. */
export class Agent {
  private nextId = 1
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  readonly events: AgentEvent[] = []
  private readonly waiters = new Set<() => void>()

  constructor(
    readonly route: string,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data))
      if (msg.event) {
        this.events.push({ channel: msg.event, args: msg.args })
        for (const w of [...this.waiters]) w()
      } else if (this.pending.has(msg.id)) {
        const p = this.pending.get(msg.id)!
        this.pending.delete(msg.id)
        if (msg.ok) p.resolve(msg.value)
        else p.reject(new Error(msg.message))
      }
    })
    socket.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error('the page went away'))
      this.pending.clear()
    })
  }

  run(op: string, fields: Record<string, unknown>): Promise<any> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.socket.send(JSON.stringify({ id, op, ...fields }))
    })
  }

  invoke(channel: string, ...args: unknown[]): Promise<any> {
    return this.run('invoke', { channel, args })
  }
  send(channel: string, ...args: unknown[]): Promise<void> {
    return this.run('send', { channel, args })
  }
  listen(channel: string): Promise<void> {
    return this.run('listen', { channel })
  }
  /** A request from a frame inside this page, through whatever channel reached the frame. */
  frameInvoke(channel: string, ...args: unknown[]): Promise<{ absent?: true; answer?: { ok: boolean; v?: unknown; m?: string }; error?: string }> {
    return this.run('frameInvoke', { channel, args })
  }

  /** Resolves with the first event of a channel, waiting for it when none has come yet. */
  nextEvent(channel: string): Promise<AgentEvent> {
    return new Promise((resolve) => {
      const check = () => {
        const e = this.events.find((ev) => ev.channel === channel)
        if (!e) return false
        this.waiters.delete(check as () => void)
        resolve(e)
        return true
      }
      if (!check()) this.waiters.add(check as () => void)
    })
  }
}

export interface AgentShell {
  ctx: ShellContext
  /** Addresses handed to the system browser; that browser cannot run here. */
  opened: string[]
  /** The agent of the latest page that connected at a route ("#/", "#/preview", ...). */
  agent(route: string, after?: Agent): Promise<Agent>
  windowsOf(kind: PlatformWindow['kind']): PlatformWindow[]
  stop(): Promise<void>
}

/** Starts the Chromium layer with the agent pages; fails loudly when it cannot start. */
export async function startAgentShell(): Promise<AgentShell | null> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  const port = (server.address() as AddressInfo).port
  const agents: Agent[] = []
  const arrivals = new Set<() => void>()
  server.on('connection', (socket) => {
    socket.once('message', (data) => {
      const hello = JSON.parse(String(data))
      agents.push(new Agent(hello.hello, socket))
      for (const a of [...arrivals]) a()
    })
  })

  const rendererDir = mkdtempSync(join(tmpdir(), 'zunra-agent-'))
  cpSync(join(root, 'test/e2e/agent'), rendererDir, { recursive: true })
  writeFileSync(join(rendererDir, 'agent-config.js'), `window.__agentPort = ${port}\n`)

  const opened: string[] = []
  const userData = mkdtempSync(join(tmpdir(), 'zunra-agent-data-'))
  const linux: { desktop?: LinuxDesktop } = {}
  let platform: ChromiumPlatform
  try {
    platform = await createChromiumPlatform({
      rendererDir,
      bridgeFile: join(root, 'out/bridge/bridge.js'),
      userData,
      resources: join(root, 'resources'),
      loopbackServices: true, // the agent talks to the test over loopback
      facilities: async ({ log }) => {
        if (process.platform === 'linux') {
          linux.desktop = await linuxDesktop({ command: ['/bin/true'], env: { ...process.env, XDG_CONFIG_HOME: join(userData, 'config') } })
        }
        // The system browser cannot run here: addresses it would get are kept.
        return { ...linux.desktop, shell: { ...xdgShell(log), openExternal: async (url: string) => void opened.push(url) } }
      },
    })
  } catch (err) {
    server.close()
    throw err
  }

  const ctx: ShellContext = createShellContext({
    platform,
    log: memoryLogger(),
    config: loadShellConfig('2.2.3'),
    settings: { encryptionKey: 'k'.repeat(16), secretKey: 's'.repeat(10) },
  })

  return {
    ctx,
    opened,
    agent(route, after) {
      return new Promise((resolve) => {
        const find = () => {
          const start = after ? agents.indexOf(after) + 1 : 0
          const found = agents.slice(start).reverse().find((a) => a.route === route)
          if (!found) return
          arrivals.delete(find)
          resolve(found)
        }
        arrivals.add(find)
        find()
      })
    },
    windowsOf: (kind) => platform.windows().filter((w) => w.kind === kind && !w.isDestroyed()),
    async stop() {
      ctx.state.markQuitting()
      ctx.disposables.dispose()
      try {
        platform.quit()
        await platform.closed
      } finally {
        linux.desktop?.dispose()
        for (const c of server.clients) c.terminate()
        await new Promise<void>((resolve) => server.close(() => resolve()))
        for (const dir of [userData, rendererDir]) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      }
    },
  }
}
