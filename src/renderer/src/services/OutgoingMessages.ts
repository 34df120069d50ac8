/**
 * Outgoing delivery: brings an own message, already stored by the chat box, to the server.
 * Attachments first (directly to the peer where that works, else cloud or image upload), then
 * the frozen body to the send endpoint, one message at a time per conversation; an answer that
 * is lost is reconciled through the receipt before anything is posted again. Every change of the
 * delivery fields goes through the chat store, so the row always tells a restart where it stood.
 */
import { reactive, toRaw } from 'vue'
import { systemClock, type Clock } from '../../../shared/clock'
import type { Listen } from '../../../shared/bridge'
import type { ApiResponse } from '../../../shared/records'
import type { CloudUploadProgress } from '../../../shared/files'
import { Auth } from '../api/auth'
import { http } from '../api/fetchRequest'
import { useChatStore, type MessageInfo } from '../store/chatStore'
import { useUserStore } from '../store/userStore'
import { ipc } from '../utils/bridge'
import { session } from '../utils/session'
import { lanFileTransferService } from './LanFileTransferService'
import {
  BAD_SOURCE,
  DELIVERY_TEXT,
  UnknownOutcome,
  clientRequestIdOf,
  isGroupMessage,
  isServerId,
  isUnknownOutcome,
  isUsablePayload,
  readUploadSource,
  rejectionText,
  requestPayload,
  type OutgoingChat,
  type OutgoingMessage,
} from './outgoingPayload'
import { cloudUpload, imageUpload, sendDirect, takesDirectRoad, type UploadRoads } from './outgoingUpload'

export { requestPayload, DELIVERY_TEXT, type OutgoingChat, type OutgoingMessage } from './outgoingPayload'

/** Sends and receipts give up after this long. */
export const SEND_TIMEOUT_MS = 15000
/** Background receipt checks of an unconfirmed send: 3 of them, 5 s apart. */
export const RECEIPT_INTERVAL_MS = 5000
export const RECEIPT_CHECKS = 3

/** States a recovery pass takes up; "failed" waits for the user, "sent" is final. */
const RECOVERABLE = new Set(['waiting', 'sending', 'confirming', 'ready', 'queued', 'uploading'])

export interface OutgoingDeps extends UploadRoads {
  /** The signed-in account, or "". */
  currentUserId: () => string
  /** The chat store's conversation list. */
  chats: () => OutgoingChat[]
  /** The chat store's `updateTempMessage`: memory and row. */
  updateTempMessage: (chat: OutgoingChat, key: string, update: Record<string, unknown>) => Promise<unknown>
  /** A silent IM request with the login token and the send time-out. */
  request: <T = any>(url: string, body: string, method: 'GET' | 'POST') => Promise<ApiResponse<T>>
  /** Listens to a shell event; answers the way to stop. */
  listen: Listen
  newId: () => string
  /** Stamps the start of each attempt; arms the receipt checks. */
  clock: Clock
  /** Where the network and socket events arrive (the window). */
  events: EventTarget | null
}

const defaultDeps = (): OutgoingDeps => ({
  currentUserId: () => String(useUserStore().getUser()?.userId ?? ''),
  chats: () => useChatStore().chats,
  updateTempMessage: (chat, key, update) => useChatStore().updateTempMessage(chat, key, update as MessageInfo),
  request: (url, body, method) => http.request(url, { method, body, auth: true, silent: true, timeoutMs: SEND_TIMEOUT_MS }),
  invoke: (channel, ...args) => ipc().invoke(channel, ...args),
  listen: (channel, listener) => {
    const wrapped = (_sender: unknown, ...payload: Parameters<typeof listener>) => listener(...payload)
    ipc().on(channel, wrapped)
    return () => ipc().removeListener(channel, wrapped)
  },
  sendFile: (peerId, filePath, fileName, fileSize, mimeType, abort) =>
    lanFileTransferService.sendFile(peerId, filePath, fileName, fileSize, mimeType, abort),
  token: () => Auth.getToken(),
  newId: () => crypto.randomUUID(),
  clock: systemClock,
  events: typeof window !== 'undefined' ? window : null,
})

let deps: OutgoingDeps = defaultDeps()

/** The machine's network as the delivery sees it; the chat workspace shows it. */
export const deliveryNetwork = reactive({ online: typeof navigator === 'undefined' || navigator.onLine !== false })

