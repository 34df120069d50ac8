/*
 * Drives the WebSocket client with a scripted socket, fake timers and recording dependencies, and
 * compares the frame reader with lossless-json. A client test builds a harness, calls `init`, then
 * plays the server: it opens the newest socket, feeds it frames and reads what the client left in
 * the harness arrays. `online` covers the usual login and has to come after `init`, which creates
 * the socket. Queued frames are handled asynchronously, so a test advances the fake clock, by 0 ms
 * when no delay is meant, before it asserts.
 */
import fc from 'fast-check'
import { isSafeNumber, parse as parseLossless } from 'lossless-json'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backoffDelay, parseFrame, WsRequest, type WsDeps, type WsSocket } from './wsRequest'

/**
 * The server's end of a connection. `open`, `frame` and `raw` call whatever handlers the client
 * has installed, while `send` and `close` are recorded. `close` does not call `onclose`, so a
 * reconnect seen after it was scheduled by the client itself and not by a close event.
 */
class FakeSocket implements WsSocket {
  /**
   * Follows the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: any[] = []
  closed = false
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  send(text: string) {
    // Parsed back at once, so tests compare objects, and a text that is not JSON throws here.
    this.sent.push(JSON.parse(text))
  }
  close() {
    this.closed = true
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  frame(cmd: number, data: unknown = {}) {
    // A number passes through a double here, so an id above 2^53 must be given as a string or sent
    // with `raw`.
    this.onmessage?.({ data: JSON.stringify({ cmd, data }) })
  }
  raw(text: string) {
    this.onmessage?.({ data: text })
  }
}

/**
 * `over` is spread last and replaces whole entries without merging: a test that passes its own
 * `chat` has to supply each member the client will call.
 */
function harness(over: Partial<WsDeps> = {}) {
  const sockets: FakeSocket[] = []
  const pulls: { stream: 'private' | 'group'; cursor: string }[] = []
  const inserted: { message: any; chat: any }[] = []
  // Read afresh on each call, so a test can move a cursor midway and see at which moment the
  // client took it.
  const cursors = { private: '500', group: '70' }
  const unread = { pending: 0, syncs: 0, refreshes: 0 }
  const events: string[] = []
  const calls: any[] = []
  const transfers: any[] = []
  const logout = vi.fn()
  // Failures still to come per stream. `failPulls` swaps the object, and the pulls look it up when
  // called, so it also works after the client is built.
  let pullFails = { private: 0, group: 0 }
  const deps: WsDeps = {
    url: () => 'ws://sim/im',
    createSocket: () => {
      const s = new FakeSocket()
      sockets.push(s)
      return s
    },
    getToken: () => 'tok',
    logout,
    currentUserId: () => '1',
    pullOfflineMessagePrivate: async (cursor) => {
      pulls.push({ stream: 'private', cursor })
      // The attempt is noted before it can fail, so `pulls` counts failed ones too. With 1 set,
      // the first call sees 1 and throws, the second sees 0 and succeeds.
      if (pullFails.private-- > 0) throw new Error('down')
    },
    pullOfflineMessageGroup: async (cursor) => {
      pulls.push({ stream: 'group', cursor })
      if (pullFails.group-- > 0) throw new Error('down')
    },
    chat: {
      privateMsgMaxId: () => cursors.private,
      groupMsgMaxId: () => cursors.group,
      setLoadingPrivateMsg: (v) => events.push(`loading-private:${v}`),
      setLoadingGroupMsg: (v) => events.push(`loading-group:${v}`),
      beginReplay: (stream) => events.push(`replay-${stream}`),
      // There is no `insertMessages` in this store, which makes the client hand over messages one
      // at a time.
      insertMessage: async (message, chat) => {
        inserted.push({ message, chat })
      },
    },
    unread: {
      jobQueued: () => unread.pending++,
      // Floored at 0 because `beginSync` resets the count, and a job settled after that must not
      // make it negative.
      jobSettled: (count = 1) => (unread.pending = Math.max(0, unread.pending - count)),
      beginSync: () => {
        unread.syncs++
        unread.pending = 0
      },
      refresh: () => {
        unread.refreshes++
      },
    },
    // Null stands for a peer that was not found; the client then makes up a name from the id.
    findOrLoadFriend: async () => null,
    loadGroup: async () => null,
    callSignal: (m) => calls.push(m),
    transferSignal: (m) => transfers.push(m),
    afterFrame: () => {},
    emit: (e) => events.push(e),
    warn: () => {},
    ...over,
  }
  const ws = new WsRequest(deps)
  return {
    ws,
    sockets,
    pulls,
    inserted,
    cursors,
    unread,
    events,
    calls,
    transfers,
    logout,
    failPulls: (p: number, g = 0) => (pullFails = { private: p, group: g }),
    // Valid only after `init`; before it there is no socket and this returns undefined.
    last: () => sockets[sockets.length - 1]!,
  }
}

/** A chat store that takes messages only in slices, each noted as "id@target:name". */
function storingSlices(stored: string[]): WsDeps['chat'] {
  return {
    privateMsgMaxId: () => '500',
    groupMsgMaxId: () => '70',
    setLoadingPrivateMsg: () => {},
    setLoadingGroupMsg: () => {},
    beginReplay: () => {},
    // Throws so that a client falling back to single inserts cannot pass a test about slices.
    insertMessage: async () => {
      throw new Error('one by one')
    },
    insertMessages: async (items) => {
      for (const i of items) stored.push(`${i.message.messageId}@${i.chat.targetId}:${i.chat.showName}`)
    },
  }
}

/** Opens the current socket and acknowledges its login. */
async function online(h: ReturnType<typeof harness>) {
  // The order matters: the login goes out on open, and command 0 is its acknowledgement, at which
  // the cursors are read and the pulls begin.
  h.last().open()
  h.last().frame(0)
  await vi.advanceTimersByTimeAsync(0)
  // let the pulls settle (and a failed one arm its retry) before time moves on
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('WebSocket client', () => {
  // Must be in place before a client starts, since timers created earlier would run on the real
  // clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('logs in on open and pulls nothing before the acknowledgement', async () => {
    const h = harness()
    h.ws.init()
    h.last().open()
    expect(h.last().sent).toEqual([{ cmd: 0, data: { accessToken: 'tok' } }])
    // A whole second passes, so a pull that was merely delayed would show up as well.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.pulls).toEqual([])
  })

  it('pulls each stream once per connection with the cursors of the acknowledgement', async () => {
    const h = harness()
    h.ws.init()
    h.last().open()
    h.last().frame(0)
    // Moved between two acknowledgements: the second must neither pull again nor replace the 500
    // already taken.
    h.cursors.private = '999'
    h.last().frame(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.pulls).toEqual([
      { stream: 'private', cursor: '500' },
      { stream: 'group', cursor: '70' },
    ])
    expect(h.events.filter((e) => e === 'chat-connected')).toHaveLength(1)
  })

  it('retries a failed pull after 3 s with its first cursor and leaves the other stream alone', async () => {
    const h = harness()
    // One failure for the private stream and none for the group stream.
    h.failPulls(1)
    h.ws.init()
    await online(h)
    // Moves on as a live message would move it. A retry from 800 would skip what lies between 500
    // and 800, so the retry must keep 500.
    h.cursors.private = '800'
    // 2990 ms and then 100 ms bracket the 3000 ms delay: nothing at 2990, the retry by 3090.
    await vi.advanceTimersByTimeAsync(2990)
    expect(h.pulls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(100)
    // The first two entries are the initial pulls of both streams; what follows is the retry
    // alone.
    expect(h.pulls.slice(2)).toEqual([{ stream: 'private', cursor: '500' }])
  })

  it('sends a heartbeat at 15 s of silence, closes at 60 s and reconnects 3 s later', async () => {
    const h = harness()
    h.ws.init()
    await online(h)
    const first = h.last()
    // Nothing has arrived since the acknowledgement, so the silence is counted from there.
    await vi.advanceTimersByTimeAsync(15000)
    expect(first.sent.at(-1)).toEqual({ cmd: 1, data: {} })
    // 15000 + 45000 makes 60000 ms of silence. The heartbeat sent meanwhile does not count as a
    // sign of life; an incoming frame would.
    await vi.advanceTimersByTimeAsync(45000)
    expect(first.closed).toBe(true)
    // Closing does not open a new socket in the same step; that waits for the 3 s delay.
    expect(h.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.sockets).toHaveLength(2)
    // late events of the old connection change nothing, not even a forced logout
    first.onclose?.({})
    // Command 2 is the forced logout, the costliest thing a stale socket could still trigger.
    first.frame(2)
    expect(h.logout).not.toHaveBeenCalled()
    expect(h.ws.socket).toBe(h.sockets[1])
  })

  it('counts the heartbeat and the silence from the last frame of a stream of frames', async () => {
    const h = harness()
    h.ws.init()
    await online(h)
    const socket = h.last()
    // a frame every second for 20 s: no heartbeat meanwhile, and few timers however many frames
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      // 1000 frames in all. Arming a timer per frame would pile them up, hence the limit of two
      // checked after each burst.
      for (let n = 0; n < 50; n++) socket.frame(1)
      expect(vi.getTimerCount()).toBeLessThanOrEqual(2)
    }
    const beats = () => socket.sent.filter((f) => f.cmd === 1).length
    expect(beats()).toBe(0)
    // The last frame came at 20 s, so the heartbeat is due exactly 15000 ms later: none at 14999,
    // one at 15000.
    await vi.advanceTimersByTimeAsync(14999)
    expect(beats()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(beats()).toBe(1)
    // 15000 + 44999 is 59999 ms since the last frame, one short of the limit at which the
    // connection is closed.
    await vi.advanceTimersByTimeAsync(44999)
    expect(socket.closed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(socket.closed).toBe(true)
  })

  it('closes a connection whose login is never acknowledged after 30 s, with growing back-off', async () => {
    const h = harness()
    h.ws.init()
    h.last().open()
    // The socket is open but gets no command 0, so the login limit applies here and not the 60 s
    // of silence.
    await vi.advanceTimersByTimeAsync(30000)
    expect(h.sockets[0]!.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.sockets).toHaveLength(2)
    // A second failure with no acknowledged login in between, so the delay grows from 3000 to 6000
    // ms.
    h.last().onerror?.({})
    await vi.advanceTimersByTimeAsync(5999)
    expect(h.sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.sockets).toHaveLength(3)
    // The delay doubles from 3000 up to a ceiling: attempt 3 gives 24000, attempt 4 would give
    // 48000 and is held at 30000.
    expect([0, 1, 2, 3, 4, 5, 9].map(backoffDelay)).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000])
  })

  it('leaves no timer after a forced logout, even a pending pull retry', async () => {
    const h = harness()
    // Leaves a pull retry waiting when the logout arrives, a timer that belongs to the pull and
    // not to the socket.
    h.failPulls(1)
    h.ws.init()
    await online(h)
    h.last().frame(2)
    expect(h.ws.closeByUser).toBe(true)
    expect(h.logout).toHaveBeenCalledOnce()
    expect(vi.getTimerCount()).toBe(0)
    // Neither a status check nor a resume may bring back a client that was logged out.
    h.ws.checkStatus()
    h.ws.resume()
    // 300 s is ten times the longest back-off, so a reconnect left behind would have fired by now.
    await vi.advanceTimersByTimeAsync(300000)
    expect(h.sockets).toHaveLength(1)
  })

  // Each row gives the state's name, whether to open, whether to acknowledge, and the frames the
  // probe must send. A browser socket throws on `send` while connecting, so an opening one gets
  // nothing; a logged-in one gets a heartbeat.
  it.each([
    ['opening', false, false, []],
    ['authenticated', true, true, [{ cmd: 1, data: {} }]],
  ])('probes a connection that is %s', async (_state, open, ack, expected) => {
    const h = harness()
    h.ws.init()
    if (open) h.last().open()
    if (ack) {
      h.last().frame(0)
      await vi.advanceTimersByTimeAsync(0)
    }
    // Sets aside the login frame, so that only what the probe adds is compared.
    const before = h.last().sent.length
    h.ws.checkStatus()
    expect(h.last().sent.slice(before)).toEqual(expected)
  })

  it('stays down while suspended and reconnects at once on resume', async () => {
    const h = harness()
    h.ws.init()
    await online(h)
    h.ws.suspend()
    await vi.advanceTimersByTimeAsync(300000)
    expect(h.sockets).toHaveLength(1)
    // No time is advanced before the next check, so the new socket has to be created within
    // `resume` itself, without a back-off.
    h.ws.resume()
    expect(h.sockets).toHaveLength(2)
  })

  it('stores a private message under a placeholder when the lookup fails', async () => {
    const h = harness({
      findOrLoadFriend: async () => {
        throw new Error('offline')
      },
    })
    h.ws.init()
    await online(h)
    // The current user is 1 and the sender is 2, so the chat belongs to the sender and `selfSend`
    // is false.
    h.last().frame(3, { id: 301, sendId: 2, recvId: 1, type: 0, content: 'hi', sendTime: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.inserted).toHaveLength(1)
    // Numeric ids become text, and the frame's `id` is carried on as `messageId`, with no `id`
    // left beside it.
    expect(h.inserted[0]!.message).toMatchObject({ messageId: '301', sendId: '2', recvId: '1', groupId: '', selfSend: false })
    expect(h.inserted[0]!.message.id).toBeUndefined()
    // The failed lookup costs only the name: the chat is still keyed by peer 2, and the label is
    // built from that id.
    expect(h.inserted[0]!.chat).toMatchObject({ type: 'PRIVATE', targetId: '2', showName: '用户 2' })
    expect(h.unread.refreshes).toBe(1)
  })

  it('asks for the peers of frames read together in one lookup; a failed one stores each under its placeholder', async () => {
    const asked: { friendId: string; selfSend: boolean }[][] = []
    let fail = false
    const stored: string[] = []
    const h = harness({
      chat: storingSlices(stored),
      findOrLoadFriend: async () => {
        throw new Error('one by one')
      },
      // Answers by position, with null for an unknown peer, so the client must match results to
      // the peers in the order it asked.
      findOrLoadFriends: async (peers) => {
        asked.push(peers)
        if (fail) throw new Error('offline')
        return peers.map((p) => (p.friendId === '2' ? { friendId: '2', showName: '王' } : null))
      },
    })
    h.ws.init()
    await online(h)
    const s = h.last()
    // The four frames arrive in one synchronous run, before the queue gets a turn, and so are
    // handled together.
    s.frame(3, { id: 301, sendId: 2, recvId: 1, type: 0 })
    s.frame(3, { id: 302, sendId: 3, recvId: 1, type: 0 })
    s.frame(3, { id: 303, sendId: 2, recvId: 1, type: 0 })
    s.frame(3, { id: 304, sendId: 1, recvId: 3, type: 0 })
    await vi.advanceTimersByTimeAsync(0)
    // Four messages give three peers. 303 repeats peer 2 and is merged; 304 was sent by the user
    // to 3, so its peer is the receiver, asked for apart from 302 because `selfSend` differs.
    expect(asked).toEqual([
      [
        { friendId: '2', selfSend: false },
        { friendId: '3', selfSend: false },
        { friendId: '3', selfSend: true },
      ],
    ])
    // Arrival order is kept although the lookup merged the peers, and peer 3, answered with null,
    // gets the made-up name.
    expect(stored).toEqual([
      '301@2:王',
      '302@3:用户 3',
      '303@2:王',
      '304@3:用户 3',
    ])
    fail = true
    s.frame(3, { id: 305, sendId: 4, recvId: 1, type: 0 })
    s.frame(3, { id: 306, sendId: 5, recvId: 1, type: 0 })
    await vi.advanceTimersByTimeAsync(0)
    // One more lookup served both new messages; its failure was not followed by a lookup per peer.
    expect(asked).toHaveLength(2)
    expect(stored.slice(4)).toEqual(['305@4:用户 4', '306@5:用户 5'])
    // A failed lookup does not cost the connection, unlike a failed store.
    expect(h.sockets).toHaveLength(1)
  })

  it('asks for the groups of frames read together in one lookup, once each', async () => {
    const asked: string[][] = []
    const stored: string[] = []
    const h = harness({
      chat: storingSlices(stored),
      loadGroup: async () => {
        throw new Error('one by one')
      },
      loadGroups: async (ids) => {
        asked.push(ids)
        return ids.map((id) => (id === '9' ? { groupId: '9', showGroupName: '爬山' } : null))
      },
    })
    h.ws.init()
    await online(h)
    const s = h.last()
    s.frame(4, { id: 71, groupId: 9, sendId: 2, type: 0 })
    s.frame(4, { id: 72, groupId: 8, sendId: 2, type: 0 })
    s.frame(4, { id: 73, groupId: 9, sendId: 3, type: 0 })
    await vi.advanceTimersByTimeAsync(0)
    // Group 9 occurs in 71 and 73 but is asked for once, in the order of first appearance.
    expect(asked).toEqual([['9', '8']])
    expect(stored).toEqual(['71@9:爬山', '72@8:群聊 8', '73@9:爬山'])
  })

  it('keeps every digit of a 19-digit id and routes signals and markers without storing them', async () => {
    const h = harness()
    h.ws.init()
    await online(h)
    // Written as raw text because a JavaScript number literal would round the id to
    // 9223372036854775808 before it was sent.
    h.last().raw('{"cmd":3,"data":{"id":9223372036854775807,"sendId":2,"recvId":1,"type":0}}')
    // Types 100 and 120 go to the call and transfer handlers, and type 30 switches the loading
    // state of its stream by its content. Type 305 is an ordinary message here and is stored.
    h.last().frame(3, { id: 1, sendId: 2, recvId: 1, type: 100 })
    h.last().frame(3, { id: 2, sendId: 2, recvId: 1, type: 120 })
    h.last().frame(3, { id: 3, type: 30, content: 'true' })
    h.last().frame(4, { id: 4, groupId: 9, type: 30, content: 'false' })
    h.last().frame(4, { id: 5, groupId: 9, sendId: 1, type: 305 })
    await vi.advanceTimersByTimeAsync(0)
    // Of the six frames, just the first and the last reach the store.
    expect(h.inserted.map((i) => i.message.messageId)).toEqual(['9223372036854775807', '5'])
    expect(h.inserted[1]!.chat).toMatchObject({ type: 'GROUP', targetId: '9', showName: '群聊 9' })
    expect(h.inserted[1]!.message.selfSend).toBe(true)
    expect(h.calls).toHaveLength(1)
    expect(h.transfers).toHaveLength(1)
    expect(h.events).toContain('loading-private:true')
    expect(h.events).toContain('loading-group:false')
  })

  it('drops the queue when a job fails and reconnects; a job waiting when the client closes stores nothing', async () => {
    let fail = true
    const h = harness({
      chat: {
        privateMsgMaxId: () => '0',
        groupMsgMaxId: () => '0',
        setLoadingPrivateMsg: () => {},
        setLoadingGroupMsg: () => {},
        beginReplay: () => {},
        insertMessage: async (message) => {
          // A failing store is graver than a failing lookup: the message is lost to this
          // connection, so the client closes it and starts again.
          if (fail) throw new Error('db')
          h.inserted.push({ message, chat: {} })
        },
      },
    })
    h.ws.init()
    await online(h)
    h.last().frame(3, { id: 10, sendId: 2, recvId: 1, type: 0 })
    h.last().frame(3, { id: 11, sendId: 2, recvId: 1, type: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.inserted).toHaveLength(0)
    expect(h.sockets[0]!.closed).toBe(true)
    fail = false
    // The first back-off delay. The new connection will pull again from the store's cursor once
    // its login is acknowledged.
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.sockets).toHaveLength(2)

    let release: (v: null) => void = () => {}
    // The lookup hangs until the test calls `release`, which holds the first message between its
    // arrival and its storing.
    const waiting = harness({ findOrLoadFriend: () => new Promise((r) => (release = r)) })
    waiting.ws.init()
    await online(waiting)
    waiting.last().frame(3, { id: 20, sendId: 2, recvId: 1, type: 0 })
    waiting.last().frame(3, { id: 21, sendId: 2, recvId: 1, type: 0 })
    await vi.advanceTimersByTimeAsync(0)
    // Closes while message 20 waits for its lookup and 21 waits behind it. The lookup then
    // succeeds, so the client must check again after the wait before it stores.
    waiting.ws.close()
    release(null)
    await vi.advanceTimersByTimeAsync(0)
    expect(waiting.inserted).toHaveLength(0)
  })

  it('applies replay markers in order with the messages, so a replay cut off never ends', async () => {
    let release: () => void = () => {}
    const h = harness({
      // Each lookup hangs and leaves its resolver in `release`, so the end marker stays queued
      // behind message 501.
      findOrLoadFriend: () => new Promise((r) => (release = () => r(null))),
    })
    h.ws.init()
    await online(h)
    h.last().frame(3, { id: 1, type: 30, content: 'true' })
    h.last().frame(3, { id: 501, sendId: 2, recvId: 1, type: 0 })
    h.last().frame(3, { id: 2, type: 30, content: 'false' })
    await vi.advanceTimersByTimeAsync(0)
    expect(h.events).toContain('loading-private:true')
    // Applied early, the end marker would report a finished replay while 501 was not yet stored.
    expect(h.events).not.toContain('loading-private:false')
    // Drops the queue with the marker in it. The lookup released afterwards belongs to the old
    // connection and must not set the queue going again.
    h.ws.reconnect()
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.events).not.toContain('loading-private:false')
  })

  it('stores what arrives while a slice is stored as the next slice, and lets no marker or message overtake one', async () => {
    const slices: string[][] = []
    const order: string[] = []
    let release: () => void = () => {}
    const h = harness({
      // The names come at once, so the storing of the first slice is the one thing that holds the
      // queue.
      findOrLoadFriend: async (peer) => ({ friendId: peer, showName: `f${peer}` }),
      chat: {
        privateMsgMaxId: () => '500',
        groupMsgMaxId: () => '70',
        setLoadingPrivateMsg: (v) => order.push(`loading:${v}`),
        setLoadingGroupMsg: () => {},
        beginReplay: () => {},
        insertMessage: async () => {
          throw new Error('one by one')
        },
        insertMessages: async (items) => {
          slices.push(items.map((i) => `${i.message.messageId}@${i.chat.targetId}`))
          order.push(`slice:${items.length}`)
          // Only the first slice waits for `release`; later ones finish at once.
          if (slices.length === 1) await new Promise<void>((r) => (release = r))
        },
      },
    })
    h.ws.init()
    await online(h)
    const s = h.last()
    s.frame(3, { id: 501, sendId: 2, recvId: 1, type: 0 })
    await vi.advanceTimersByTimeAsync(0)
    // the first slice is being stored; these wait, the marker closing the slice before it
    s.frame(3, { id: 502, sendId: 3, recvId: 1, type: 0 })
    s.frame(3, { id: 503, sendId: 2, recvId: 1, type: 0 })
    s.frame(3, { id: 9, type: 30, content: 'false' })
    s.frame(3, { id: 504, sendId: 2, recvId: 1, type: 0 })
    // Message 501, still being stored, plus the four waiting frames. The marker counts as a job
    // like a message.
    expect(h.unread.pending).toBe(5)
    release()
    await vi.advanceTimersByTimeAsync(0)
    // 502 and 503 share a slice, while 504 gets its own because the marker stands between them.
    expect(slices).toEqual([['501@2'], ['502@3', '503@2'], ['504@2']])
    // The marker takes effect after 503 is stored and before 504 is.
    expect(order).toEqual(['slice:1', 'slice:2', 'loading:false', 'slice:1'])
    expect(h.unread.pending).toBe(0)
    expect(h.unread.refreshes).toBeGreaterThan(0)
  })

  it('ignores a frame it cannot parse without re-arming the timers', async () => {
    const warn = vi.fn()
    const h = harness({ warn })
    h.ws.init()
    await online(h)
    // One second short of the heartbeat, counted from the acknowledgement.
    await vi.advanceTimersByTimeAsync(14000)
    h.last().raw('not json')
    expect(warn).toHaveBeenCalledWith('无法处理 WebSocket 消息', expect.anything())
    // 14000 + 1000 reaches the original 15 s. Had the bad frame restarted the count, the heartbeat
    // would come at 29 s.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.last().sent.at(-1)).toEqual({ cmd: 1, data: {} })
  })

  it('holds both cursors from before the pulls are sent', async () => {
    // Regression: a live message between the pull and the start marker moved the cursor.
    const h = harness({
      pullOfflineMessagePrivate: async (cursor) => {
        // Written into the same list as the `replay-` events, so that their order against the
        // pulls can be compared.
        h.events.push(`pull-private ${cursor}`)
      },
      pullOfflineMessageGroup: async (cursor) => {
        h.events.push(`pull-group ${cursor}`)
      },
    })
    h.ws.init()
    await online(h)
    const order = h.events.filter((e) => /^(replay|pull)/.test(e))
    // Both holds come before either pull, not merely each before its own.
    expect(order).toEqual(['replay-PRIVATE', 'replay-GROUP', 'pull-private 500', 'pull-group 70'])
  })

  describe('malformed message frames', () => {
    // A stored message needs a whole decimal id from 1 to 2^63 - 1, which is 9223372036854775807.
    // The last row is one above that. The oversized ids are strings because `frame` would round
    // them as numbers.
    it.each([
      ['data null', 3, null],
      ['data a list', 4, [{ id: 5 }]],
      ['no id', 3, { sendId: 2, recvId: 1, type: 0 }],
      ['a negative id', 3, { id: -5, sendId: 2, recvId: 1, type: 0 }],
      ['a fractional id', 4, { id: 1.5, sendId: 2, groupId: 9, type: 0 }],
      ['an id of letters', 3, { id: '12ab', sendId: 2, recvId: 1, type: 0 }],
      ['id 0', 3, { id: 0, sendId: 2, recvId: 1, type: 0 }],
      ['a 30-digit id', 3, { id: '123456789012345678901234567890', sendId: 2, recvId: 1, type: 0 }],
      ['an id above 2^63 - 1', 4, { id: '9223372036854775808', sendId: 2, groupId: 9, type: 0 }],
    ])('drops a frame with %s, logs it and keeps the connection', async (_what, cmd, data) => {
      const warn = vi.fn()
      const h = harness({ warn })
      h.ws.init()
      await online(h)
      h.last().frame(cmd as number, data)
      // A sound message sent right behind the bad one shows that the queue goes on.
      h.last().frame(3, { id: 7, sendId: 2, recvId: 1, type: 0 })
      await vi.advanceTimersByTimeAsync(0)
      expect(h.inserted.map((i) => i.message.messageId)).toEqual(['7'])
      expect(h.sockets).toHaveLength(1)
      expect(h.sockets[0]!.closed).toBe(false)
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/malformed/), expect.any(String))
    })

    it('logs the id of a dropped message, cut short, and nothing of its content', async () => {
      const warn = vi.fn()
      const h = harness({ warn })
      h.ws.init()
      await online(h)
      // a bare 30-digit integer: the reader keeps it as text, and it is still out of range
      h.last().raw(`{"cmd":3,"data":{"id":${'9'.repeat(30)},"sendId":2,"recvId":1,"type":0,"content":"secret"}}`)
      // 60 digits are over the 40 that the log shows, so the text is cut and its full length
      // added; the 30 digits above fit and appear whole.
      h.last().raw(`{"cmd":3,"data":{"id":"${'1'.repeat(60)}","type":0,"content":"secret"}}`)
      await vi.advanceTimersByTimeAsync(0)
      expect(h.inserted).toHaveLength(0)
      expect(warn.mock.calls.map((c) => c[1])).toEqual([`id ${'9'.repeat(30)}`, `id ${'1'.repeat(40)}… (60 chars)`])
      // Searches the complete log calls, so message content in any argument would be found.
      expect(JSON.stringify(warn.mock.calls)).not.toContain('secret')
    })

    it('keeps the markers and signals, which carry no message id of their own', async () => {
      const h = harness()
      h.ws.init()
      await online(h)
      // Id 0 would get a message dropped, but a marker is known by its type, so the id check must
      // not come first.
      h.last().frame(3, { id: 0, type: 30, content: 'true' })
      h.last().frame(3, { type: 100, sendId: 2, recvId: 1, content: '{}' })
      h.last().frame(3, { type: 121, sendId: 2, recvId: 1, content: '{}' })
      h.last().frame(4, { id: 0, groupId: 0, type: 30, content: 'false' })
      await vi.advanceTimersByTimeAsync(0)
      expect(h.events).toEqual(expect.arrayContaining(['loading-private:true', 'loading-group:false']))
      // Type 100 counts as a call and 121 as a transfer.
      expect([h.calls.length, h.transfers.length]).toEqual([1, 1])
    })

    it('takes the largest id the service can give', async () => {
      const h = harness()
      h.ws.init()
      await online(h)
      h.last().raw('{"cmd":3,"data":{"id":9223372036854775807,"sendId":2,"recvId":1,"type":0}}')
      // Leading zeros are removed before storing, so 42 has one spelling whether it comes padded
      // or not.
      h.last().frame(3, { id: '0000000000000000042', sendId: 2, recvId: 1, type: 0 })
      await vi.advanceTimersByTimeAsync(0)
      expect(h.inserted.map((i) => i.message.messageId)).toEqual(['9223372036854775807', '42'])
    })
  })

  it('signs out on a banned system message', async () => {
    const h = harness()
    h.ws.init()
    await online(h)
    h.last().frame(5, { id: 1, type: 50 })
    expect(h.logout).toHaveBeenCalledOnce()
    // Checked with no time advanced: this message acts at once and does not wait in the queue.
    expect(h.ws.socket).toBeNull()
  })
})

