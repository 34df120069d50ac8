import type { Invoke } from '../../../shared/bridge'
import { toRaw } from 'vue'
import { ipc } from '../utils/bridge'
import { sessionGuard } from '../utils/session'
import { playMessageSound } from '../utils/sounds'
import { Abandoned, chatKey, guardedRequests, notificationBody, timeTipBefore, wantsNotice, WINDOW, type InsertOptions } from './chatInsert'
import type { ChatStoreInternals } from './chatStore'
import { chatRow, getLastContent, messageRow, type ChatInfo, type MessageInfo } from './messageRows'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'

export interface SliceItem {
  message: MessageInfo
  chat: Partial<ChatInfo> & Pick<ChatInfo, 'type' | 'targetId'>
}

/**
 * A socket message's row: a shallow copy without the fields that live in memory only. The
 * channel copies it on its way anyway; `messageRow`'s own deep copy is for reactive entries.
 */
function plainRow(message: MessageInfo): Record<string, unknown> {
  const { uploadProgress: _p, cloudFileIds: _c, ...row } = toRaw(message)
  return row
}

interface Planned {
  message: MessageInfo
  chat: ChatInfo
  notify: boolean
  /** Index of the message's row in the slice's insert; -1 when it merged into a held entry. */
  row: number
  /** The time tip before it and the index of the tip's row. */
  tip?: { entry: MessageInfo; row: number }
}

/**
 * Takes a slice of the socket's messages, in their order, with what `insertIncomingMessage`
 * does for each one, but with one store request for all their rows (time tips included): at
 * 10,000 replayed messages a round trip per message was most of the replay's time. The slice
 * holds the locks of all its conversations until its end. Cursors move only once the rows are
 * stored, conversation rows are written once per conversation (at the end marker during a
 * replay), and the unread store recounts once. A failed store request fails the whole slice
 * with nothing moved, so that the replay brings it again.
 */
export async function insertIncomingSlice(store: ChatStoreInternals, items: SliceItem[], options: InsertOptions = {}): Promise<void> {
  if (items.length === 0) return
  const owner = store.userId()
  const guard = sessionGuard()
  const keys = [...new Set(items.map((i) => chatKey(i.chat)))]
  const taken: (() => void)[] = []
  const { alive, ask } = guardedRequests(guard)
  try {
    for (const key of keys) {
      taken.push(await store.insertLocks.acquire(key))
      alive()
    }
    await insertSlice(store, items, options, ask, alive)
  } catch (err) {
    if (!(err instanceof Abandoned)) throw err
  } finally {
    if (store.userId() === owner && guard.alive()) {
      store.unread.receivedAll(items)
      if (!store.isLoading.value) void store.unread.refresh()
    }
    for (const release of taken) release()
  }
}

/** Positions of the first entry of a window with each message id and each `tmpId`. */
interface HeldIndex {
  byId: Map<string, number>
  byTmp: Map<unknown, number>
}

function indexHeld(chat: ChatInfo): HeldIndex {
  const index: HeldIndex = { byId: new Map(), byTmp: new Map() }
  toRaw(chat.messages).forEach((m, i) => {
    if (m.messageId && !index.byId.has(m.messageId)) index.byId.set(m.messageId, i)
    if (m.tmpId && !index.byTmp.has(m.tmpId)) index.byTmp.set(m.tmpId, i)
  })
  return index
}

/** What `findMessage` answers: the first entry with the message's id or, both having one, its `tmpId`. */
function held(chat: ChatInfo, index: HeldIndex, message: MessageInfo): MessageInfo | undefined {
  const byId = message.messageId ? index.byId.get(message.messageId) : undefined
  const byTmp = message.tmpId ? index.byTmp.get(message.tmpId) : undefined
  const at = byId === undefined ? byTmp : byTmp === undefined ? byId : Math.min(byId, byTmp)
  return at === undefined ? undefined : chat.messages[at]
}

