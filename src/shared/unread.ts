/*
 * Keeps the unread count of each conversation and reports read positions through an adapter.
 * `reset` with an owner must come first, because `refresh` and `read` do nothing while the owner
 * is empty. `refresh` writes group counts, then private counts, into `counts`, from which `count`
 * and `total` answer; `read` sends a position and clears a private count once it is accepted. Both
 * run across awaits, so a pass whose generation or revision has moved on drops its answer instead
 * of overwriting newer state.
 */
import { compareMessageId, maxMessageId, messageId } from './messageId.js'

/** The part of a conversation the counting reads. */
export interface UnreadChat {
  type: 'PRIVATE' | 'GROUP' | string
  targetId: string
  isNotDisturb?: boolean | number | null
}

export interface GroupUnreadRow {
  targetId: string
  count: number
}

/**
 * Fields are unknown because the reply is not trusted to be typed: ids pass through `messageId`
 * and the count through `countOf` before use.
 */
export interface PrivateUnreadRow {
  senderId: unknown
  latestId: unknown
  unreadCount: unknown
}

/** How the coordinator reaches the outside; bound once by the unread store. */
export interface UnreadAdapter {
  groups(owner: string): Promise<GroupUnreadRow[] | null | undefined>
  privateCounts(senderIds: string[]): Promise<PrivateUnreadRow[] | null | undefined>
  readGroup(owner: string, targetId: string, throughId: string): Promise<unknown>
  readPrivate(senderId: string, throughId: string): Promise<unknown>
}

export function unreadKey(chat: Pick<UnreadChat, 'type' | 'targetId'>): string {
  return `${chat.type}:${chat.targetId}`
}

