/**
 * `bash scripts/run.sh` as a user starts it: the simulator comes up on the port asked for (or a
 * free one when that is taken, never talking to what holds it), the client is built for it, and
 * whichever way the client ends, the whole simulator ends with it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs'
import { createServer, connect, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import dbus from 'dbus-next'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { callMethod, connectSessionBus, type Bus } from '../../src/main/platform/linux/dbus'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../helpers/dbus'
import { HAS_XVFB, startXvfb, type Display } from '../helpers/xvfb'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const canRun = HAS_XVFB && HAS_DBUS

let display: Display
let bus: PrivateBus
let host: Bus
let root: string
let trayItem = ''
/** The run of the test under way, ended after it whatever happened. */
let current: Run | null = null

class Watcher extends dbus.interface.Interface {
  RegisterStatusNotifierItem(service: string) {
    trayItem = service
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } })

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => (s.destroy(), resolve(true)))
    s.once('error', () => resolve(false))
  })

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
  } catch {
    return ''
  }
}

function childrenOf(parent: number): number[] {
  const out: number[] = []
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // the parent's id is the fourth field of stat, after the name in parentheses
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) out.push(Number(pid))
    } catch {
      // ended meanwhile
    }
  }
  return out
}

/** Processes whose command line runs this checkout's simulator with the given port. */
function simulators(port: number): number[] {
  const out: number[] = []
  for (const pid of readdirSync('/proc').filter((d: string) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
      if (cmd.some((a) => a.endsWith('test/sim/main.ts')) && cmd.includes(String(port))) out.push(Number(pid))
    } catch {
      // ended meanwhile
    }
  }
  return out
}

async function until<T>(what: string, probe: () => T | Promise<T>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Run {
  proc: ChildProcess
  output: () => string
  port: number
  exited: Promise<number | null>
}

async function startRun(port: number): Promise<Run> {
  trayItem = ''
  let output = ''
  const proc = spawn('bash', ['scripts/run.sh'], {
    cwd: repo,
    env: {
      ...process.env,
      DISPLAY: display.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      ZUNRA_SIM_PORT: String(port),
      ZUNRA_OUT_DIR: join(root, 'out'),
      ZUNRA_USER_DATA: mkdtempSync(join(root, 'user-')),
      ZUNRA_API_HOST: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  proc.stdout!.on('data', (b: Buffer) => (output += b.toString()))
  proc.stderr!.on('data', (b: Buffer) => (output += b.toString()))
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  current = { proc, output: () => output, port: 0, exited }
  const at = await until('the simulator', () => /Service simulator on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1], 120_000)
  // the client is up once its tray is registered with the host
  await until('the client', () => trayItem).catch((err) => {
    proc.kill('SIGTERM')
    throw new Error(`${err.message}; run.sh said: ${output.slice(-1500)}`)
  })
  return { proc, output: () => output, port: Number(at), exited }
}

beforeAll(async () => {
  if (!canRun) return
  display = await startXvfb('1280x800x24')
  bus = await startPrivateBus()
  host = (await connectSessionBus(bus.address))!
  host.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'))
  await host.requestName('org.kde.StatusNotifierWatcher', 0)
  // a checkout of its own for the build: the tree's out/ stays the one the other suites use
  root = mkdtempSync(join(tmpdir(), 'zunra-run-'))
  copyFileSync(join(repo, 'package.json'), join(root, 'package.json'))
  symlinkSync(realpathSync(join(repo, 'node_modules')), join(root, 'node_modules'), 'dir')
}, 60_000)

afterEach(async () => {
  if (current && current.proc.exitCode === null) {
    current.proc.kill('SIGTERM')
    await current.exited
  }
  current = null
})

afterAll(async () => {
  host?.disconnect()
  await bus?.stop()
  await display?.stop()
  if (root) rmSync(root, { recursive: true, force: true })
})

describe.skipIf(!canRun)('bash scripts/run.sh', { timeout: 240_000 }, () => {
  let port = 0
  beforeAll(async () => {
    port = await freePort()
  })

  it.each([
    ['quit from the tray menu', async () => {
      const exit = 7 // "退出Zunra" in the tray menu
      await callMethod(host, { destination: trayItem, path: '/MenuBar', interface: 'com.canonical.dbusmenu' }, 'Event', 'isvu', [exit, 'clicked', new dbus.Variant('s', ''), 0])
    }],
    ['a signal to the run command', async (r: Run) => void r.proc.kill('SIGTERM')],
    ['the client killed', async (r: Run) => {
      // the client names itself "Zunra", so it is found as the run command's other child
      const client = await until('the client process', () => childrenOf(r.proc.pid!).find((pid) => !cmdline(pid).includes('test/sim/main.ts')) ?? 0)
      process.kill(client, 'SIGKILL')
    }],
  ])('stops the whole simulator when the client ends by %s', async (_how, end) => {
    const r = await startRun(port)
    expect(r.port).toBe(port)
    expect(await listening(port)).toBe(true)
    expect(simulators(port).length).toBeGreaterThan(0)
    await end(r)
    await r.exited
    expect(await listening(port)).toBe(false)
    expect(simulators(port)).toEqual([])
  })

  it('takes a free port when the one asked for is held, and builds the client for it', async () => {
    const holder: Server = createServer((s) => s.end('not a simulator')).listen(port, '127.0.0.1')
    await new Promise((r) => holder.once('listening', r))
    try {
      const r = await startRun(port)
      expect(r.port).not.toBe(port)
      expect(r.output()).toContain(`port ${port} is taken`)
      // the build settings may land in the entry file or in a shared chunk of the shell
      const main = join(root, 'out', 'main')
      const shell = [join(main, 'index.js'), ...readdirSync(join(main, 'chunks')).filter((f) => f.endsWith('.js')).map((f) => join(main, 'chunks', f))]
      expect(shell.map((f) => readFileSync(f, 'utf8')).join('\n')).toContain(`127.0.0.1:${r.port}`)
      r.proc.kill('SIGTERM')
      await r.exited
      expect(simulators(r.port)).toEqual([])
    } finally {
      holder.close()
    }
  })
})
