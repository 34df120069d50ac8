/*
 * Runs two transfer services against each other in one process and checks what crosses between
 * them: signals, data frames, file bytes, timers and the final outcome. A test builds its own
 * linked pair, starts a send, and steers it by dropping signals, holding back the link's flow,
 * delaying the receiver's answer or moving the clock by hand. Signals take the path send, record,
 * optional drop, then delivery in a later turn, so the tests mostly wait for a state to appear
 * before they assert or advance time. The last group checks the size and file name texts without a
 * transfer.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fileShell } from '../../../../test/helpers/files'
import { Auth } from '../api/auth'
import { http } from '../api/fetchRequest'
import { FakeNet, type FakeChannel } from '../../../../test/helpers/fakePeers'
import { manualClock } from '../../../../test/helpers/manualClock'
import {
  ANSWER_TIMEOUT_MS,
  CHUNK_SIZE,
  COMPLETE_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  LanFileTransferService,
  MAX_BUFFERED_BYTES,
  formatSize,
  safeBaseName,
} from './LanFileTransferService'

/**
 * Account ids are strings, since handleSignal turns the sender's id into a string before comparing
 * it with a session's peer. The third id has no service and no friend entry in pair(), so it can
 * only appear as the sender of a signal.
 */
const ALICE = '1001'
const BOB = '2002'
const MALLORY = '3003'
/**
 * Signal names as the service sends them, mapped to the numeric type that handleSignal switches
 * on. A name missing here gives an undefined type, which matches no case, so such a signal would
 * be delivered and then silently ignored.
 */
const CODE: Record<string, number> = { offer: 120, answer: 121, candidate: 122, reject: 124, complete: 126, failed: 127 }

type Shell = ReturnType<typeof fileShell>
interface Signal {
  from: string
  to: string
  type: string
  body: Record<string, any>
}

/**
 * Closers registered by pair(). The splice below empties the list as it hands them out, so a pair
 * is closed once, after its own test.
 */
const open: Array<() => void> = []
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  vi.restoreAllMocks()
  for (const close of open.splice(0)) close()
})

/**
 * Alice sends to Bob: two services on the real file side of the shell (one recording shell each),
 * peers from the in-memory net, signals relayed as the service relays them (as socket messages
 * from their sender), timers by hand.
 */
