/**
 * The account's friends: memory, then the account database, then the server. A fetched friend
 * is inserted when the database lacked it and rewritten only when a compared field changed.
 * The whole list is read from the database on every call and refreshed from the server at most
 * once in 5 minutes.
 */
import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import type { FriendRow } from '../../../shared/channelTypes'
import type { Friend } from '../../../shared/records'
import { fetchFriend, fetchFriendDelete, fetchFriendList } from '../api/friend'
import { registerLogoutReset } from '../api/auth'
import { ipc } from '../utils/bridge'
import { getFirstLetter } from '../utils/letters'
import { captureAccount, currentUser, endAccountSession, type AccountCheck } from './accountGuard'
import { hasRowId, logFailure, plain, sameFields, sameSwitches } from './records'

/** How long a server refresh of the list stays good. */
export const FRIEND_LIST_CACHE_MS = 5 * 60 * 1000

const COMPARED = ['friendId', 'inviterCode', 'showName', 'nickName', 'headImage'] as const
const SWITCHES = ['isTop', 'isNotDisturb', 'isBanned', 'reason'] as const
/** Kept as integers by the friend table. */
const INTEGER_COLUMNS = ['inviterCode'] as const

/** A stored friend is rewritten only when this is false; false when one side is missing. */
export function isSameFriend(stored: Friend | null | undefined, fetched: Friend | null | undefined): boolean {
  if (!stored || !fetched) return false
  return sameFields(stored, fetched, COMPARED, INTEGER_COLUMNS) && sameSwitches(stored, fetched, SWITCHES)
}

const STORE = 'friend_store'
const collator = new Intl.Collator()

