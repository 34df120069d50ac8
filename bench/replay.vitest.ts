// @vitest-environment happy-dom
/**
 * The incoming road below the screens (the simulator's socket, the WebSocket client, the chat and
 * unread stores, the shell's real store channels on an encrypted account database), timed with
 * the simulator in a process of its own:
 * (a) 10,000 missed messages (both streams, 200 conversations) replayed into an empty account,
 *     against the same 10,000 rows written by one bare batched insert (one transaction) plus
 *     their bytes over a socket of the same simulator;
 * (b) the same replay into an account that already holds 1,000,000 messages, against (a);
 * (c) 25,000 messages pushed live as fast as the simulator sends them (20,000 private from three
 *     senders, 5,000 in a group), against the offline replay of as many.
 */
import { writeFileSync } from 'node:fs'
import WebSocket from 'ws'
import { contactStores, ME, type ContactStoresFixture } from '../test/helpers/contactStores'
import { SEED } from '../test/sim'
import { configureWebSocket } from '../src/renderer/src/api/wsDeps'
import { WsRequest, type WsSocket } from '../src/renderer/src/api/wsRequest'
import { useChatStore } from '../src/renderer/src/store/chatStore'
import { useUnreadStore } from '../src/renderer/src/store/unreadStore'
import type { BenchFigure } from './harness'
import { RemoteSim } from './remoteSim'

const TOTAL = 10_000
const PEERS = 100
const GROUPS = 100
const BURST_PRIVATE = 20_000
const BURST_GROUP = 5_000
const LARGE = 1_000_000

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Text messages stored past row `after`. The rows since are counted, not the whole table: in an
 * account of a million messages each poll's count of the table took the client's thread for
 * tens of milliseconds, which was the check's cost, not the client's.
 */
const storedText = (f: ContactStoresFixture, after: number) =>
  (f.shell.db().prepare('SELECT count(*) AS n FROM imMessage WHERE id > ? AND type = 0').get(after) as { n: number }).n
const lastRow = (f: ContactStoresFixture) => (f.shell.db().prepare('SELECT coalesce(max(id), 0) AS n FROM imMessage').get() as { n: number }).n

/**
 * The service runs in a process of its own, as it does for a real client: in this one its
 * serving of the lookups and its writing of the frames took the client's thread.
 */
let remote: RemoteSim

interface Fixture {
  f: ContactStoresFixture
  wsUrl: string
}

/** New friends of the account and groups with it, for messages the seed does not have. */
const contacts = (peers: number, groups: number) => remote.ask({ op: 'contacts', peers, groups })

/** Missed history: `priv` private messages over the peers, `group` group messages over the groups. */
const seedHistory = (priv: number, group: number) => remote.ask({ op: 'history', priv, group })

/** Connects the client and waits until both replays (`expectText` text messages) are stored and the conversation list is current. */
async function connectAndReplay({ f, wsUrl }: Fixture, expectText: number, expectChats: number): Promise<number> {
  const chat = useChatStore()
  const mark = lastRow(f)
  configureWebSocket({ url: () => wsUrl, createSocket: (url) => new WebSocket(url) as unknown as WsSocket })
  await chat.loadChat()
  const ends = vi.spyOn(chat, 'setLoadingGroupMsg')
  const endsPrivate = vi.spyOn(chat, 'setLoadingPrivateMsg')
  const t0 = performance.now()
  WsRequest.getInstance().init()
  await until(
    () =>
      ends.mock.calls.some(([l]) => l === false) &&
      endsPrivate.mock.calls.some(([l]) => l === false) &&
      useUnreadStore().state.pending === 0 &&
      storedText(f, mark) >= expectText &&
      chat.chats.length >= expectChats,
    600_000,
    'the replay',
  )
  return performance.now() - t0
}

/** One fixture at a time: a fresh simulator, shell and stores. */
async function withFixture<T>(run: (x: Fixture) => Promise<T>): Promise<T> {
  const { url, wsUrl } = await remote.ask<{ url: string; wsUrl: string }>({ op: 'start' })
  const token = await remote.ask<string>({ op: 'login', userId: ME })
  const f = await contactStores({ recordCalls: false, service: { url, token } })
  try {
    return await run({ f, wsUrl })
  } finally {
    WsRequest.resetInstance()
    vi.restoreAllMocks()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await f.close()
    await remote.ask({ op: 'stop' })
  }
}

/** Fills the account with `n` messages of other conversations, as years of use would. */
function prefill(f: ContactStoresFixture, n: number): void {
  const db = f.shell.db()
  const insert = db.prepare(
    "INSERT INTO imMessage (messageId, sendId, recvId, groupId, content, type, status, sendTime, sendNickName) VALUES (?, ?, ?, '', ?, 0, 1, ?, '旧同事')",
  )
  db.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(String(5_000_000_000_000_000_000n + BigInt(i)), String(8_000_000_000_000_000_000n + BigInt(i % 1000)), ME, `旧消息 ${i}`, 1_600_000_000_000 + i)
  })()
}

/**
 * Milliseconds for the held frames to come over a fresh socket of the simulator to a signed-in
 * client: from the simulator's first write to the last frame read, as for a client that only
 * receives. The replay waits on the simulator's writing just as much.
 */