function pair() {
  const net = new FakeNet()
  // The clock writes into the net's log, so a cancelled timer and a closed channel or peer land in
  // one list and their relative order can be asserted.
  const clock = manualClock({ log: net.log })
  const signals: Signal[] = []
  // Types held back from delivery. They are still recorded in signals, so a test can pick up the
  // recorded body and deliver it later by hand.
  const dropped = new Set<string>()
  const shells: Record<string, Shell> = { [ALICE]: fileShell(), [BOB]: fileShell() }
  const services: Record<string, LanFileTransferService> = {}
  const friends: Record<string, Record<string, string>> = { [ALICE]: { [BOB]: '鲍勃' }, [BOB]: { [ALICE]: '爱丽丝' } }
  const asked: string[] = []
  const toasts: string[] = []
  // Read each time a question is asked, not when the services are configured, so answerWith takes
  // effect even after the pair is built.
  let answer: () => Promise<boolean> = async () => true
  // Shared by both services, so ids never collide within a pair and the first send of a test is
  // known to be transfer-1.
  let n = 0
  for (const me of [ALICE, BOB]) {
    const service = new LanFileTransferService()
    service.configure({
      invoke: (channel, ...args) => shells[me]!.invoke(channel, ...args) as Promise<any>,
      // Resolves without waiting for the other side, so a service sees its signal accepted before
      // the receiver has acted on it. The code under test must not treat a sent signal as a
      // handled one.
      signal: async (to, type, body) => {
        signals.push({ from: me, to, type, body: body as Record<string, any> })
        if (!dropped.has(type)) deliver(to, me, type, body)
        return { code: 0 }
      },
      createPeer: net.create,
      confirm: async (_title, text) => {
        asked.push(text)
        return answer()
      },
      success: (text) => void toasts.push(text),
      currentUserId: () => me,
      friendName: async (id) => friends[me]?.[id] ?? null,
      newId: () => `transfer-${++n}`,
      clock,
    })
    services[me] = service
  }
  const handled: { type: string; done: Promise<void> }[] = []
  /** A signal message as the socket hands it over; settles once its receiver has handled it. */
  function deliver(to: string, from: string, type: string, body: unknown): Promise<void> {
    // The handler runs in a later turn, after the sending service's own follow-up steps. An
    // unknown recipient has no service to call, yet the promise still settles, so waiting on a
    // delivery cannot hang for that reason.
    const done = new Promise<void>((resolve) =>
      setImmediate(() => {
        const handling = services[to]?.handleSignal({ sendId: from, type: CODE[type], content: JSON.stringify(body) })
        void Promise.resolve(handling).finally(resolve)
      }),
    )
    handled.push({ type, done })
    return done
  }
  open.push(() => {
    // Sessions end before their shells are disposed: an ended session starts no further chunk
    // writes, so none are aimed at a shell that is already gone.
    for (const s of Object.values(services)) s.endAll()
    for (const s of Object.values(shells)) s.dispose()
  })
  const alice = services[ALICE]!
  const bob = services[BOB]!
  // Looked up on each call because the sender's peer exists only after the file digest has come
  // back. Before that the call throws, which vi.waitFor takes as "not yet". The sender creates its
  // peer before it sends the offer, so index 0 is the sending side.
  const sentChannel = () => net.peers[0]!.channels[0] as FakeChannel
  return {
    net,
    clock,
    signals,
    dropped,
    alice,
    bob,
    asked,
    toasts,
    deliver,
    /** Settles once every signal of this type delivered so far has been handled. */
    delivered: (type: string) => Promise.all(handled.filter((h) => h.type === type).map((h) => h.done)),
    sentChannel,
    answerWith(fn: () => Promise<boolean>) {
      answer = fn
    },
    /** A file of Alice's; Bob's save dialog answers a path beside his files. */
    files(content: Buffer) {
      const source = shells[ALICE]!.userFile('report.bin', content)
      const target = join(shells[BOB]!.home, 'saved.bin')
      // Queues exactly one answer for the save dialog. A test can therefore tell that no dialog
      // came up by finding the answer still in the queue.
      shells[BOB]!.ctx.platform.saveDialogAnswers.push(target)
      return { source, target }
    },
    shell: (who: string) => shells[who]!,
    types: (from: string) => signals.filter((s) => s.from === from).map((s) => s.type),
  }
}

/** The first signal of a type, once it has been sent. */
const signalOf = (t: ReturnType<typeof pair>, type: string) =>
  vi.waitFor(() => {
    // The record is made before the drop check, so this also finds signals that were never
    // delivered.
    const found = t.signals.find((s) => s.type === type)
    if (!found) throw new Error(`no ${type} yet`)
    return found
  })

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