/** Anything that is not a positive number counts as 0. */
function countOf(value: unknown): number {
  // Numeric text is accepted and fractions are cut, so "3.7" gives 3, while -1, NaN and Infinity
  // give 0.
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

const isGreater = (a: string, b: string) => compareMessageId(a, b) > 0
const PRIVATE_BATCH = 100

/**
 * Unread counts of the signed-in account: group counts from the local database above each
 * group's read cursor, private counts from the service. Pure logic; every late answer is
 * checked against the generation (account epoch) and revision (data epoch) it started under.
 */
export class UnreadCoordinator {
  counts = new Map<string, number>()
  latestPrivate = new Map<string, string>()
  /**
   * Highest id successfully reported as read, by conversation key. It only moves up, and keeps
   * `read` from sending the same position twice.
   */
  readThrough = new Map<string, string>()
  owner = ''
  ready = false
  privateLoaded = false
  groupLoaded = false
  pending = 0
  generation = 0
  revision = 0
  refreshing = false
  reading = new Set<string>()
  private running: Promise<void> = Promise.resolve()
  private followUp: Promise<void> | null = null
  private queuedChats: readonly UnreadChat[] = []

  constructor(private readonly adapter: UnreadAdapter) {}

  /**
   * Raising the generation makes requests still under way for the previous account discard their
   * results.
   */
  reset(owner = ''): void {
    this.owner = owner
    this.generation++
    this.revision++
    this.counts = new Map()
    this.latestPrivate = new Map()
    this.readThrough = new Map()
    this.reading = new Set()
    this.refreshing = false
    this.beginSync()
  }

  /**
   * Counts and read positions stay in place during a new sync; only readiness is withdrawn. The
   * generation is unchanged, so a read in flight still completes.
   */
  beginSync(): void {
    this.ready = false
    this.privateLoaded = false
    this.groupLoaded = false
    this.pending = 0
    this.revision++
  }

  loading(group: boolean, loading: boolean): void {
    if (group) this.groupLoaded = !loading
    else this.privateLoaded = !loading
    if (loading) this.ready = false
  }

  /**
   * Call this when messages change, so that a running refresh drops answers based on the older
   * data.
   */
  changed(): void {
    this.revision++
  }

  count(chat: Pick<UnreadChat, 'type' | 'targetId'>): number {
    return this.counts.get(unreadKey(chat)) ?? 0
  }

  total(chats: readonly UnreadChat[]): number {
    let sum = 0
    for (const chat of chats) if (!chat.isNotDisturb) sum += this.count(chat)
    return sum
  }

  refresh(chats: readonly UnreadChat[]): Promise<void> {
    if (this.owner === '') return Promise.resolve()
    if (this.refreshing) {
      // The running pass may be stale by the time it answers (a message came in meanwhile):
      // everyone who asks during it gets one more pass after it, with the latest list.
      this.queuedChats = chats
      if (!this.followUp) {
        const generation = this.generation
        // `refreshOnce` catches its own errors, so this step runs even after a failed pass, and by
        // then `refreshing` is lowered and a new pass can start.
        this.followUp = this.running.then(() => {
          this.followUp = null
          if (generation !== this.generation) return
          return this.refresh(this.queuedChats)
        })
      }
      return this.followUp
    }
    this.running = this.refreshOnce(chats)
    return this.running
  }

  private async refreshOnce(chats: readonly UnreadChat[]): Promise<void> {
    this.refreshing = true
    const generation = this.generation
    const revision = this.revision
    const owner = this.owner
    const current = () => generation === this.generation && revision === this.revision
    try {
      const rows = (await this.adapter.groups(owner)) ?? []
      if (!current()) return
      const next = new Map<string, number>()
      // Group entries are rebuilt from the rows alone, so a group missing from the answer falls
      // back to 0, while private counts carry over.
      for (const [key, value] of this.counts) if (!key.startsWith('GROUP:')) next.set(key, value)
      for (const row of rows) next.set(`GROUP:${row.targetId}`, countOf(row.count))
      this.counts = next

      const peers: string[] = []
      const seen = new Set<string>()
      for (const chat of chats) {
        if (chat.type !== 'PRIVATE') continue
        const id = messageId(chat.targetId)
        if (id === '0' || seen.has(id)) continue
        seen.add(id)
        peers.push(id)
      }
      for (let i = 0; i < peers.length; i += PRIVATE_BATCH) {
        const batch = peers.slice(i, i + PRIVATE_BATCH)
        const answer = (await this.adapter.privateCounts(batch)) ?? []
        if (!current()) return
        const inBatch = new Set(batch)
        const copy = new Map(this.counts)
        // Zero first, so a sender the service leaves out of its answer does not keep an old count.
        for (const id of batch) copy.set(`PRIVATE:${id}`, 0)
        for (const row of Array.isArray(answer) ? answer : []) {
          const sender = messageId(row.senderId)
          if (!inBatch.has(sender)) continue
          const latest = messageId(row.latestId)
          const known = this.latestPrivate.get(sender) ?? '0'
          if (isGreater(latest, known)) this.latestPrivate.set(sender, latest)
          const key = `PRIVATE:${sender}`
          const read = this.readThrough.get(key) ?? '0'
          // With newest id 100 and a read position of 100 the count is 0, whatever number the
          // service still reports.
          copy.set(key, isGreater(latest, read) ? countOf(row.unreadCount) : 0)
        }
        this.counts = copy
      }
      if (current() && this.privateLoaded && this.groupLoaded && this.pending === 0) this.ready = true
    } catch {
      // counts keep what completed steps applied; the next refresh tries again
    } finally {
      // After a reset the flag may already belong to a pass for the new account, so an old pass
      // must leave it alone.
      if (generation === this.generation) this.refreshing = false
    }
  }

  async read(chat: UnreadChat, loadedThrough: unknown, visible: () => boolean): Promise<void> {
    if (this.owner === '' || !visible()) return
    const key = unreadKey(chat)
    const generation = this.generation
    const owner = this.owner
    const isPrivate = chat.type === 'PRIVATE'
    const peer = messageId(chat.targetId)
    // A private read reaches the newest id the service reported, even if the page loaded less:
    // loaded 50 and reported 100 gives 100. A group read goes only as far as the loaded id.
    const through = isPrivate ? maxMessageId(loadedThrough, this.latestPrivate.get(peer) ?? '0') : messageId(loadedThrough)
    if (through === '0' || this.reading.has(key) || !isGreater(through, this.readThrough.get(key) ?? '0')) return
    this.reading.add(key)
    // Raised before sending, so a refresh already running cannot restore the count from before the
    // read.
    this.changed()
    try {
      if (isPrivate) await this.adapter.readPrivate(chat.targetId, through)
      else await this.adapter.readGroup(owner, chat.targetId, through)
      if (generation !== this.generation) return
      this.readThrough.set(key, maxMessageId(this.readThrough.get(key) ?? '0', through))
      // Raised again, because a refresh begun during the request may have fetched its counts
      // before the read took effect.
      this.changed()
      // If message 101 became known while reading through 100, the count stays. Group counts are
      // left for the next refresh.
      if (isPrivate && !isGreater(this.latestPrivate.get(peer) ?? '0', through)) {
        const copy = new Map(this.counts)
        copy.set(key, 0)
        this.counts = copy
      }
    } catch {
      // the same read is tried again on the next occasion
    } finally {
      if (generation === this.generation) this.reading.delete(key)
    }
  }
}