async function bytesOverSocket(wsUrl: string, frames: number): Promise<number> {
  const token = await remote.ask<string>({ op: 'login', userId: String(SEED.zhao) })
  const socket = new WebSocket(wsUrl)
  await new Promise((r) => socket.once('open', r))
  socket.send(JSON.stringify({ cmd: 0, data: { accessToken: token } }))
  await new Promise((r) => socket.once('message', r))
  let got = 0
  const all = new Promise<void>((resolve) =>
    socket.on('message', () => {
      if (++got === frames) resolve()
    }),
  )
  const t0 = performance.now()
  await remote.ask({ op: 'pushHeld', userId: String(SEED.zhao) })
  await all
  const ms = performance.now() - t0
  socket.close()
  return ms
}

beforeAll(async () => {
  remote = await RemoteSim.start()
})
afterAll(async () => {
  await remote?.close()
})

it('replays and bursts', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})

  // a small replay first, so that loading and compiling the code is no one's figure
  await withFixture(async (x) => {
    await contacts(10, 10)
    await seedHistory(250, 250)
    await connectAndReplay(x, 500, 20)
  })

  // (a) into an empty account, and its two baselines; the replay's median of three
  const replays: number[] = []
  for (let round = 1; round < 3; round++) {
    replays.push(
      await withFixture(async (x) => {
        await contacts(PEERS, GROUPS)
        await seedHistory(TOTAL / 2, TOTAL / 2)
        return connectAndReplay(x, TOTAL, PEERS + GROUPS)
      }),
    )
  }
  const a = await withFixture(async (x) => {
    const { f } = x
    await contacts(PEERS, GROUPS)
    await seedHistory(TOTAL / 2, TOTAL / 2)
    const frameStart = await remote.ask<number>({ op: 'frameMark' })
    replays.push(await connectAndReplay(x, TOTAL, PEERS + GROUPS))
    const replayMs = replays.sort((p, q) => p - q)[1]!
    const frames = await remote.ask<{ frames: number; bytes: number }>({ op: 'holdReplay', from: frameStart, userId: ME })
    WsRequest.resetInstance()
    const socketMs = await bytesOverSocket(x.wsUrl, frames.frames)
    // the same rows in one request and one transaction, into another account
    const rows = (f.shell.db().prepare('SELECT * FROM imMessage WHERE type = 0 ORDER BY id DESC LIMIT ?').all(TOTAL) as Record<string, unknown>[]).map(
      ({ id: _id, ...row }) => row,
    )
    f.shell.login('4242')
    const t1 = performance.now()
    await (window as any).ipc.invoke('ipc_sqlite_batch_insert_message', rows)
    const batchMs = performance.now() - t1
    return { replayMs, socketMs, batchMs, bytes: frames.bytes, frames: frames.frames }
  })

  // (b) the same replay into an account of a million messages; the median of three, as for (a):
  // one run of either side varies by a sixth from run to run
  const large: number[] = []
  for (let round = 0; round < 3; round++) {
    large.push(
      await withFixture(async (x) => {
        prefill(x.f, LARGE)
        await contacts(PEERS, GROUPS)
        await seedHistory(TOTAL / 2, TOTAL / 2)
        return connectAndReplay(x, TOTAL, PEERS + GROUPS)
      }),
    )
  }
  const largeMs = large.sort((p, q) => p - q)[1]!

  // (c) a live burst, and the offline replay of as many messages
  const burstMs = await withFixture(async (x) => {
    const { f } = x
    await contacts(3, 1)
    await connectAndReplay(x, 0, 0)
    const before = lastRow(f)
    const t0 = performance.now()
    // as fast as the simulator sends: a thousand at a time, the socket's writes in between
    await remote.ask({ op: 'burst', priv: BURST_PRIVATE, group: BURST_GROUP })
    await until(() => storedText(f, before) >= BURST_PRIVATE + BURST_GROUP && useUnreadStore().state.pending === 0, 600_000, 'the burst')
    const ms = performance.now() - t0
    expect(storedText(f, before)).toBe(BURST_PRIVATE + BURST_GROUP)
    return ms
  })
  const burstReplayMs = await withFixture(async (x) => {
    await contacts(3, 1)
    await seedHistory(BURST_PRIVATE, BURST_GROUP)
    return connectAndReplay(x, BURST_PRIVATE + BURST_GROUP, 4)
  })

  const baseline = a.batchMs + a.socketMs
  const figures: BenchFigure[] = [
    {
      name: 'offline replay of 10,000 messages vs one batched insert plus their bytes over the socket',
      ratio: baseline / a.replayMs,
      goal: '>= 0.5x',
      detail: `replay ${a.replayMs.toFixed(0)} ms, median of 3 (${Math.round((TOTAL / a.replayMs) * 1000)} messages/s); batched insert ${a.batchMs.toFixed(0)} ms + ${a.frames} frames of ${(a.bytes / 1048576).toFixed(1)} MiB over the socket ${a.socketMs.toFixed(0)} ms`,
    },
    {
      name: 'replay of 10,000 messages into an account of 1,000,000 vs into an empty one',
      ratio: largeMs / a.replayMs,
      goal: '<= 1.3x',
      detail: `${largeMs.toFixed(0)} ms, median of 3, against ${a.replayMs.toFixed(0)} ms`,
    },
    {
      name: 'live burst of 25,000 messages vs their offline replay',
      ratio: burstMs / burstReplayMs,
      goal: '<= 2x',
      detail: `burst stored in ${burstMs.toFixed(0)} ms (${Math.round(((BURST_PRIVATE + BURST_GROUP) / burstMs) * 1000)} messages/s), replay of as many ${burstReplayMs.toFixed(0)} ms`,
    },
  ]
  if (process.env.ZUNRA_BENCH_OUT) writeFileSync(process.env.ZUNRA_BENCH_OUT, JSON.stringify(figures))
  else console.log(figures)
}, 1_800_000)