describe('a file crosses directly', () => {
  // The sizes sit on the edges of the slicing loop. With 0 bytes no read is ever asked for and
  // only the completion frame goes out. With 262,145 bytes the second slice is min(262144, 262145
  // - 262144) = 1 byte.
  it.each([
    ['0 bytes', 0, []],
    ['exactly 256 KiB', CHUNK_SIZE, [CHUNK_SIZE]],
    ['256 KiB + 1 byte', CHUNK_SIZE + 1, [CHUNK_SIZE, 1]],
  ])('%s: slices in order, the completion frame, and a checked file on the other side', async (_name, size, frames) => {
    const t = pair()
    const content = randomBytes(size)
    const { source, target } = t.files(content)
    const metadata = await t.alice.sendFile(BOB, source, 'report.bin', size)

    expect(metadata).toMatchObject({ fileName: 'report.bin', fileSize: size, sha256: sha(content), mimeType: 'application/octet-stream' })
    expect(t.sentChannel().sent).toEqual([...frames, '{"type":"complete"}'])
    expect(readFileSync(target)).toEqual(content)
    // No waiting is needed here: the receiver's "complete" reaches the sender in a later turn, and
    // by then the receiver has already shown its message and dropped its session.
    expect(t.toasts).toEqual([`文件已保存到 ${target}`])
    expect(t.alice.sessions.size + t.bob.sessions.size).toBe(0)
    // finishOutgoing starts this registration without awaiting it, so sendFile may resolve before
    // the shell knows the path.
    await vi.waitFor(async () => expect(await t.shell(ALICE).invoke('lan-file-local-path', metadata.transferId)).toBe(source))
    // Without ICE servers a connection gathers no server-reflexive or relay candidates, which
    // keeps the link to addresses the two machines can reach directly.
    expect(t.net.peers[0]!.config).toEqual({ iceServers: [] })
    expect(t.sentChannel().label).toBe('quelt-file')
  })

  it('holds at most 4 MiB unsent, resumes at the low-water event at half of it, and writes in order a few at a time', async () => {
    const t = pair()
    // Three times the buffer limit, or 48 slices, so the sender has to park at least once before
    // the end of the file.
    const content = randomBytes(12 * 1024 * 1024)
    const { source, target } = t.files(content)
    // the receiver hands the shell a few writes at once, never more than 4
    let writing = 0
    let peakWrites = 0
    const realInvoke = t.shell(BOB).invoke
    t.bob.configure({
      invoke: (async (channel: string, ...args: any[]) => {
        if (channel !== 'lan-file-receive-chunk') return realInvoke(channel, ...args)
        // Counted before the call and released in the finally block, so the peak covers the whole
        // time a write is under way, including one that fails.
        peakWrites = Math.max(peakWrites, ++writing)
        try {
          return await realInvoke(channel, ...args)
        } finally {
          writing--
        }
      }) as any,
    })
    t.net.flowing = false
    const sending = t.alice.sendFile(BOB, source, 'report.bin', content.length)
    await vi.waitFor(() => expect(t.sentChannel()?.sent.length).toBeGreaterThan(0))
    await vi.waitFor(() => expect(t.sentChannel().bufferedAmount).toBeGreaterThan(MAX_BUFFERED_BYTES))
    // parked on the low-water event, which cannot come while nothing flows: the sender is stalled
    // (the buffer fills a step before the sender parks, so the threshold is read once it has)
    await vi.waitFor(() => expect(t.sentChannel().onbufferedamountlow).toBeTypeOf('function'))
    expect(t.sentChannel().bufferedAmountLowThreshold).toBe(MAX_BUFFERED_BYTES / 2)
    expect(t.sentChannel().bufferedAmount).toBeGreaterThan(MAX_BUFFERED_BYTES)
    t.net.flow()
    await sending
    // The limit is tested before a send, not after it. Sixteen slices make exactly 4 MiB, which
    // still passes, so a 17th goes out and the buffer peaks one slice above the limit.
    expect(t.sentChannel().peak).toBeLessThanOrEqual(MAX_BUFFERED_BYTES + CHUNK_SIZE)
    expect(sha(readFileSync(target))).toBe(sha(content))
    // More than one shows that writes really overlap; four is the service's own cap on writes in
    // flight, which is not exported.
    expect(peakWrites).toBeGreaterThan(1)
    expect(peakWrites).toBeLessThanOrEqual(4)
  })

  it('adds candidates that came before the remote description right after it, in arrival order', async () => {
    const t = pair()
    const { source } = t.files(randomBytes(10))
    // Bob's question stays on screen until released, while Alice's candidates arrive
    let release!: (v: boolean) => void
    t.answerWith(() => new Promise((r) => (release = r)))
    // Holding the answer back lets the receiver's candidates overtake it, so the sending side has
    // to queue candidates too.
    t.dropped.add('answer')
    const sending = t.alice.sendFile(BOB, source, 'report.bin', 10)
    await vi.waitFor(() => expect(t.signals.filter((s) => s.from === ALICE && s.type === 'candidate')).toHaveLength(2))
    await vi.waitFor(() => expect(t.bob.pendingCandidates.get('transfer-1')?.list).toHaveLength(2))
    release(true)
    await vi.waitFor(() => expect(t.signals.some((s) => s.from === BOB && s.type === 'answer')).toBe(true))
    // A peer connection refuses candidates while it has no remote description, so the queue must
    // be flushed after that step and not before. Only the first three events are compared, as
    // later ones may follow.
    expect(t.net.peers[1]!.events.slice(0, 3)).toEqual(['remote', 'candidate cand-1-1', 'candidate cand-1-2'])
    // Bob's candidates reach Alice before his answer does
    await vi.waitFor(() => expect(t.alice.pendingCandidates.get('transfer-1')?.list).toHaveLength(2))
    const answer = t.signals.find((s) => s.from === BOB && s.type === 'answer')!
    // Goes straight to deliver, which does not consult the dropped set; that check is made only
    // when a service sends.
    t.deliver(ALICE, BOB, 'answer', answer.body)
    await sending
    expect(t.net.peers[0]!.events.slice(0, 3)).toEqual(['remote', 'candidate cand-2-1', 'candidate cand-2-2'])
  })
})