interface Attempt {
  generation: number
  promise: Promise<void>
}

interface Upload {
  requestId: string
  generation: number
  cancelled: boolean
  abort: AbortController
  promise: Promise<void>
}

/** `queueKey` → the last send task queued for that conversation. */
const queues = new Map<string, Promise<void>>()
/** Attempt key → the send task of that message, from hand-over until the attempt ends. */
const active = new Map<string, Attempt>()
/** Attempt key → the running upload. */
const uploads = new Map<string, Upload>()
/** Disarms the receipt checks waiting to run. */
const timers = new Set<() => void>()
let recovering = false
let stopListening: (() => void) | null = null

/** One message's work: whose it is, where it goes, and whether the session it began in still holds. */
interface Work {
  owner: string
  key: string
  chat: OutgoingChat
  msg: OutgoingMessage
  /** False once the owner is no longer signed in or the session has moved on. */
  alive: () => boolean
}

const attemptKey = (owner: string, id: unknown) => `${owner}:${id}`

function queueKey(owner: string, chat: OutgoingChat, msg: OutgoingMessage): string {
  const type = chat.type || (isGroupMessage(msg) ? 'GROUP' : 'PRIVATE')
  const target = chat.targetId || (isGroupMessage(msg) ? msg.groupId : msg.recvId)
  return `${owner}:${type}:${target}`
}

function workFor(owner: string, chat: OutgoingChat, msg: OutgoingMessage): Work {
  const generation = session.generation
  return {
    owner,
    key: attemptKey(owner, msg.id),
    chat,
    msg,
    alive: () => generation === session.generation && deps.currentUserId() === owner,
  }
}

const isRowId = (id: unknown) => typeof id === 'number' ? Number.isSafeInteger(id) && id > 0 : /^[1-9]\d*$/.test(String(id ?? ''))

/** A plain working copy of what the caller handed over (the store's entry or a database row). */
function workingCopy(message: Record<string, any>): OutgoingMessage & { badSource?: boolean } {
  const raw = toRaw(message) as Record<string, any>
  const source = readUploadSource(raw.uploadSource)
  return {
    ...raw,
    id: Number(raw.id),
    sendId: String(raw.sendId),
    type: Number(raw.type),
    content: typeof raw.content === 'string' ? raw.content : String(raw.content ?? ''),
    status: Number(raw.status ?? 0),
    clientRequestId: typeof raw.clientRequestId === 'string' ? raw.clientRequestId : '',
    deliveryState: typeof raw.deliveryState === 'string' ? raw.deliveryState : '',
    sendPayload: typeof raw.sendPayload === 'string' ? raw.sendPayload : '',
    uploadSource: source === BAD_SOURCE ? null : source,
    badSource: source === BAD_SOURCE,
    cloudFileIds: Array.isArray(raw.cloudFileIds) ? raw.cloudFileIds.map(String) : [],
  }
}

/** Writes changed fields through the chat store under the owner rule; answers whether the work may go on. */
async function store(work: Work, fields: Record<string, unknown>): Promise<boolean> {
  if (!work.alive()) return false
  Object.assign(work.msg, fields)
  try {
    await deps.updateTempMessage(work.chat, String(work.msg.id), { id: work.msg.id, ...fields })
  } catch (err) {
    // the attempt goes on: the next write carries the state again
    console.warn('outgoing: store failed', work.msg.id, err instanceof Error ? err.name : typeof err)
  }
  return work.alive()
}

/**
 * Hands an own message to the delivery. Settles when the attempt ends; a failed send settles
 * normally and shows only in the message's fields. A second hand-over of the same message while
 * its attempt runs answers the same promise.
 */
