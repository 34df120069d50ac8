/**
 * One installed program, in a process of its own: the shell's file, upload, account and store
 * channels on the recording desktop layer, and a Chromium page of the interface behind the bridge
 * over a page binding, as the Chromium layer wires them. The suite talks to it over the process
 * channel; two of these play two users on one machine.
 *
 * Environment: LAN_PAGE_DIR (the built page), LAN_SIM_URL, LAN_USER (JSON {userId, nickName, token}).
 */
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { registerAccountEvents } from '../../../src/main/db/ipc/account.js'
import { registerAllIpc } from '../../../src/main/db/ipc/index.js'
import { UserDBManager } from '../../../src/main/db/manager.js'
import { registerFileChannels } from '../../../src/main/files/index.js'
import type { RecordingWindow } from '../../../src/main/platform/recording/index.js'
import { decodeFromPage, encodeForPage, parseWireMessage } from '../../../src/main/platform/chromium/wireCodec.js'
import { BINDING_NAME, DELIVER_NAME } from '../../../src/shared/const/ipc.js'
import { testShell } from '../../helpers/shell.js'

const pageDir = process.env.LAN_PAGE_DIR!
const simUrl = process.env.LAN_SIM_URL!
const user = JSON.parse(process.env.LAN_USER!) as { userId: string; nickName: string; token: string }

const ctx = testShell({ config: { imApiBaseUrl: `${simUrl}/im`, webBaseUrl: `${simUrl}/h5`, updateBaseUrl: simUrl } })
registerAccountEvents(ctx)
registerAllIpc(ctx)
registerFileChannels(ctx)
const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' }) as RecordingWindow
const sender = ctx.platform.sender(win)

// The page, its script, and the bridge from one loopback origin.
const files: Record<string, [string, string]> = {
  '/': ['index.html', 'text/html'],
  '/page.js': ['page.js', 'text/javascript'],
}
const server = createServer((req, res) => {
  const file = files[req.url ?? '']
  if (!file) {
    res.statusCode = 404
    res.end()
    return
  }
  res.setHeader('Content-Type', file[1])
  res.end(readFileSync(join(pageDir, file[0])))
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

// The machine's network is closed: links between the two pages stay on the loopback interface.
// Chromium lists loopback addresses only when asked to and when the page may use media (as the
// program's own origin may); candidates on other interfaces are not passed on.
const loopbackOnly = `(() => {
  const keep = (text) => / 127\\.0\\.0\\.1 /.test(text)
  const proto = RTCPeerConnection.prototype
  const ice = Object.getOwnPropertyDescriptor(proto, 'onicecandidate')
  Object.defineProperty(proto, 'onicecandidate', {
    configurable: true,
    get() { return this.__ice ?? null },
    set(fn) {
      this.__ice = fn
      ice.set.call(this, fn ? (ev) => { if (!ev.candidate || !ev.candidate.candidate || keep(ev.candidate.candidate)) fn.call(this, ev) } : null)
    },
  })
  const setRemote = proto.setRemoteDescription
  proto.setRemoteDescription = function (d) {
    const sdp = d && d.sdp ? d.sdp.split('\\r\\n').filter((l) => !l.startsWith('a=candidate') || keep(l)).join('\\r\\n') : undefined
    return setRemote.call(this, sdp ? { type: d.type, sdp } : d)
  }
})();`

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: !process.env.DISPLAY,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
})
const context: BrowserContext = await browser.newContext()
await context.grantPermissions(['camera', 'microphone'], { origin })
await context.exposeBinding(BINDING_NAME, async (_source, raw) => {
  const message = parseWireMessage(raw)
  if (!message) return undefined
  const args = decodeFromPage(message.a) as unknown[]
  if (message.t === 'send') {
    ctx.platform.sendAs(sender, message.c, ...args)
    return undefined
  }
  try {
    return { ok: true, v: encodeForPage(await ctx.platform.invokeAs(sender, message.c, ...args)) }
  } catch (err) {
    return { ok: false, m: err instanceof Error ? err.message : String(err) }
  }
})
const bridge = readFileSync(join(pageDir, 'bridge.js'), 'utf8')
await context.addInitScript({ content: `${loopbackOnly}\n${bridge}\n;__zunraBridge.install(${JSON.stringify(origin)});\nwindow.__lanHarness = ${JSON.stringify(user)};` })

const page: Page = await context.newPage()
const pageErrors: string[] = []
page.on('pageerror', (err) => pageErrors.push(err.message))
// Events of the shell reach the page as the Chromium layer delivers them.
win.send = (channel: string, ...args: unknown[]) => {
  void page.evaluate(([name, c, a]) => (window as any)[name]?.(c, a), [DELIVER_NAME, channel, encodeForPage(args)] as const).catch(() => {})
}
await page.goto(`${origin}/`)
await page.evaluate(() => (window as any).harness.ready)

type Command = { id: number; op: string; args: any[] }

const ops: Record<string, (...args: any[]) => unknown> = {
  call: (name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).harness[n](...a), [name, args] as const),
  /** Starts a harness call without waiting for it; `settle` waits. */
  start(key: string, name: string, ...args: unknown[]) {
    running.set(key, page.evaluate(([n, a]) => (window as any).harness[n](...a), [name, args] as const))
    return null
  },
  settle: (key: string) => running.get(key),
  click: (name: string) => page.getByRole('button', { name, exact: true }).click(),
  waitText: (text: string) => page.getByText(text).first().waitFor(),
  saveAnswer(path: string) {
    ctx.platform.saveDialogAnswers.push(path)
    return null
  },
  grant(path: string) {
    ctx.grants.grant(path)
    return null
  },
  rows: (sql: string, ...params: unknown[]) => UserDBManager.getUserDbInstance().prepare(sql).all(...params),
  errors: () => pageErrors,
  async stop() {
    await browser.close().catch(() => {})
    server.closeAllConnections()
    server.close()
    ctx.disposables.dispose()
    UserDBManager.closeAll()
    setImmediate(() => process.exit(0))
    return null
  },
}
const running = new Map<string, Promise<unknown>>()

process.on('message', async (cmd: Command) => {
  try {
    const value = await ops[cmd.op]!(...cmd.args)
    process.send!({ id: cmd.id, ok: true, value: value ?? null })
  } catch (err) {
    process.send!({ id: cmd.id, ok: false, message: err instanceof Error ? err.message : String(err) })
  }
})
process.send!({ ready: true })