describe('offers', () => {
  it('name the sender and show the peer’s file name reduced to a safe base name', async () => {
    const t = pair()
    const content = randomBytes(1536)
    const { source } = t.files(content)
    await t.alice.sendFile(BOB, source, '..\\..\\evil/../\u202Egpj.exe', content.length)
    // Only the part after the last separator survives, and the right-to-left override in front of
    // it becomes an underscore. Left in place, that character would make "gpj.exe" display as
    // "exe.jpg". The 1536 bytes are 1.5 KB, shown rounded as 2 KB.
    expect(t.asked).toEqual(['爱丽丝 发来文件：“\u005fgpj.exe”将通过局域网直接发送（2 KB），是否接收？'])
  })

  it.each([
    ['someone who is not a friend', MALLORY],
    ['the account itself', BOB],
  ])('from %s are ignored without a word', async (_who, from) => {
    const t = pair()
    // Awaiting the delivery means the handler has finished, so the empty lists below show that
    // nothing was asked or sent, rather than that it was too early to look.
    await t.deliver(BOB, from, 'offer', { transferId: 'x-1', fileName: 'a.txt', fileSize: 1, sha256: 'ab', payload: '{"type":"offer","sdp":"peer-9"}' })
    expect(t.asked).toEqual([])
    expect(t.signals).toEqual([])
    expect(t.bob.sessions.size).toBe(0)
  })

  it.each([
    ['declining the question', () => Promise.resolve(false), false],
    ['cancelling the save dialog', () => Promise.resolve(true), true],
  ])('%s sends "reject" and the sender gives up at once with the cancel text', async (_name, answer, dialogCancelled) => {
    const t = pair()
    const { source } = t.files(randomBytes(5))
    t.answerWith(answer)
    if (dialogCancelled) t.shell(BOB).ctx.platform.saveDialogAnswers.splice(0, 1, undefined)
    // Both cases leave acceptOffer without a path, so the same bare "reject" goes out. It carries
    // no payload, and peerEnded then falls back to the cancel text.
    await expect(t.alice.sendFile(BOB, source, 'report.bin', 5)).rejects.toThrow('局域网直传已取消')
    expect(t.types(BOB)).toEqual(['reject'])
    expect(t.signals.find((s) => s.type === 'reject')!.body).toEqual({ transferId: 'transfer-1' })
    // Candidates queued while the question was open are dropped with the offer, and the id is
    // remembered as ended so that later ones are not queued again.
    expect(t.alice.sessions.size + t.bob.sessions.size + t.bob.pendingCandidates.size).toBe(0)
  })

  it('a signal about a transfer from someone other than its peer changes nothing', async () => {
    const t = pair()
    const { source } = t.files(randomBytes(5))
    // Keeps the sender's session open and without a remote description while the foreign signals
    // arrive.
    t.dropped.add('answer')
    const sending = t.alice.sendFile(BOB, source, 'report.bin', 5)
    await vi.waitFor(() => expect(t.alice.sessions.size).toBe(1))
    await t.alice.handleSignal({ sendId: MALLORY, type: 127, content: JSON.stringify({ transferId: 'transfer-1', payload: 'x' }) })
    await t.alice.handleSignal({ sendId: MALLORY, type: 121, content: { transferId: 'transfer-1', payload: '{"type":"answer","sdp":"peer-9"}' } })
    // Covers both signals: a "failed" that counted would have removed the session, and an answer
    // that counted would have set the description.
    expect(t.alice.sessions.get('transfer-1')!.peer.remoteDescription).toBeNull()
    const answer = await signalOf(t, 'answer')
    t.deliver(ALICE, BOB, 'answer', answer.body)
    await expect(sending).resolves.toMatchObject({ transferId: 'transfer-1' })
  })
})

