/**
 * An in-memory stand-in for the friend, group and member store channels, answering as the shell
 * does: records cut to the table's columns and converted (true/false to 1/0, null to the default),
 * inserts ignored on an existing key but answering that row's id, guarded reads null and guarded
 * writes 0 on any failure, other channels failing with the engine's message. The shell side is
 * tested on real database files; this lets interface stores be tested without a shell.
 */

type Row = Record<string, unknown> & { id: number }

const NOT_SIGNED_IN = 'No user is logged in. Please setCurrentUserId first.'

const FRIEND_DEFAULT = { friendId: '0', nickName: '', showName: '', headImage: '', inviterCode: 0, isBanned: 0, reason: '', isTop: 0, isNotDisturb: 0 }
/**
 * Inserts take their columns from the defaults object, updates from this list; a field outside the
 * one in use is dropped without an error.
 */
const FRIEND_KEYS = ['id', 'friendId', 'isBanned', 'reason', 'nickName', 'showName', 'headImage', 'inviterCode', 'isTop', 'isNotDisturb']

const GROUP_DEFAULT = {
  groupId: '0',
  ownerId: '0',
  name: '',
  showGroupName: '',
  remarkGroupName: '',
  headImage: '',
  headImageThumb: '',
  notice: '',
  isBanned: 0,
  reason: '',
  dissolve: 0,
  type: 0,
  showNickName: '',
  remarkNickName: '',
  quit: 0,
  isTop: 0,
  isNotDisturb: 0,
}
const GROUP_KEYS = ['id', 'groupId', 'ownerId', 'name', 'notice', 'headImage', 'headImageThumb', 'showGroupName', 'isBanned', 'reason', 'remarkGroupName', 'remarkNickName', 'showNickName', 'dissolve', 'quit', 'isTop', 'isNotDisturb', 'type']

const MEMBER_DEFAULT = { groupId: '0', userId: '0', showNickName: '', remarkNickName: '', showGroupName: '', remarkGroupName: '', headImage: '', role: 0, inviterCode: 0, quit: 0, online: 0 }
/**
 * `online` has a default but is not listed here, so an insert stores it while an update ignores
 * it; an update carrying just `id` and `online` throws for want of fields.
 */
const MEMBER_KEYS = ['id', 'userId', 'groupId', 'inviterCode', 'headImage', 'showGroupName', 'remarkGroupName', 'remarkNickName', 'showNickName', 'role', 'quit']

/**
 * Objects and arrays become JSON text, and numbers pass unchanged. For a friend, `{ isTop: true,
 * reason: null }` gives `{ isTop: 1, reason: '' }`. Keys absent from the record stay absent, which
 * lets `update` touch just the fields it was given.
 */
function convert(record: Record<string, unknown>, defaults: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(record)) {
    if (v === null || v === undefined) out[k] = (defaults as any)[k]
    else if (v === true) out[k] = 1
    else if (v === false) out[k] = 0
    else if (typeof v === 'number') out[k] = v
    else out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v)
  }
  return out
}

/**
 * Ids count up from 1 and are not reused after a delete; the `unique` columns together identify a
 * row.
 */
class Table {
  rows: Row[] = []
  private next = 1
  constructor(
    private readonly defaults: Record<string, unknown>,
    private readonly keys: string[],
    private readonly unique: string[],
  ) {}

  insert(record: Record<string, unknown>): number {
    if (!record || typeof record !== 'object') throw new Error('NOT NULL constraint failed')
    // Converted fields win over the defaults; the loop below then keeps just the columns that have
    // a default, which drops any `id` the caller sent.
    const full = { ...this.defaults, ...convert(record, this.defaults) }
    const values: Record<string, unknown> = {}
    for (const k of Object.keys(this.defaults)) values[k] = full[k]
    // On a match the stored row is left as it is and no id is used up. A friend without a friendId
    // falls back to '0', so a second such friend gets the first one's id.
    const existing = this.rows.find((r) => this.unique.every((k) => r[k] === values[k]))
    if (existing) return existing.id
    const row = { ...values, id: this.next++ } as Row
    this.rows.push(row)
    return row.id
  }

  /**
   * Rows are matched on the `by` column as text, so 3 and '3' hit the same row. Matching no row is
   * not an error: it answers `changes: 0`.
   */
  update(record: Record<string, unknown>, by: 'id' | 'groupId', keepEmptyHeadImage: boolean): { changes: number; lastInsertRowid: number } {
    const fields: Record<string, unknown> = {}
    for (const k of this.keys) if (k !== by && k in record) fields[k] = record[k]
    const set = convert(fields, this.defaults)
    // Runs after conversion, so a null image, by now '', is dropped too. With the flag false, `{
    // id: 1, headImage: '' }` has nothing left and throws below; with it true, the stored image is
    // cleared.
    if (!keepEmptyHeadImage && set.headImage === '') delete set.headImage
    if (Object.keys(set).length === 0) throw new Error('no fields to update')
    let changes = 0
    for (const row of this.rows) {
      if (String(row[by]) !== String(record[by])) continue
      Object.assign(row, set)
      changes++
    }
    return { changes, lastInsertRowid: this.next - 1 }
  }
}

export interface ChannelCall {
  channel: string
  args: unknown[]
}

export class FakeStoreChannels {
  friends = new Table(FRIEND_DEFAULT, FRIEND_KEYS, ['friendId'])
  groups = new Table(GROUP_DEFAULT, GROUP_KEYS, ['groupId'])
  members = new Table(MEMBER_DEFAULT, MEMBER_KEYS, ['groupId', 'userId'])
  /** False: no account database is open, as after logout. */
  signedIn = true
  calls: ChannelCall[] = []
  /** Channels that fail their next call with this message, as a broken statement would. */
  failing = new Map<string, string>()

