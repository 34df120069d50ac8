/**
 * The service simulator of the replay benchmark, in a process of its own: in the benchmark's
 * process its CPU (serving the lookups, writing the replay's frames) was counted on the
 * client's thread as if it were the client's work. Started by `remoteSim.ts`; answers its
 * requests over the process channel.
 */
import { SEED, startSimulator, type Simulator } from '../test/sim'

export type SimRequest =
  | { op: 'start' }
  | { op: 'login'; userId: string }
  /** New friends of the account and groups with it, for messages the seed does not have. */
  | { op: 'contacts'; peers: number; groups: number }
  /** Missed history over the contacts: `priv` private messages, `group` group messages. */
  | { op: 'history'; priv: number; group: number }
  /** How many frames the simulator has logged so far. */
  | { op: 'frameMark' }
  /** Keeps the replay's message frames to `userId` logged since `from`; answers their count and bytes. */
  | { op: 'holdReplay'; from: number; userId: string }
  /** Pushes the held frames to a user's sockets, as fast as the socket takes them. */
  | { op: 'pushHeld'; userId: string }
  /** Messages sent live by the contacts to the account as fast as the simulator sends. */
  | { op: 'burst'; priv: number; group: number }
  | { op: 'stop' }

let sim: Simulator | null = null
let contacts: { peers: bigint[]; groups: bigint[] } = { peers: [], groups: [] }
let held: string[] = []

const current = (): Simulator => {
  if (!sim) throw new Error('no simulator started')
  return sim
}

async function serve(request: SimRequest): Promise<unknown> {
  switch (request.op) {
    case 'start': {
      await sim?.close()
      sim = await startSimulator({ port: 0, demo: false })
      held = []
      return { url: sim.url, wsUrl: sim.wsUrl }
    }
    case 'login':
      return current().control.login(BigInt(request.userId))
    case 'contacts': {
      const state = current().state
      const peers: bigint[] = []
      for (let i = 0; i < request.peers; i++) {
        const id = 7_000_000_000_000_000_000n + BigInt(i)
        state.addUser({ userId: id, niceName: `同事${i}` })
        state.befriend(SEED.me, id)
        peers.push(id)
      }
      const groups = Array.from({ length: request.groups }, (_, i) =>
        state.addGroup(peers[i % peers.length]!, `项目组${i}`, [SEED.me, peers[(i + 1) % peers.length]!, peers[(i + 2) % peers.length]!]).groupId,
      )
      contacts = { peers, groups }
      return { peers: peers.map(String), groups: groups.map(String) }
    }
    case 'history': {
      const state = current().state
      const { peers, groups } = contacts
      for (let i = 0; i < Math.max(request.priv, request.group); i++) {
        if (i < request.priv) state.addPrivate({ sendId: peers[i % peers.length]!, recvId: SEED.me, type: 0, content: `私聊消息 ${i}` } as never)
        if (i < request.group) state.addGroupMessage({ sendId: peers[i % peers.length]!, groupId: groups[i % groups.length]!, type: 0, content: `群消息 ${i}` } as never)
      }
      return null
    }
    case 'frameMark':
      return current().control.frames.length
    case 'holdReplay':
      held = current()
        .control.frames.slice(request.from)
        .filter((fr) => fr.direction === 'out' && fr.userId === request.userId && /"cmd":[34]\b/.test(fr.text) && !fr.text.includes('"type":30'))
        .map((fr) => fr.text)
      return { frames: held.length, bytes: held.reduce((n, t) => n + Buffer.byteLength(t), 0) }
    case 'pushHeld': {
      const control = current().control
      const user = BigInt(request.userId)
      for (const text of held) control.pushText(user, text)
      return held.length
    }
    case 'burst': {
      const control = current().control
      const { peers, groups } = contacts
      for (let i = 0; i < request.priv + request.group; i++) {
        if (i < request.priv) control.sendPrivate(peers[i % 3]!, SEED.me, `私聊消息 ${i}`)
        else control.sendGroup(peers[i % 3]!, groups[0]!, `群消息 ${i}`)
        // the socket's writes in between, a thousand at a time
        if (i % 1000 === 999) await new Promise((r) => setImmediate(r))
      }
      return null
    }
    case 'stop':
      await sim?.close()
      sim = null
      return null
  }
}

process.on('message', (message: { id: number; request: SimRequest }) => {
  serve(message.request).then(
    (value) => process.send!({ id: message.id, ok: true, value }),
    (err: unknown) => process.send!({ id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  )
})
// the benchmark that started it has gone: nothing is left behind
process.on('disconnect', () => {
  void Promise.resolve(sim?.close()).finally(() => process.exit(0))
})
process.send!({ id: 0, ok: true, value: 'ready' })