describe('time-outs', () => {
  // Regression: the link time-out ran while the question was on screen, so an offer accepted
  // after 10 s failed although the link itself never had its 10 s.
  it('the 10 s link time-out starts only when the receiver accepts', async () => {
    const t = pair()
    const { source } = t.files(randomBytes(5))
    let release!: (v: boolean) => void
    t.answerWith(() => new Promise((r) => (release = r)))
    t.net.linkUp = false
    const sending = t.alice.sendFile(BOB, source, 'report.bin', 5)
    // release is assigned only when the question is asked, so calling it before this point would
    // fail.
    await vi.waitFor(() => expect(t.asked).toHaveLength(1))
    // One timer in all: the sender's wait for an answer. The receiver has no session, and so no
    // timer, until its user has accepted.
    expect(t.clock.delays()).toEqual([ANSWER_TIMEOUT_MS])
    t.clock.advance(CONNECT_TIMEOUT_MS) // the question has been up for a while: nothing happens
    release(true)
    // The receiver arms its link timer when it creates its session, and the sender replaces its
    // answer timer when the answer arrives, hence two equal delays.
    await vi.waitFor(() => expect(t.clock.delays()).toEqual([CONNECT_TIMEOUT_MS, CONNECT_TIMEOUT_MS]))
    t.clock.advance(CONNECT_TIMEOUT_MS)
    await expect(sending).rejects.toThrow('局域网直连超时')
    expect(t.alice.sessions.size + t.bob.sessions.size).toBe(0)
  })

  it('an offer nobody answers fails after the answer wait and withdraws the question on the other side', async () => {
    const t = pair()
    const { source } = t.files(randomBytes(5))
    let release!: (v: boolean) => void
    t.answerWith(() => new Promise((r) => (release = r)))
    const sending = t.alice.sendFile(BOB, source, 'report.bin', 5)
    await vi.waitFor(() => expect(t.asked).toHaveLength(1))
    t.clock.advance(ANSWER_TIMEOUT_MS)
    await expect(sending).rejects.toThrow('局域网直连超时')
    await vi.waitFor(() => expect(t.signals.at(-1)).toMatchObject({ from: ALICE, type: 'failed' }))
    // The withdrawal must be noted before the question is answered; otherwise the acceptance would
    // go ahead to the save dialog.
    await t.delivered('failed')
    release(true)
    await t.delivered('offer')
    expect(t.shell(BOB).ctx.platform.saveDialogAnswers).toHaveLength(1) // no save dialog came up
    expect(t.types(BOB)).not.toContain('answer')
  })

  // Regression: a sender that stopped before its final frame left the receive waiting forever.
  it('a receive whose sender goes silent before the final frame times out on both sides', async () => {
    const t = pair()
    const content = randomBytes(CHUNK_SIZE * 3)
    const { source, target } = t.files(content)
    const reads: number[] = []
    const realInvoke = t.shell(ALICE).invoke
    t.alice.configure({
      invoke: ((channel: string, ...args: any[]) => {
        if (channel !== 'lan-file-read-chunk') return realInvoke(channel, ...args)
        reads.push(args[0].offset)
        // The first slice is read normally and later reads never settle, so the sender hangs in
        // the middle of the file.
        return args[0].offset === 0 ? realInvoke(channel, ...args) : new Promise(() => {})
      }) as any,
    })
    const sending = t.alice.sendFile(BOB, source, 'report.bin', content.length)
    await vi.waitFor(() => expect(t.clock.delays()).toContain(IDLE_TIMEOUT_MS))
    t.clock.advance(IDLE_TIMEOUT_MS)
    // The sender is waiting on a read and has no timer running. The receiver's idle timer ends the
    // transfer, and its "failed" signal carries this text across.
    await expect(sending).rejects.toThrow('局域网直传超时')
    expect(t.types(BOB)).toContain('failed')
    expect(t.bob.sessions.size).toBe(0)
    expect(existsSync(target)).toBe(false)
  })

  it('a sender whose last frame is never confirmed gives up after the confirmation wait', async () => {
    const t = pair()
    const { source } = t.files(randomBytes(100))
    t.dropped.add('complete')
    const sending = t.alice.sendFile(BOB, source, 'report.bin', 100)
    // The receiver stopped its timer at the completion frame, so the sender's confirmation wait is
    // the only one left. The sender rejects although the receiver has finished, because only the
    // "complete" signal counts as success.
    await vi.waitFor(() => expect(t.clock.delays()).toEqual([COMPLETE_TIMEOUT_MS]))
    t.clock.advance(COMPLETE_TIMEOUT_MS)
    await expect(sending).rejects.toThrow('局域网直传超时')
  })
})