async function insertSlice(
  store: ChatStoreInternals,
  items: SliceItem[],
  options: InsertOptions,
  ask: Invoke,
  alive: () => void,
): Promise<void> {
  const rows: Record<string, unknown>[] = []
  /** Messages to be stored, in their order; and those merged into an entry already held. */
  const placed: Planned[] = []
  /** Entries of this slice not yet stored, by message id: a repeat merges into its row. */
  const pending = new Map<string, Planned>()
  /** Conversations whose row is to be written. */
  const touched = new Set<ChatInfo>()
  const merged: Planned[] = []
  // Each conversation is looked up once per slice: at 200 conversations the scan of the list for
  // every message cost more than storing it. Forgotten after a wait, when the list may change.
  let known = new Map<string, ChatInfo>()
  // Where each conversation stands in the list (the first entry of its type and target, as
  // `findChat` answers), read once rather than with a scan for each conversation; forgotten with
  // `known`, and whenever the list grows.
  let listed: Map<string, number> | null = null
  // The entries each conversation held when the slice began, by message id and by `tmpId`: what
  // `findMessage` answers, without a scan of the window for every message. Forgotten with
  // `known`, after a wait, when another caller may have placed an entry.
  let heldIndex = new Map<ChatInfo, HeldIndex>()
  const findHeld = (chat: ChatInfo, message: MessageInfo) => {
    let index = heldIndex.get(chat)
    if (!index) heldIndex.set(chat, (index = indexHeld(chat)))
    return held(chat, index, message)
  }
  const lookup = (c: SliceItem['chat'], key = chatKey(c)) => {
    let found = known.get(key)
    if (!found) {
      if (!listed) {
        const index = new Map<string, number>()
        toRaw(store.chats.value).forEach((entry, i) => {
          const k = chatKey(entry)
          if (!index.has(k)) index.set(k, i)
        })
        listed = index
      }
      const at = listed.get(key)
      found = at === undefined ? undefined : store.chats.value[at]
      if (found) known.set(key, found)
    }
    return found
  }
  const forget = () => {
    known = new Map()
    heldIndex = new Map()
    listed = null
  }

  // Conversations met for the first time are made together before anything is placed: a replay
  // into a new installation meets hundreds of them, two requests each.
  const keys = items.map((i) => chatKey(i.chat))
  const fresh = new Map<string, SliceItem['chat']>()
  items.forEach(({ chat: c }, i) => {
    if (!fresh.has(keys[i]!) && !lookup(c, keys[i])) fresh.set(keys[i]!, c)
  })
  // Two requests for all of them, not two each.
  if (fresh.size > 1) {
    const descriptions = [...fresh.values()].map(({ messages: _m, ...description }) => description)
    const owner = store.userId()
    const [ids, lists] = await Promise.all([
      ask('ipc_sqlite_batch_insert_conversation', descriptions.map((d) => chatRow(d))),
      ask(
        'ipc_sqlite_batch_get_message_list',
        descriptions.map((d) => ({ targetId: d.targetId, userId: owner, type: d.type, orderBy: 'sendTime DESC' })),
      ),
    ])
    forget()
    // another caller may have listed one meanwhile
    const mine: ChatInfo[] = []
    descriptions.forEach((description, i) => {
      if (lookup(description)) return
      const stored = Array.isArray(lists[i]) ? (lists[i] as MessageInfo[]) : []
      mine.push({ ...description, messages: stored, id: ids[i] } as ChatInfo)
    })
    if (mine.length) {
      store.chats.value.push(...mine)
      listed = null
    }
  }

  // The newest message of each conversation so far, as its preview: written to the reactive entry
  // once before each wait, where three writes through it for every message cost more than the
  // rest of the plan.
  const newestOf = new Map<ChatInfo, { lastContent: string; lastSendTime: number | undefined; sendNickName: string | undefined }>()
  const lastSendTimeOf = (chat: ChatInfo) => {
    const newest = newestOf.get(chat)
    return newest ? newest.lastSendTime : toRaw(chat).lastSendTime
  }
  const showNewest = () => {
    for (const [chat, newest] of newestOf) Object.assign(chat, newest)
    newestOf.clear()
  }

  for (let i = 0; i < items.length; i++) {
    const { message, chat: chatInfo } = items[i]!
    const key = keys[i]!
    let chat = lookup(chatInfo, key)
    if (!chat) {
      showNewest()
      forget()
      const { messages: _m, ...description } = chatInfo
      const id = await ask('ipc_sqlite_insert_conversation', chatRow(description))
      const stored = await store.loadStoredMessages(chatInfo)
      alive()
      chat = lookup(chatInfo, key)
      if (!chat) {
        store.chats.value.push({ ...description, messages: stored, id } as ChatInfo)
        chat = store.chats.value[store.chats.value.length - 1]!
        listed = null
      }
    }
    const sendTime = message.sendTime ?? 0
    const newest = () => {
      if (sendTime > (lastSendTimeOf(chat!) ?? 0)) {
        newestOf.set(chat!, { lastContent: getLastContent(message), lastSendTime: message.sendTime, sendNickName: message.sendNickName })
      }
    }

    const earlier = message.messageId ? pending.get(`${key}:${message.messageId}`) : undefined
    const held = earlier ? undefined : findHeld(chat, message)
    if (earlier || held) {
      // Merge: one entry and one row per message, the later fields winning (a recall, say).
      if (earlier) {
        Object.assign(earlier.message, message)
        rows[earlier.row] = plainRow(earlier.message)
      } else {
        Object.assign(held!, message)
        if (held!.id !== undefined) {
          showNewest()
          await ask('ipc_sqlite_update_message', { ...messageRow(message), id: held!.id })
          forget()
        }
      }
      newest()
      touched.add(chat)
      merged.push({ message, chat, notify: false, row: -1 })
      continue
    }

    newest()
    const notify = wantsNotice(store, chat, message)
    store.markMentions(chat, message)

    const plan: Planned = { message, chat, notify, row: -1 }
    // no view reads the tip's time: it is kept on the plain entry
    const tip = timeTipBefore(toRaw(chat), message)
    if (tip) plan.tip = { entry: tip, row: rows.push(plainRow(tip)) - 1 }
    plan.row = rows.push(plainRow(message)) - 1
    if (message.messageId) pending.set(`${key}:${message.messageId}`, plan)
    placed.push(plan)
    const last = lastSendTimeOf(chat)
    if (!last || sendTime >= last) touched.add(chat)
  }
  showNewest()

  // Each sender once per slice, the caches answering the rest; the group members not cached
  // with one store request for all of them. They only fill caches, and start before the rows
  // are stored: the first contacts' lookups go to the service while the rows are written.
  const senders = new Map<string, () => Promise<unknown>>()
  const members = new Map<string, { groupId: string; memberId: string }>()
  for (const { chat, message } of placed) {
    const sendId = String(message.sendId ?? '')
    if (chat.type === 'PRIVATE') senders.set(`p:${sendId}`, () => useFriendStore().findOrLoadFriend(sendId, Boolean(message.selfSend)))
    else {
      const groupId = String(message.groupId ?? '')
      members.set(`${groupId}:${sendId}`, { groupId, memberId: sendId })
    }
  }
  if (members.size) senders.set('g', () => useGroupStore().findOrLoadGroupMembers([...members.values()]))
  // together, and a failure ignored: the sender shows under what the caches have
  const looked = Promise.allSettled([...senders.values()].map((lookup) => lookup()))
  const ids = rows.length ? await ask('ipc_sqlite_batch_insert_message', rows) : []
  const type = (chat: ChatInfo) => String(chat.type)
  for (const plan of [...placed, ...merged]) {
    if (options.fromSocket) store.advanceMessageCursor(type(plan.chat), plan.message.messageId)
  }

  // Each window is built on a plain copy with the ids it holds, then set once: scanning the
  // window and writing through the reactive list for every message cost more than the rest.
  // Keeping the last 100 once at the end keeps what keeping them after each message would.
  const windows = new Map<ChatInfo, { list: MessageInfo[]; ids: Set<string> }>()
  const windowOf = (chat: ChatInfo) => {
    let w = windows.get(chat)
    if (!w) {
      const list = [...toRaw(chat.messages)]
      w = { list, ids: new Set(list.map((m) => m.messageId).filter((id): id is string => !!id)) }
      windows.set(chat, w)
    }
    return w
  }
  for (const plan of placed) {
    const { chat, message } = plan
    const w = windowOf(chat)
    if (plan.tip) {
      w.list.push({ ...plan.tip.entry, id: ids[plan.tip.row] })
      w.ids.add(plan.tip.entry.messageId!)
    }
    if (typeof ids[plan.row] === 'number') message.id = ids[plan.row]
    const sendTime = message.sendTime ?? 0
    const already = message.messageId
      ? w.ids.has(message.messageId)
      : message.tmpId !== undefined && w.list.some((m) => !m.messageId && m.tmpId === message.tmpId)
    if (already) continue
    const last = w.list[w.list.length - 1]
    const at = !last || (last.sendTime ?? 0) <= sendTime ? -1 : w.list.findIndex((m) => (m.sendTime ?? 0) > sendTime)
    if (at < 0) w.list.push(message)
    else w.list.splice(at, 0, message)
    if (message.messageId) w.ids.add(message.messageId)
  }
  for (const [chat, w] of windows) chat.messages = w.list.length > WINDOW ? w.list.slice(w.list.length - WINDOW) : w.list
  for (const chat of new Set(placed.map((p) => p.chat))) {
    const idx = toRaw(store.chats.value).indexOf(toRaw(chat))
    if (idx >= 0) store.chats.value.splice(idx, 1, chat)
  }

  await looked
  alive()

  for (const chat of touched) {
    // During a replay every message is the newest: the row is written once when the replay ends.
    if (store.isLoading.value) store.deferConversationWrite(chat)
    else await ask('ipc_sqlite_update_conversation', chatRow(chat))
  }
  store.saveToStorage()

  // One sound for the slice, and one notification per conversation with its newest message: a
  // slice holds one message when they trickle in, but a burst of thousands was as many sounds
  // and desktop notifications, each a message to the shell, that no one could read.
  const notified = new Map<ChatInfo, Planned>()
  for (const plan of placed) if (plan.notify) notified.set(plan.chat, plan)
  if (notified.size) playMessageSound()
  for (const { chat, message } of notified.values()) {
    const { title, body } = notificationBody(chat, message)
    ipc().send('show-message-notification', { title, body, type: String(chat.type), targetId: String(chat.targetId) })
  }
}
