/**
 * Two programs on one machine for the direct-transfer suites and the benchmark: the page built
 * against a simulator, and one process per user (see peer.ts).
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

/**
 * Three levels up from test/e2e/lan, the folder that holds both `test` and `src`.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url))

/** Builds the harness page and the bridge with the simulator as the service. */
export async function buildPage(simUrl: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'zunra-lan-page-'))
  // The bundler pastes these values in as source text, which is why strings carry their own
  // quotes, through `JSON.stringify` or written out.
  const define = {
    __ZUNRA_BUILD__: JSON.stringify({ apiHost: simUrl, webHost: `${simUrl}/h5`, appId: 'merisk', sentryDsn: '', dev: true }),
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    'process.env.NODE_ENV': '"production"',
  }
  // Assets are inlined as data URLs because the server in peer.ts answers only `/` and `/page.js`.
  await build({
    entryPoints: [join(root, 'test/e2e/lan/page.ts')],
    outfile: join(dir, 'page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define,
    alias: { '@': join(root, 'src/renderer/src') },
    loader: { '.wav': 'dataurl', '.png': 'dataurl', '.svg': 'dataurl' },
    logLevel: 'warning',
  })
  // Built apart from the page because peer.ts injects it as an init script, ahead of the page's
  // own code, and calls `install` on the global named here.
  await build({
    entryPoints: [join(root, 'bridge/index.ts')],
    outfile: join(dir, 'bridge.js'),
    bundle: true,
    format: 'iife',
    globalName: '__zunraBridge',
    platform: 'browser',
    target: 'chrome120',
    define,
    logLevel: 'warning',
  })
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>lan</title></head><body><script src="/page.js"></script></body></html>')
  return dir
}

export interface Peer {
  userId: string
  call<T = any>(name: string, ...args: unknown[]): Promise<T>
  /** Starts a harness call under a key; `settle(key)` waits for its answer. */
  start(key: string, name: string, ...args: unknown[]): Promise<void>
  /**
   * A key that was never started answers null. A started call that failed rejects here, not at
   * `start`.
   */
  settle<T = any>(key: string): Promise<T>
  click(button: string): Promise<void>
  waitText(text: string): Promise<void>
  /** The next save dialog answers this path. */
  saveAnswer(path: string): Promise<void>
  /** As if the open dialog had returned this file. */
  grant(path: string): Promise<void>
  rows<T = Record<string, any>>(sql: string, ...params: unknown[]): Promise<T[]>
  errors(): Promise<string[]>
  stop(): Promise<void>
}

/** Starts one user's program; resolves once its page is signed in and its socket logged in. */
export async function startPeer(pageDir: string, simUrl: string, user: { userId: string; nickName: string; token: string }): Promise<Peer> {
  // The child runs TypeScript directly, hence the `tsx` import. The `ipc` entry opens the channel
  // that commands and replies travel on.
  const child: ChildProcess = fork(join(root, 'test/e2e/lan/peer.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, LAN_PAGE_DIR: pageDir, LAN_SIM_URL: simUrl, LAN_USER: JSON.stringify(user) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // Replies are matched by id, not by order: the child handles commands concurrently, so a `click`
  // may be answered while an earlier `settle` still waits.
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  let next = 1
  let exited = false
  // When the child exits, every open command is rejected, so no caller waits for a reply that
  // cannot come. `gone` itself never rejects, which lets `stop` await it plainly.
  const gone = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exited = true
      for (const p of pending.values()) p.reject(new Error(`peer process ended (${code})`))
      pending.clear()
      resolve()
    }),
  )
  await new Promise<void>((resolve, reject) => {
    // The same listener takes the ready message and all later replies. A reply whose id is no
    // longer pending is dropped.
    child.on('message', (msg: any) => {
      if (msg.ready) return resolve()
      const p = pending.get(msg.id)
      if (!p) return
      pending.delete(msg.id)
      if (msg.ok) p.resolve(msg.value)
      else p.reject(new Error(msg.message))
    })
    child.once('exit', (code) => reject(new Error(`peer process ended before it was ready (${code})`)))
  })
  const send = (op: string, ...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      // After the exit handler has emptied `pending`, a new entry would never be settled, so the
      // command fails at once.
      if (exited) return reject(new Error('peer process ended'))
      const id = next++
      pending.set(id, { resolve, reject })
      child.send({ id, op, args })
    })
  return {
    userId: user.userId,
    call: (name, ...args) => send('call', name, ...args),
    start: (key, name, ...args) => send('start', key, name, ...args),
    settle: (key) => send('settle', key),
    click: (button) => send('click', button),
    waitText: (text) => send('waitText', text),
    saveAnswer: (path) => send('saveAnswer', path),
    grant: (path) => send('grant', path),
    rows: (sql, ...params) => send('rows', sql, ...params),
    errors: () => send('errors'),
    // Does nothing if the child has already ended. The child answers `stop` and then exits; should
    // it exit first, the rejected command is ignored, as the exit is what counts. A child still
    // running after 10 seconds is killed, so `gone` resolves either way, and the timer is then
    // cleared.
    async stop() {
      if (exited) return
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000)
      await send('stop').catch(() => {})
      await gone
      clearTimeout(timer)
    },
  }
}
