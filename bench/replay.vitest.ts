// @vitest-environment happy-dom
/**
 * 10,000 missed messages (both streams, 200 conversations) replayed by the simulator over the
 * socket into an empty account, until all are stored and the conversation list is current;
 * against 10,000 bare `ipc_sqlite_insert_message` calls over the same channel road.
 */
import { writeFileSync } from 'node:fs'
import WebSocket from 'ws'
import { contactStores, type ContactStoresFixture } from '../test/helpers/contactStores'
import { SEED } from '../test/sim'
import { configureWebSocket } from '../src/renderer/src/api/wsDeps'
import { WsRequest, type WsSocket } from '../src/renderer/src/api/wsRequest'
import { useChatStore } from '../src/renderer/src/store/chatStore'
import { useUnreadStore } from '../src/renderer/src/store/unreadStore'
import type { BenchFigure } from './harness'

const TOTAL = 10_000
const PEERS = 100
const GROUPS = 100

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}

function seedHistory(f: ContactStoresFixture): void {
  const state = f.sim.state
  const me = SEED.me
  const peers: bigint[] = []
  for (let i = 0; i < PEERS; i++) {
    const id = 7_000_000_000_000_000_000n + BigInt(i)
    state.addUser({ userId: id, niceName: `同事${i}` })
    state.befriend(me, id)
    peers.push(id)
  }
  const groups = Array.from({ length: GROUPS }, (_, i) => state.addGroup(peers[i % PEERS]!, `项目组${i}`, [me, peers[(i + 1) % PEERS]!]))
  for (let i = 0; i < TOTAL / 2; i++) {
    state.addPrivate({ sendId: peers[i % PEERS]!, recvId: me, type: 0, content: `私聊消息 ${i}` } as never)
    const g = groups[i % GROUPS]!
    state.addGroupMessage({ sendId: peers[i % PEERS]!, groupId: g.groupId, type: 0, content: `群消息 ${i}` } as never)
  }
}

it('replays 10,000 messages into an empty account', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const f = await contactStores()
  try {
    seedHistory(f)
    const chat = useChatStore()
    configureWebSocket({ url: () => f.sim.wsUrl, createSocket: (url) => new WebSocket(url) as unknown as WsSocket })
    await chat.loadChat()
    const before = (f.rows('imMessage' as never) as unknown[]).length
    const ends = vi.spyOn(chat, 'setLoadingGroupMsg')
    const endsPrivate = vi.spyOn(chat, 'setLoadingPrivateMsg')
    const t0 = performance.now()
    WsRequest.getInstance().init()
    const stored = () => f.shell.db().prepare('SELECT count(*) AS n FROM imMessage WHERE type = 0').get() as { n: number }
    await until(
      () =>
        ends.mock.calls.some(([l]) => l === false) &&
        endsPrivate.mock.calls.some(([l]) => l === false) &&
        useUnreadStore().state.pending === 0 &&
        stored().n >= TOTAL &&
        chat.chats.length >= PEERS + GROUPS,
      600_000,
    )
    const replayMs = performance.now() - t0
    WsRequest.resetInstance()
    expect(stored().n).toBeGreaterThanOrEqual(TOTAL)

    // the baseline: the same number of bare inserts over the same channel road, into another account
    f.shell.login('4242')
    const ipc = (window as any).ipc
    const t1 = performance.now()
    // the same mix as the replay: half private, half group messages
    for (let i = 0; i < TOTAL; i++) {
      const group = i % 2 === 1
      await ipc.invoke('ipc_sqlite_insert_message', {
        messageId: String(9_000_000_000_000_000_000n + BigInt(i)),
        sendId: '1',
        recvId: group ? '' : '4242',
        groupId: group ? String(6_300_000_000_000_000_000n + BigInt(i % GROUPS)) : '',
        type: 0,
        content: group ? `群消息 ${i}` : `私聊消息 ${i}`,
        status: 1,
        sendTime: i,
        sendNickName: '同事',
        selfSend: false,
        atUserIds: [],
      })
    }
    const bareMs = performance.now() - t1
    const perSecond = Math.round((TOTAL / replayMs) * 1000)
    const figures: BenchFigure[] = [
      {
        name: 'replay of 10,000 messages into an empty account vs 10,000 bare inserts',
        ratio: bareMs / replayMs,
        goal: '>= 0.5x',
        detail: `${perSecond} messages/s (replay ${replayMs.toFixed(0)} ms, bare inserts ${bareMs.toFixed(0)} ms, ${before} rows before)`,
      },
    ]
    if (process.env.ZUNRA_BENCH_OUT) writeFileSync(process.env.ZUNRA_BENCH_OUT, JSON.stringify(figures))
    else console.log(figures)
  } finally {
    await f.close()
  }
}, 900_000)