describe('failures', () => {
  it.each([['createOffer'], ['setLocalDescription']] as const)(
    'a failure in %s rejects with it and cleans up: timer, channel, peer, in that order',
    async (step) => {
      const t = pair()
      const { source } = t.files(randomBytes(5))
      t.net.failNext = step
      await expect(t.alice.sendFile(BOB, source, 'report.bin', 5)).rejects.toThrow('broke')
      // The answer timer is armed before the offer is created, so there is one to cancel even when
      // the very first step fails.
      expect(t.net.log).toEqual(['clearTimeout', 'channel:quelt-file.close', 'peer1.close'])
      expect(t.alice.sessions.size).toBe(0)
    },
  )

  it('a failed size or digest check on the receiving side reaches the sender as its text', async () => {
    const t = pair()
    const { source, target } = t.files(randomBytes(CHUNK_SIZE + 7))
    const realInvoke = t.shell(ALICE).invoke
    t.alice.configure({
      invoke: ((channel: string, ...args: any[]) =>
        channel === 'get-file-sha256' ? Promise.resolve('0'.repeat(64)) : realInvoke(channel, ...args)) as any,
    })
    // The shell's error on the receiving side becomes the payload of "failed", and the sender
    // rejects with that same text.
    await expect(t.alice.sendFile(BOB, source, 'report.bin', CHUNK_SIZE + 7)).rejects.toThrow('局域网文件校验失败')
    expect(existsSync(target)).toBe(false)
    expect(t.toasts).toEqual([])
  })

  // Regression: the receiver closes the link right after its "complete" reached the service; a
  // sender that saw the close first failed a transfer that had succeeded, and uploaded it again.
  it('the link closing after the last byte left does not fail the sender before the receiver’s verdict', async () => {
    const t = pair()
    const { source } = t.files(randomBytes(CHUNK_SIZE + 1))
    t.dropped.add('complete')
    const sending = t.alice.sendFile(BOB, source, 'report.bin', CHUNK_SIZE + 1)
    const complete = await signalOf(t, 'complete')
    // All frames have left and the buffer is empty, so the sender ignores the lost link and keeps
    // waiting for the verdict under its confirmation timer.
    t.net.peers[0]!.setState('disconnected')
    t.deliver(ALICE, BOB, 'complete', complete.body)
    await expect(sending).resolves.toMatchObject({ transferId: 'transfer-1' })
  })

  it('a broken connection fails the transfer', async () => {
    const t = pair()
    const { source } = t.files(randomBytes(5))
    // Bytes that cannot flow stay in the buffer, so the exception for a link closing after the
    // last byte does not apply, even if every frame has been handed to the channel.
    t.net.flowing = false
    const sending = t.alice.sendFile(BOB, source, 'report.bin', 5)
    await vi.waitFor(() => expect(t.net.peers[0]?.connectionState).toBe('connected'))
    t.net.peers[0]!.setState('disconnected')
    await expect(sending).rejects.toThrow('局域网连接已断开')
  })
})