  /** The writes seen so far (every channel that is not a read). */
  writes(): ChannelCall[] {
    // Calls are recorded before they are handled, so writes that failed are included.
    return this.calls.filter((c) => !/_get_/.test(c.channel))
  }

  /** `window.ipc` for the page: only `invoke` is used by the stores. */
  client() {
    return {
      invoke: async (channel: string, ...args: unknown[]) => {
        // Cloned so that changes the caller makes to its objects afterwards do not alter the
        // record.
        this.calls.push({ channel, args: structuredClone(args) })
        // Handling starts a microtask later, so a test that sets `signedIn` or `failing` right
        // after calling `invoke`, before awaiting it, still affects this call.
        await Promise.resolve()
        return this.handle(channel, args)
      },
      send() {},
      on() {},
      once() {},
      removeListener() {},
      removeAllListeners() {},
    }
  }

  private handle(channel: string, args: unknown[]): unknown {
    const guarded: Record<string, () => unknown> = {
      ipc_sqlite_get_friend: () => this.copy(this.friends.rows.find((r) => r.friendId === String(args[0]))),
      ipc_sqlite_get_friend_list: () => this.friends.rows.map((r) => ({ ...r })),
      // Takes the row's id, not the friendId, and answers 1 whether or not such a row existed.
      ipc_sqlite_delete_friend: () => {
        this.friends.rows = this.friends.rows.filter((r) => r.id !== Number(args[0]))
        return 1
      },
      ipc_sqlite_get_group: () => this.copy(this.groups.rows.find((r) => r.groupId === String(args[0]))),
      // Dissolved and quit groups drop out of the list, while `ipc_sqlite_get_group` still finds
      // them.
      ipc_sqlite_get_group_list: () => this.groups.rows.filter((r) => !r.dissolve && !r.quit).map((r) => ({ ...r })),
      ipc_sqlite_delete_group: () => this.mark(String(args[0]), 'dissolve'),
      ipc_sqlite_quit_group: () => this.mark(String(args[0]), 'quit'),
      ipc_sqlite_get_group_member: () => {
        const q = args[0] as { groupId: string; userId: string }
        return this.copy(this.members.rows.find((r) => r.groupId === String(q.groupId) && r.userId === String(q.userId) && !r.quit))
      },
      ipc_sqlite_get_group_members: () => this.members.rows.filter((r) => r.groupId === String(args[0]) && !r.quit).map((r) => ({ ...r })),
    }
    const failure = this.failing.get(channel)
    // Used up by this one call, even when being signed out is what makes it fail.
    if (failure !== undefined) this.failing.delete(channel)
    if (channel in guarded) {
      // A null answer means failure; a single-row read that ran but found nothing answers
      // undefined.
      if (!this.signedIn || failure !== undefined) return /_get_/.test(channel) ? null : 0
      return guarded[channel]!()
    }
    // Checked before the planned failure and the channel name, so an unguarded call while signed
    // out reports this whatever else is wrong.
    if (!this.signedIn) throw new Error(NOT_SIGNED_IN)
    if (failure !== undefined) throw new Error(failure)
    const record = args[0] as Record<string, unknown>
    // Anything but an array counts as an empty batch: inserts answer [] and updates do nothing.
    const list = (Array.isArray(args[0]) ? args[0] : []) as Record<string, unknown>[]
    switch (channel) {
      case 'ipc_sqlite_insert_friend':
        return this.friends.insert(record)
      case 'ipc_sqlite_batch_insert_friend':
        return list.map((r) => this.friends.insert(r))
      case 'ipc_sqlite_update_friend':
        return this.friends.update(record, 'id', true)
      case 'ipc_sqlite_batch_update_friend':
        for (const r of list) if (r.id !== undefined) this.friends.update(r, 'id', true)
        return undefined
      case 'ipc_sqlite_insert_group':
        return this.groups.insert(record)
      case 'ipc_sqlite_batch_insert_group':
        // A batch insert blanks both nicknames whatever the record holds; a single insert keeps
        // them.
        return list.map((r) => this.groups.insert({ ...r, showNickName: '', remarkNickName: '' }))
      case 'ipc_sqlite_update_group':
        return this.groups.update(record, 'id', false)
      case 'ipc_sqlite_update_group_by_group_id':
        // Here an empty image overwrites the stored one, unlike in the group updates keyed by id.
        return this.groups.update(record, 'groupId', true)
      case 'ipc_sqlite_batch_update_group':
        for (const r of list) if (r.id !== undefined) this.groups.update(r, 'id', false)
        return undefined
      case 'ipc_sqlite_insert_group_member':
        return this.members.insert(record)
      case 'ipc_sqlite_update_group_member':
        return this.members.update(record, 'id', true)
      default:
        throw new Error(`no handler for ${channel}`)
    }
  }

  private copy(row: Row | undefined): Row | undefined {
    return row ? { ...row } : undefined
  }

  /**
   * The row stays in the table, so inserting the same groupId again answers the old id with the
   * flag still 1; the group is listed again only after an update writes 0. Answers 1 even if no
   * group matched.
   */
  private mark(groupId: string, field: 'dissolve' | 'quit'): number {
    for (const r of this.groups.rows) if (r.groupId === groupId) r[field] = 1
    return 1
  }
}