export function sendOutgoing(message: Record<string, any>, chat: OutgoingChat): Promise<void> {
  const owner = String(message?.sendId ?? '')
  if (owner === '' || owner !== deps.currentUserId() || !isRowId(message?.id)) return Promise.resolve()
  startOutgoingDelivery()
  const msg = workingCopy(message)
  if (msg.status === 1 || msg.deliveryState === 'sent') return Promise.resolve() // confirmed is final
  if ((msg.uploadSource || msg.badSource) && !msg.sendPayload) return uploadOutgoing(msg, chat, owner)

  const key = attemptKey(owner, msg.id)
  const running = active.get(key)
  if (running && running.generation === session.generation) return running.promise

  const work = workFor(owner, chat, msg)
  const first: Record<string, unknown> = {}
  if (!msg.deliveryState) first.deliveryState = 'queued'
  if (!msg.clientRequestId) first.clientRequestId = clientRequestIdOf(owner, msg.id)
  let unsendable: unknown = null
  if (!msg.sendPayload) {
    try {
      first.sendPayload = requestPayload({ ...msg, ...first })
    } catch (err) {
      unsendable = err
    }
  }
  const written = Object.keys(first).length > 0 ? store(work, first) : Promise.resolve(true)

  const qk = queueKey(owner, chat, msg)
  const previous = queues.get(qk) ?? Promise.resolve()
  const attempt: Attempt = { generation: session.generation, promise: Promise.resolve() }
  const run = () => runSend(work, written, unsendable).catch((err) => console.warn('outgoing: attempt failed', msg.id, err))
  attempt.promise = previous.then(run, run).finally(() => {
    if (active.get(key) === attempt) active.delete(key)
    if (queues.get(qk) === attempt.promise) queues.delete(qk)
  })
  active.set(key, attempt)
  queues.set(qk, attempt.promise)
  return attempt.promise
}

async function runSend(work: Work, written: Promise<boolean>, unsendable: unknown): Promise<void> {
  await written
  if (!work.alive()) return
  const { msg } = work
  if (unsendable) {
    await store(work, { status: 4, deliveryState: 'failed', deliveryError: rejectionText(unsendable) })
    return
  }
  const reconciling = msg.deliveryState === 'confirming' || msg.deliveryState === 'sending' || msg.deliveryState === 'failed'
  const online = deliveryNetwork.online
  const state = !online ? 'waiting' : reconciling ? 'confirming' : 'sending'
  if (!(await store(work, { status: 0, deliveryError: '', attemptStartedAt: deps.clock.now(), deliveryState: state }))) return
  if (!online) return // the next recovery pass resumes it

  if (reconciling) {
    const receipt = await askReceipt(work)
    if (!work.alive()) return
    if (receipt) {
      await accept(work, receipt)
      return
    }
    if (!(await store(work, { deliveryState: 'sending' }))) return
  }

  let reply: ApiResponse<any>
  try {
    reply = await deps.request(`/message/${kindOf(msg)}/send`, msg.sendPayload, 'POST')
    if (!isServerId(reply?.data?.id)) throw new UnknownOutcome()
  } catch (err) {
    await sendFailed(work, err)
    return
  }
  if (!work.alive()) return
  await accept(work, reply.data)
}

const kindOf = (msg: OutgoingMessage) => (isGroupMessage(msg) ? 'group' : 'private')

async function sendFailed(work: Work, err: unknown): Promise<void> {
  if (!work.alive()) return
  if (!isUnknownOutcome(err)) {
    await store(work, { status: 4, deliveryState: 'failed', deliveryError: rejectionText(err) })
    return
  }
  work.msg.deliveryState = 'confirming'
  const receipt = await askReceipt(work)
  if (!work.alive()) return
  if (receipt) {
    await accept(work, receipt)
    return
  }
  if (await store(work, { status: 0, deliveryState: 'confirming', deliveryError: DELIVERY_TEXT.unconfirmed })) checkLater(work, 1)
}

/** Background receipt checks; they do not hold the conversation's queue. */
function checkLater(work: Work, n: number): void {
  const disarm = deps.clock.setTimeout(() => {
    timers.delete(disarm)
    void (async () => {
      const stale = () => !work.alive() || work.msg.status !== 0 || active.has(work.key)
      if (stale()) return
      const receipt = await askReceipt(work)
      if (stale()) return
      if (receipt) await accept(work, receipt)
      else if (n < RECEIPT_CHECKS) checkLater(work, n + 1)
    })().catch((err) => console.warn('outgoing: receipt check failed', work.msg.id, err instanceof Error ? err.name : typeof err))
  }, RECEIPT_INTERVAL_MS)
  timers.add(disarm)
}