describe('ending transfers', () => {
  // Regression: cancelling the message left the direct transfer running to its end.
  it('an abort stops the transfer on both sides', async () => {
    const t = pair()
    const { source, target } = t.files(randomBytes(CHUNK_SIZE * 4))
    const abort = new AbortController()
    t.net.flowing = false
    const sending = t.alice.sendFile(BOB, source, 'report.bin', CHUNK_SIZE * 4, undefined, abort.signal)
    await vi.waitFor(() => expect(t.sentChannel()?.sent.length).toBeGreaterThan(0))
    abort.abort()
    await expect(sending).rejects.toThrow('局域网直传已取消')
    t.net.flow()
    await vi.waitFor(() => expect(t.bob.sessions.size).toBe(0))
    // A peer that is told of a failure ends its session without signalling back, so the abort's
    // own notice stays the last signal.
    expect(t.signals.at(-1)).toMatchObject({ from: ALICE, type: 'failed', body: { payload: '局域网直传已取消' } })
    expect(existsSync(target)).toBe(false)
  })

  // Regression: transfers outlived the session they were started in.
  it('a logout ends every transfer: senders reject and the peers are told', async () => {
    const t = pair()
    const { source } = t.files(randomBytes(CHUNK_SIZE * 2))
    t.net.flowing = false
    const sending = t.alice.sendFile(BOB, source, 'report.bin', CHUNK_SIZE * 2)
    // The receiving service registers its logout step while handling the offer, so the logout must
    // wait until that has happened.
    await vi.waitFor(() => expect(t.bob.sessions.size).toBe(1))
    // Bob's service took the logout step last, with his offer; the page has no shell here
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    http.configure({ ui: { error() {}, alert: async () => {} } })
    await Auth.logout()
    http.reset()
    expect(t.bob.sessions.size).toBe(0)
    // The logout ends only the receiving service here. The sender learns of it through the
    // "failed" signal, whose payload is the cancel text.
    await expect(sending).rejects.toThrow('局域网直传已取消')
    expect(t.alice.sessions.size).toBe(0)
  })
})

describe('texts', () => {
  it.each([
    [512, '512 B'],
    [1536, '2 KB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text))

  // Backslashes count as separators as well as slashes, whatever the platform. A name that is
  // empty or not a string becomes a fixed fallback, and a name of dots alone is replaced so that
  // it cannot refer to a parent folder.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\a.txt', 'a.txt'],
    ['..', '__'],
    ['', '文件'],
    ['a\u0000b<c>.txt', 'a_b_c_.txt'],
    [42, '文件'],
  ])('the peer’s name %j becomes %j', (name, safe) => expect(safeBaseName(name)).toBe(safe))
})