// The rule for both readers: a number that a double holds without losing digits stays a number,
// and another becomes its own text. So 9007199254740991, which is 2^53 - 1, stays a number, while
// 9007199254740993 becomes a string.
describe('frame reader', () => {
  /** The big-integer-keeping reader that the frame reader must answer like. */
  const lossless = (text: string) => parseLossless(text, null, (value: string) => (isSafeNumber(value) ? Number(value) : value))

  // The string rows matter because digits inside a string must stay untouched, which needs the
  // string's true end: in "x\\" the two backslashes are one escaped backslash, so the quote after
  // them closes it.
  it.each([
    ['a 19-digit id', '{"cmd":3,"data":{"id":9223372036854775807}}', { cmd: 3, data: { id: '9223372036854775807' } }],
    ['ids in a list, negative and just past 2^53', '[9007199254740993,-9007199254740993,9007199254740991]', ['9007199254740993', '-9007199254740993', 9007199254740991]],
    ['digits in a string, after escaped quotes', '{"content":"say \\"12345678901234567890\\" now","sendTime":1767268800000}', { content: 'say "12345678901234567890" now', sendTime: 1767268800000 }],
    ['a long safe number', '{"n":1234567890123456}', { n: 1234567890123456 }],
    ['digits after a text that ends in a backslash', '{"a":"x\\\\","b":"\\\\\\"","n":12345678901234567890}', { a: 'x\\', b: '\\"', n: '12345678901234567890' }],
    ['a float that a double rounds', '{"f":0.12345678901234567891}', { f: '0.12345678901234567891' }],
    ['exponents past the range of a double', '{"big":1e400,"small":1e-400,"fine":2.5e3}', { big: '1e400', small: '1e-400', fine: 2500 }],
  ])('keeps every digit: %s', (_name, text, expected) => {
    // Compared with a written-out value as well as with lossless-json, so two readers agreeing on
    // a wrong answer would still fail.
    expect(parseFrame(text)).toEqual(expected)
    expect(parseFrame(text)).toEqual(lossless(text))
  })

  it('answers as the lossless reader for any frame', () => {
    // The range of 2^64 either way takes in ids on both sides of 2^53, where the answer changes
    // from number to text.
    const id = fc.oneof(fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }))
    // `tie` lets lists and objects hold further values of the same kind; the small depth size
    // keeps the nesting shallow.
    const value = fc.letrec((tie) => ({
      any: fc.oneof({ depthSize: 'small' }, id, fc.string(), fc.boolean(), fc.constant(null), fc.array(tie('any'), { maxLength: 4 }), fc.dictionary(fc.string(), tie('any'), { maxKeys: 4 })),
    })).any
    // JSON text with big integers written as bare numbers, as the service writes them
    const text = (v: unknown) => JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? `@@${x}@@` : x)).replace(/"@@(-?\d+)@@"/g, '$1')
    fc.assert(
      fc.property(value, (v) => {
        const t = text(v)
        // The generated value cannot serve as the expectation, because its bigints come back as
        // numbers or strings.
        expect(parseFrame(t)).toEqual(lossless(t))
      }),
    )
  })

  it('refuses what is not JSON', () => {
    // Long digit runs need special care in these too: one sits in an object that is never closed,
    // and one has leading zeros, which JSON forbids. Turning them into text must not make them
    // acceptable.
    for (const bad of ['{"cmd":', '{"a":12345678901234567890', 'cmd=3', '', '{"a":00000000000000000001}', '{"a":"open']) expect(() => parseFrame(bad)).toThrow()
  })
})