/** The receipt's data when the server confirms the send; null otherwise, also when the request fails. */
async function askReceipt(work: Work): Promise<{ id: unknown; sendTime?: unknown } | null> {
  const { msg } = work
  const crid = msg.clientRequestId || clientRequestIdOf(work.owner, msg.id)
  try {
    const reply = await deps.request(`/message/${kindOf(msg)}/receipt?clientRequestId=${encodeURIComponent(crid)}`, '', 'GET')
    const data = reply?.data
    return data && data.confirmed === true && isServerId(data.id) ? data : null
  } catch {
    return null // counts as not confirmed; never reported
  }
}

async function accept(work: Work, data: { id: unknown; sendTime?: unknown }): Promise<void> {
  const fields: Record<string, unknown> = { messageId: String(data.id), status: 1, deliveryState: 'sent', deliveryError: '' }
  const sendTime = Number(data.sendTime)
  if (data.sendTime !== undefined && data.sendTime !== null && Number.isFinite(sendTime) && sendTime > 0) fields.sendTime = sendTime
  await store(work, fields)
}

/**
 * Uploads run side by side, also within one conversation; a message joins its conversation's
 * send queue only when its upload ends.
 */
function uploadOutgoing(msg: OutgoingMessage & { badSource?: boolean }, chat: OutgoingChat, owner: string): Promise<void> {
  const key = attemptKey(owner, msg.id)
  const running = uploads.get(key)
  if (running && running.generation === session.generation) return running.promise
  // an upload of an earlier session is abandoned: its result would be dropped anyway
  if (running) stopUpload(running)
  const entry: Upload = { requestId: deps.newId(), generation: session.generation, cancelled: false, abort: new AbortController(), promise: Promise.resolve() }
  const release = () => {
    if (uploads.get(key) === entry) uploads.delete(key)
  }
  uploads.set(key, entry)
  entry.promise = runUpload(entry, workFor(owner, chat, msg), msg.badSource === true, release)
    .catch((err) => console.warn('outgoing: upload failed', msg.id, err))
    .finally(release)
  return entry.promise
}

function stopUpload(entry: Upload): void {
  entry.cancelled = true
  entry.abort.abort()
  // the upload may have ended meanwhile, and then the shell has nothing left to stop
  void deps.invoke('cloud-native-upload-cancel', entry.requestId).catch(() => {})
}

async function runUpload(entry: Upload, work: Work, badSource: boolean, release: () => void): Promise<void> {
  const { msg } = work
  const online = deliveryNetwork.online
  const opening: Record<string, unknown> = { status: 0, deliveryState: online ? 'uploading' : 'waiting', attemptStartedAt: deps.clock.now(), deliveryError: '' }
  // the chat box sets the source after the row was stored: written once here, so a restart can upload again
  if (msg.uploadSource) opening.uploadSource = msg.uploadSource
  if (!(await store(work, opening))) return
  if (!online) return
  const source = msg.uploadSource
  const stopProgress = deps.listen('cloud-upload-progress', (p: CloudUploadProgress) => {
    if (!p || p.requestId !== entry.requestId || entry.cancelled) return
    showProgress(work, p.phase === 'uploading' ? Math.max(0, Math.min(100, Number(p.percent) || 0)) : undefined)
  })
  try {
    if (badSource || !source) throw new Error(DELIVERY_TEXT.uploadFailed)
    let uploaded = takesDirectRoad(source, work.chat, work.owner) ? await sendDirect(deps, source, work.chat.targetId, entry.abort.signal) : null
    if (entry.cancelled || !work.alive()) return
    uploaded ??= source.filePath ? await cloudUpload(deps, entry.requestId, work.chat, source) : await imageUpload(deps, source)
    if (entry.cancelled || !work.alive()) return
    const ready: Record<string, unknown> = {
      content: uploaded.content,
      cloudFileIds: uploaded.cloudFileIds,
      uploadSource: null,
      uploadProgress: undefined,
      deliveryState: 'ready',
    }
    if (!msg.clientRequestId) ready.clientRequestId = clientRequestIdOf(work.owner, msg.id)
    ready.sendPayload = requestPayload({ ...msg, ...ready } as OutgoingMessage)
    if (!(await store(work, ready))) return
  } catch (err) {
    if (entry.cancelled || !work.alive()) return
    const text = err instanceof Error && err.message ? err.message : DELIVERY_TEXT.uploadFailed
    await store(work, { status: 4, deliveryState: 'failed', deliveryError: text, uploadProgress: undefined })
    return
  } finally {
    stopProgress()
    release()
  }
  await sendOutgoing(msg, work.chat)
}