export const useFriendStore = defineStore('friend_store', () => {
  const friendsMap = ref(new Map<string, Friend>())
  const lastFetchTime = ref(0)

  const friends = computed(() => [...friendsMap.value.values()])
  const findFriend = computed(() => (friendId: string) => friendsMap.value.get(friendId))

  function removeFriend(friendId: string): void {
    friendsMap.value.delete(friendId)
  }

  function addFriend(friend: Friend): void {
    friendsMap.value.set(friend.friendId, friend)
  }

  /** Puts a record into the map and answers the map's (reactive) form of it. */
  function remember(friendId: string, record: Friend): Friend {
    friendsMap.value.set(friendId, record)
    return friendsMap.value.get(friendId)!
  }

  function clear(): void {
    endAccountSession()
    friendsMap.value.clear()
    lastFetchTime.value = 0
  }
  registerLogoutReset('friend', clear)

  async function storedFriend(friendId: string): Promise<FriendRow | null> {
    return (await ipc().invoke('ipc_sqlite_get_friend', friendId)) ?? null
  }

  /**
   * Fetches one friend and writes it back. Answers the fresh record; the stored row when the
   * server fails or has no data; null when the account changed meanwhile.
   */
  async function serverStep(friendId: string, stored: Friend | null, still: AccountCheck): Promise<Friend | null> {
    let data: Friend | null | undefined
    try {
      data = (await fetchFriend(friendId))?.data
    } catch (error) {
      logFailure(STORE, 'fetch friend', friendId, error)
      return still() ? stored : null
    }
    if (!still()) return null
    if (!data) return stored
    const record: Friend = { ...data, friendId }
    if (stored && hasRowId(stored)) {
      if (!isSameFriend(stored, record)) {
        await ipc().invoke('ipc_sqlite_update_friend', plain({ ...record, id: stored.id }))
        if (!still()) return null
      }
      record.id = stored.id
    } else {
      const rowId = await ipc().invoke('ipc_sqlite_insert_friend', plain(record))
      if (!still()) return null
      record.id = rowId
    }
    return remember(friendId, record)
  }

  async function loadFriend(friendId: string, forceUpdate = false): Promise<Friend | null> {
    const held = friendsMap.value.get(friendId)
    if (held?.friendId && !forceUpdate) return held
    const still = captureAccount()
    try {
      const stored = await storedFriend(friendId)
      if (!still()) return null
      if (forceUpdate || !stored) return await serverStep(friendId, stored, still)
      return stored
    } catch (error) {
      logFailure(STORE, 'loadFriend', friendId, error)
      return null
    }
  }

  async function loadLocalFriend(friendId: string): Promise<Friend | null> {
    const held = friendsMap.value.get(friendId)
    if (held?.friendId) return held
    const still = captureAccount()
    try {
      const stored = await storedFriend(friendId)
      if (!still() || !stored) return null
      return remember(friendId, stored)
    } catch (error) {
      logFailure(STORE, 'loadLocalFriend', friendId, error)
      return null
    }
  }

  async function loadApiFriend(friendId: string): Promise<Friend | null> {
    const still = captureAccount()
    try {
      const stored = await storedFriend(friendId)
      if (!still()) return null
      return await serverStep(friendId, stored, still)
    } catch (error) {
      logFailure(STORE, 'loadApiFriend', friendId, error)
      return null
    }
  }

  async function loadFriendList(): Promise<Friend[]> {
    const still = captureAccount()
    friendsMap.value.clear()
    let stored: Friend[]
    try {
      stored = (await ipc().invoke('ipc_sqlite_get_friend_list')) ?? []
    } catch (error) {
      logFailure(STORE, 'loadFriendList', 'stored', error)
      stored = []
    }
    if (!still()) return []
    for (const friend of stored) friendsMap.value.set(friend.friendId, friend)

    if (Date.now() - lastFetchTime.value > FRIEND_LIST_CACHE_MS) {
      const noted = Date.now()
      try {
        const fetched = ((await fetchFriendList())?.data ?? []) as Friend[]
        if (!still()) return []
        const byFriendId = new Map(stored.map((f) => [String(f.friendId), f]))
        const records = fetched.map((f): Friend => ({ ...f, friendId: String(f.id) }))
        const inserts: Friend[] = []
        const updates: Friend[] = []
        for (const record of records) {
          const row = byFriendId.get(record.friendId)
          if (!row) {
            inserts.push(record)
            continue
          }
          record.id = row.id
          if (!isSameFriend(row, record)) updates.push(record)
        }
        if (inserts.length > 0) {
          const ids = await ipc().invoke('ipc_sqlite_batch_insert_friend', plain(inserts))
          if (!still()) return []
          inserts.forEach((record, i) => {
            if (Array.isArray(ids) && ids[i] !== undefined) record.id = ids[i]
          })
        }
        if (updates.length > 0) {
          await ipc().invoke('ipc_sqlite_batch_update_friend', plain(updates))
          if (!still()) return []
        }
        // Friends the server no longer lists leave memory; their rows stay.
        friendsMap.value.clear()
        for (const record of records) friendsMap.value.set(record.friendId, record)
        lastFetchTime.value = noted
      } catch (error) {
        // The stored list stands, and the next call asks the server again.
        logFailure(STORE, 'loadFriendList', 'server', error)
        if (!still()) return []
      }
    }
    return getSortedFriendList()
  }

  function getSortedFriendList(): Friend[] {
    // letters from the plain records: reading thousands of names through the reactive map costs
    // more than the sort; the answer keeps the map's (reactive) records
    const held = friends.value
    const keyed = held.map((friend) => ({ friend, letter: getFirstLetter(toRaw(friend).nickName ?? '') }))
    // Array sort is stable: friends with the same letter keep their map order. One collator
    // orders as `localeCompare` does, without setting one up for each of the n log n comparisons.
    keyed.sort((a, b) => collator.compare(a.letter, b.letter))
    return keyed.map((k) => k.friend)
  }

  async function deleteFriend(friendId: string): Promise<void> {
    const still = captureAccount()
    await fetchFriendDelete(friendId)
    if (!still()) return
    const stored = await storedFriend(friendId)
    if (!still() || !stored || !hasRowId(stored)) return
    await ipc().invoke('ipc_sqlite_delete_friend', stored.id)
  }

  async function findOrLoadFriend(friendId: string, selfSend = false): Promise<Friend | null> {
    const held = friendsMap.value.get(friendId)
    if (held) return held
    const user = currentUser()
    if (selfSend && user && String(user.userId) === String(friendId)) {
      const self = {
        ...user,
        friendId,
        showName: (user.nickName as string | undefined) || (user.name as string | undefined) || '',
      } as unknown as Friend
      return remember(friendId, self)
    }
    const still = captureAccount()
    const stored = await storedFriend(friendId)
    if (!still()) return null
    if (stored) {
      return remember(friendId, stored)
    }
    const data = (await fetchFriend(friendId))?.data as Friend | null | undefined
    if (!still() || !data) return null
    const record: Friend = { ...data, friendId }
    const rowId = await ipc().invoke('ipc_sqlite_insert_friend', plain(record))
    if (!still()) return null
    record.id = rowId
    return remember(friendId, record)
  }

  /**
   * `findOrLoadFriend` for many at once, answers in the order asked: those not held are read
   * with one store request, those not stored are fetched one request each (together) and
   * inserted with one. A replay into a new installation meets hundreds of peers, two store
   * requests each. One whose fetch fails or finds nothing answers null; a failed store request
   * rejects the whole; everything answers null once the account changed.
   */
  async function findOrLoadFriends(asked: readonly { friendId: string; selfSend?: boolean }[]): Promise<(Friend | null)[]> {
    const found = new Map<string, Friend | null>()
    const user = currentUser()
    const wanted: string[] = []
    for (const { friendId, selfSend } of asked) {
      const id = String(friendId)
      if (found.has(id) || wanted.includes(id)) continue
      const held = friendsMap.value.get(id)
      if (held) found.set(id, held)
      else if (selfSend && user && String(user.userId) === id) {
        found.set(id, remember(id, { ...user, friendId: id, showName: (user.nickName as string | undefined) || (user.name as string | undefined) || '' } as unknown as Friend))
      } else wanted.push(id)
    }
    const answer = () => asked.map(({ friendId }) => found.get(String(friendId)) ?? null)
    if (wanted.length === 0) return answer()
    const still = captureAccount()
    const gone = () => asked.map(() => null)
    const stored = await ipc().invoke('ipc_sqlite_batch_get_friend', wanted)
    if (!still()) return gone()
    const unstored: string[] = []
    wanted.forEach((id, i) => {
      const row = stored[i]
      if (row) found.set(id, friendsMap.value.get(id) ?? remember(id, row))
      else unstored.push(id)
    })
    if (unstored.length === 0) return answer()
    const fetched = await Promise.allSettled(unstored.map((id) => fetchFriend(id)))
    if (!still()) return gone()
    const records: Friend[] = []
    fetched.forEach((reply, i) => {
      const data = reply.status === 'fulfilled' ? (reply.value?.data as Friend | null | undefined) : null
      if (data) records.push({ ...data, friendId: unstored[i]! })
    })
    if (records.length > 0) {
      const ids = await ipc().invoke('ipc_sqlite_batch_insert_friend', plain(records))
      if (!still()) return gone()
      records.forEach((record, i) => {
        record.id = ids[i]
        found.set(record.friendId, friendsMap.value.get(record.friendId) ?? remember(record.friendId, record))
      })
    }
    return answer()
  }

  async function getIsFriend(friendId: string): Promise<boolean> {
    if (friendsMap.value.get(friendId)?.friendId) return true
    const still = captureAccount()
    const stored = await storedFriend(friendId).catch(() => null) // no stored row readable: not a friend as far as this side knows
    return still() && !!stored?.friendId
  }

  return {
    friendsMap,
    lastFetchTime,
    friends,
    findFriend,
    removeFriend,
    addFriend,
    clear,
    loadFriend,
    loadLocalFriend,
    loadApiFriend,
    loadFriendList,
    getSortedFriendList,
    deleteFriend,
    findOrLoadFriend,
    findOrLoadFriends,
    getIsFriend,
  }
})
