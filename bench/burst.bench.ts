/**
 * A live burst into the real program while its home shell shows: 25,000 messages pushed by the
 * simulator as fast as it sends them (20,000 private from three friends, 5,000 in one group from
 * two of them),
 * (a) the time until every one is stored, against the offline replay of the same messages into
 *     a new installation signed in to the same account;
 * (b) the shell's proportional set size 20 s after the burst, against before it.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { APP_ORIGIN } from '../src/main/platform/chromium/index.js'
import { until } from '../test/e2e/chromium.js'
import { buildProgram } from '../test/e2e/program.js'
import { HAS_DBUS, startPrivateBus } from '../test/helpers/dbus.js'
import { startSecretService } from '../test/helpers/secretService.js'
import { SEED, startSimulator, type Simulator } from '../test/sim/index.js'
import { ensureDisplay } from './display.js'
import type { BenchFigure } from './harness.js'
import { MiB, pssOf } from './processTree.js'

const PRIVATE = 20_000
const GROUP = 5_000
const SENDERS = [SEED.wang, SEED.zhao, SEED.qian]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Conversation {
  type: 'PRIVATE' | 'GROUP'
  targetId: string
}

/** Text messages the account's database holds for a conversation, read through the page's store channel. */
async function storedIn(page: Page, c: Conversation): Promise<string[]> {
  return page.evaluate(
    async ({ c, me }) => {
      const out: string[] = []
      for (let p = 1; p < 100; p++) {
        const rows = (await (window as any).ipc.invoke('ipc_sqlite_get_message_list', { ...c, userId: me, limit: 2000, page: p, orderBy: 'sendTime ASC' })) as { type: number; messageId: string }[]
        for (const r of rows) if (r.type === 0) out.push(r.messageId)
        if (rows.length < 2000) break
      }
      return out
    },
    { c, me: String(SEED.me) },
  )
}

/** The newest stored message id of each conversation. */
const newest = (page: Page, cs: Conversation[]) =>
  page.evaluate(
    async ({ cs, me }) => {
      const out: string[] = []
      for (const c of cs) {
        const rows = (await (window as any).ipc.invoke('ipc_sqlite_get_message_list', { ...c, userId: me, limit: 1, orderBy: 'sendTime DESC, id DESC' })) as { messageId: string }[]
        out.push(rows[0]?.messageId ?? '')
      }
      return out
    },
    { cs, me: String(SEED.me) },
  )

export default async function bench(): Promise<BenchFigure[]> {
  if (!HAS_DBUS) throw new Error('needs dbus-daemon (apt-get install dbus)')
  const cleanup: (() => unknown)[] = [await ensureDisplay()]
  try {
    const sim: Simulator = await startSimulator({ port: 0, demo: false })
    cleanup.unshift(() => sim.close())
    const program = await buildProgram(sim.url)
    cleanup.unshift(() => program.remove())
    const bus = await startPrivateBus()
    cleanup.unshift(() => bus.stop())
    const keyring = await startSecretService(bus.address)
    cleanup.unshift(() => keyring.stop())
    const group = [...sim.state.groups.values()].find((g) => g.name === '周末爬山群')!
    const conversations: Conversation[] = [
      ...SENDERS.map((s) => ({ type: 'PRIVATE' as const, targetId: String(s) })),
      { type: 'GROUP', targetId: String(group.groupId) },
    ]

    /** Starts the program on a new data folder and signs in; answers once the home shell shows. */
    const signedIn = async () => {
      const userData = mkdtempSync(join(tmpdir(), 'zunra-bench-burst-'))
      const child = spawn(process.execPath, [join(program.root, 'out/main/index.js')], {
        cwd: program.root,
        env: { ...process.env, ZUNRA_USER_DATA: userData, ZUNRA_CDP_PORT: '0', DBUS_SESSION_BUS_ADDRESS: bus.address },
        stdio: 'ignore',
      })
      const exited = new Promise((r) => child.once('exit', r))
      const portFile = join(userData, 'chromium', 'DevToolsActivePort')
      const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the debugging port', 30000)
      const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      const page = await until(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN + '/')), 'the window', 30000)
      await page.locator('img[alt="二维码"]').waitFor({ timeout: 30000 })
      const code = [...sim.control.qr.codes.keys()].at(-1)!
      sim.control.qr.scan(code, SEED.me)
      const confirmedAt = performance.now()
      sim.control.qr.confirm(code, SEED.me)
      await page.waitForURL(/#\/index\/chat$/, { timeout: 60000 })
      return {
        child,
        page,
        confirmedAt,
        stop: async () => {
          await browser.close().catch(() => {})
          child.kill('SIGTERM')
          await exited
          rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
        },
      }
    }

    const first = await signedIn()
    let burstMs = 0
    let before = 0
    let after = 0
    let last: string[] = []
    try {
      // the first replay and refreshes settle
      await sleep(5000)
      before = pssOf(first.child.pid!)
      const t0 = performance.now()
      const lastIds: string[] = []
      for (let i = 0; i < PRIVATE + GROUP; i++) {
        const m =
          i < PRIVATE
            ? sim.control.sendPrivate(SENDERS[i % 3]!, SEED.me, `私聊消息 ${i}`)
            : sim.control.sendGroup(SENDERS[i % 2]!, group.groupId, `群消息 ${i}`)
        lastIds[i < PRIVATE ? i % 3 : 3] = String(m.id)
        // a thousand at a time, the socket's writes in between
        if (i % 1000 === 999) await new Promise((r) => setImmediate(r))
      }
      last = lastIds
      await until(async () => (await newest(first.page, conversations)).every((id, i) => id === lastIds[i]), 'the burst stored', 600_000)
      burstMs = performance.now() - t0
      const counts = await Promise.all(conversations.map((c) => storedIn(first.page, c)))
      const burstRows = counts.flat().length
      if (new Set(counts.flat()).size !== burstRows) throw new Error('a message was stored twice')
      await sleep(20_000)
      after = pssOf(first.child.pid!)
    } finally {
      await first.stop()
    }

    // the same messages replayed into a new installation of the same account
    const second = await signedIn()
    let replayMs = 0
    try {
      await until(async () => (await newest(second.page, conversations)).every((id, i) => id === last[i]), 'the replay stored', 600_000)
      replayMs = performance.now() - second.confirmedAt
    } finally {
      await second.stop()
    }

    return [
      {
        name: 'live burst of 25,000 messages into the program vs their offline replay',
        ratio: burstMs / replayMs,
        goal: '<= 2x',
        detail: `burst stored in ${burstMs.toFixed(0)} ms (${Math.round(((PRIVATE + GROUP) / burstMs) * 1000)} messages/s), replay into a new installation ${replayMs.toFixed(0)} ms`,
      },
      {
        name: "shell's memory 20 s after the burst vs before it (PSS)",
        ratio: after / before,
        goal: '<= 1.5x',
        detail: `${MiB(before)} MiB before, ${MiB(after)} MiB after`,
      },
    ]
  } finally {
    for (const step of cleanup) await step()
  }
}