/**
 * Progress lives in memory only: set on the message in the conversation list, never written to
 * the row, which may hold the whole picture as text.
 */
function showProgress(work: Work, percent: number | undefined): void {
  if (!work.alive()) return
  const chat = deps.chats().find((c) => c.id === work.chat.id)
  const entry = chat?.messages?.find((m) => String(m.id) === String(work.msg.id))
  if (entry && entry.uploadProgress !== percent) entry.uploadProgress = percent
}

/** The user stops an upload or a waiting message: the upload (and a direct transfer) is aborted. */
export async function cancelOutgoing(message: Record<string, any>, chat: OutgoingChat): Promise<void> {
  const owner = String(message?.sendId ?? '')
  if (owner === '' || owner !== deps.currentUserId() || !isRowId(message?.id)) return
  const running = uploads.get(attemptKey(owner, message.id))
  if (running) stopUpload(running)
  const fields = { status: 4, deliveryState: 'failed', deliveryError: DELIVERY_TEXT.cancelled, uploadProgress: undefined }
  await deps.updateTempMessage(chat, String(message.id), { id: Number(message.id), ...fields })
}

/**
 * Takes up the account's unsent own messages, in send order, each into its conversation's queue.
 * Failed messages wait for the user; rows that cannot be sent as they stand are left alone.
 */
export async function recoverOutgoing(): Promise<void> {
  startOutgoingDelivery()
  const owner = deps.currentUserId()
  if (recovering || !deliveryNetwork.online || owner === '') return
  recovering = true
  const generation = session.generation
  const still = () => generation === session.generation && deps.currentUserId() === owner
  try {
    const rows = await deps.invoke('chat-outgoing-messages')
    for (const row of Array.isArray(rows) ? rows : []) {
      if (!still()) break
      if (String(row.sendId) !== owner || !RECOVERABLE.has(String(row.deliveryState ?? ''))) continue
      const hasPayload = typeof row.sendPayload === 'string' && row.sendPayload !== ''
      const source = readUploadSource(row.uploadSource)
      if (!hasPayload && !source) continue
      if ((hasPayload && !isUsablePayload(row.sendPayload)) || (!hasPayload && source === BAD_SOURCE)) {
        console.warn('outgoing: unusable row left alone', row.id)
        continue
      }
      const group = isGroupMessage(row)
      const chat = deps.chats().find((c) => c.type === (group ? 'GROUP' : 'PRIVATE') && String(c.targetId) === String(group ? row.groupId : row.recvId))
      if (!chat) continue
      void sendOutgoing(row, chat)
    }
  } catch (err) {
    // the next pass (network back, socket login, next list load) tries again
    console.warn('outgoing: recovery failed', err instanceof Error ? err.message : typeof err)
  } finally {
    recovering = false
  }
}

/**
 * Listens for the network coming and going and for the socket's login: both start a recovery
 * pass. Runs once; `sendOutgoing` and `recoverOutgoing` call it.
 */
export function startOutgoingDelivery(): void {
  const target = deps.events
  if (stopListening || !target) return
  const online = () => {
    deliveryNetwork.online = true
    void recoverOutgoing()
  }
  const offline = () => {
    deliveryNetwork.online = false
  }
  const connected = () => void recoverOutgoing()
  target.addEventListener('online', online)
  target.addEventListener('offline', offline)
  target.addEventListener('chat-connected', connected)
  stopListening = () => {
    target.removeEventListener('online', online)
    target.removeEventListener('offline', offline)
    target.removeEventListener('chat-connected', connected)
  }
}

/** Swaps what the delivery depends on; unnamed parts keep their current form. */
export function configureOutgoing(overrides: Partial<OutgoingDeps>): void {
  deps = { ...deps, ...overrides }
}

/** Forgets every attempt, timer and listener, and goes back to the default parts (tests). */
export function resetOutgoing(): void {
  stopListening?.()
  stopListening = null
  for (const disarm of timers) disarm()
  timers.clear()
  for (const entry of uploads.values()) entry.cancelled = true
  queues.clear()
  active.clear()
  uploads.clear()
  recovering = false
  deps = defaultDeps()
  deliveryNetwork.online = typeof navigator === 'undefined' || navigator.onLine !== false
}
