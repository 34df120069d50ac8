/**
 * The account's groups and group members: memory, then the account database, then the server.
 * A fetched record is inserted when the database lacked it and rewritten only when a compared
 * field changed. Groups without an uploaded picture get a composite of their first four
 * members' avatars, drawn by the shell and remembered in the group's row.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { Group, GroupMember } from '../../../shared/records'
import { fetchGroupDelete, fetchGroupInfo, fetchGroupMember, fetchGroupMembers, fetchGroupQuit } from '../api/group'
import { registerLogoutReset } from '../api/auth'
import { bridge, ipc } from '../utils/bridge'
import { captureAccount, endAccountSession, type AccountCheck } from './accountGuard'
import { hasRowId, isSet, logFailure, plain, sameFields, sameSwitches } from './records'

const GROUP_COMPARED = [
  'groupId',
  'name',
  'showNickName',
  'remarkNickName',
  'showGroupName',
  'remarkGroupName',
  'headImage',
  'ownerId',
  'notice',
  'quit',
] as const
const GROUP_SWITCHES = ['isTop', 'isNotDisturb', 'isBanned', 'reason', 'dissolve'] as const
const MEMBER_COMPARED = [
  'userId',
  'showNickName',
  'remarkNickName',
  'showGroupName',
  'remarkGroupName',
  'headImage',
  'role',
  'inviterCode',
  'quit',
] as const
/** Kept as integers by the member table. */
const MEMBER_INTEGER_COLUMNS = ['role', 'inviterCode'] as const

/** A stored group is rewritten only when this is false; false when one side is missing. */
export function isSameGroup(stored: Group | null | undefined, fetched: Group | null | undefined): boolean {
  if (!stored || !fetched) return false
  return sameFields(stored, fetched, GROUP_COMPARED) && sameSwitches(stored, fetched, GROUP_SWITCHES)
}

/** A stored member is rewritten only when this is false; `online` is not compared. */
export function isSameUser(stored: GroupMember | null | undefined, fetched: GroupMember | null | undefined): boolean {
  if (!stored || !fetched) return false
  return sameFields(stored, fetched, MEMBER_COMPARED, MEMBER_INTEGER_COLUMNS)
}

const WEB_PICTURE = /^https?:\/\//i
const STORE = 'group_store'

export const useGroupStore = defineStore('group_store', () => {
  const groupMap = ref(new Map<string, Group>())
  const checkIndex = ref(-1)
  const groupMembers = ref(new Map<string, GroupMember[]>())

  const groupList = computed(() => [...groupMap.value.values()])

  function setGroups(groups: Group[]): void {
    groupMap.value.clear()
    for (const group of groups) groupMap.value.set(group.groupId, group)
  }

  function activeGroup(index: number): void {
    checkIndex.value = index
  }

  function addGroup(group: Group): void {
    groupMap.value.set(group.groupId, group)
  }

  function removeGroup(groupId: string): void {
    groupMap.value.delete(groupId)
    const size = groupMap.value.size
    if (checkIndex.value >= size) checkIndex.value = size - 1
  }

  async function updateGroup(group: Group): Promise<void> {
    const held = groupMap.value.get(group.groupId)
    if (!held) return
    if (held !== group) Object.assign(held, group)
    groupMap.value.set(group.groupId, held)
    if (!hasRowId(held)) return // nothing stored under this record yet
    await ipc().invoke('ipc_sqlite_update_group', plain(held))
  }

  function clear(): void {
    endAccountSession()
    groupMap.value.clear()
    groupMembers.value.clear()
    checkIndex.value = -1
  }
  registerLogoutReset('group', clear)

  function findGroup(groupId: string): Group | undefined {
    return groupMap.value.get(groupId)
  }

  async function storedGroup(groupId: string): Promise<Group | null> {
    return (await ipc().invoke('ipc_sqlite_get_group', groupId)) ?? null
  }

  async function loadLocalGroup(groupId: string): Promise<Group | null> {
    const held = groupMap.value.get(groupId)
    if (held && hasRowId(held)) return held
    const still = captureAccount()
    try {
      const stored = await storedGroup(groupId)
      return still() ? stored : null
    } catch (error) {
      logFailure(STORE, 'loadLocalGroup', groupId, error)
      return null
    }
  }

  /**
   * Fetches one group and writes it back. Answers the fresh record, undefined when the server
   * has no data, null when the account changed meanwhile. A failure rejects.
   */
  async function serverStep(groupId: string, stored: Group | null | undefined, still: AccountCheck): Promise<Group | null | undefined> {
    const data = (await fetchGroupInfo(groupId))?.data as Group | null | undefined
    if (!still()) return null
    if (!data) return undefined
    const record: Group = { ...data, groupId: String((data as { id?: unknown }).id ?? groupId) }
    if (stored && hasRowId(stored)) {
      // An empty picture from the server never replaces a stored or composed one.
      if (!record.headImage && stored.headImage) record.headImage = stored.headImage
      if (!isSameGroup(stored, record)) {
        await ipc().invoke('ipc_sqlite_update_group', plain({ ...record, id: stored.id }))
        if (!still()) return null
      }
      record.id = stored.id
    } else {
      const rowId = await ipc().invoke('ipc_sqlite_insert_group', plain(record))
      if (!still()) return null
      record.id = rowId
    }
    groupMap.value.set(groupId, record)
    return groupMap.value.get(groupId)!
  }

  async function loadApiGroup(groupId: string, stored?: Group | null): Promise<Group | null | undefined> {
    return serverStep(groupId, stored, captureAccount())
  }

  async function loadGroup(groupId: string, forceUpdate = false): Promise<Group | null> {
    const held = groupMap.value.get(groupId)
    if (held && hasRowId(held) && !forceUpdate) return held
    const still = captureAccount()
    try {
      const stored = await storedGroup(groupId)
      if (!still()) return null
      if (forceUpdate || !stored) {
        const fresh = await serverStep(groupId, stored, still)
        if (fresh) return fresh
        if (fresh === null) return null
      }
      // A stored row answered here stays out of the map: only server records enter it.
      return stored
    } catch (error) {
      logFailure(STORE, 'loadGroup', groupId, error)
      return null
    }
  }

  /**
   * `loadGroup` for many at once, answers in the order asked: those not held are read with one
   * store request, those not stored are fetched one request each (together) and inserted with
   * one. A replay into a new installation meets hundreds of groups, two store requests each.
   * One that fails or that the server has no data for answers null, and so does everything once
   * the account changed.
   */
  async function loadGroups(asked: readonly string[]): Promise<(Group | null)[]> {
    const found = new Map<string, Group>()
    const wanted: string[] = []
    for (const raw of asked) {
      const groupId = String(raw)
      const held = groupMap.value.get(groupId)
      if (held && hasRowId(held)) found.set(groupId, held)
      else if (!wanted.includes(groupId)) wanted.push(groupId)
    }
    const answer = () => asked.map((groupId) => found.get(String(groupId)) ?? null)
    if (wanted.length === 0) return answer()
    const still = captureAccount()
    const gone = () => asked.map(() => null)
    try {
      const stored = await ipc().invoke('ipc_sqlite_batch_get_group', wanted)
      if (!still()) return gone()
      const unstored: string[] = []
      wanted.forEach((groupId, i) => {
        const row = stored[i]
        // a stored row answered here stays out of the map: only server records enter it
        if (row) found.set(groupId, row)
        else unstored.push(groupId)
      })
      if (unstored.length === 0) return answer()
      const fetched = await Promise.allSettled(unstored.map((groupId) => fetchGroupInfo(groupId)))
      if (!still()) return gone()
      const records: { key: string; record: Group }[] = []
      fetched.forEach((reply, i) => {
        const key = unstored[i]!
        if (reply.status === 'rejected') return logFailure(STORE, 'loadGroup', key, reply.reason)
        const data = reply.value?.data as Group | null | undefined
        if (data) records.push({ key, record: { ...data, groupId: String((data as { id?: unknown }).id ?? key) } })
      })
      if (records.length > 0) {
        const rowIds = await ipc().invoke('ipc_sqlite_batch_insert_fetched_group', plain(records.map((r) => r.record)))
        if (!still()) return gone()
        records.forEach(({ key, record }, i) => {
          record.id = rowIds[i]
          groupMap.value.set(key, record)
          found.set(key, groupMap.value.get(key)!)
        })
      }
    } catch (error) {
      logFailure(STORE, 'loadGroups', `${wanted.length} groups`, error)
      if (!still()) return gone()
    }
    return answer()
  }

  async function storedMembers(groupId: string): Promise<GroupMember[]> {
    const rows = await ipc().invoke('ipc_sqlite_get_group_members', groupId)
    return (rows ?? []).filter((m) => !isSet(m.quit))
  }

  async function loadLocalGroupMembers(groupId: string): Promise<GroupMember[]> {
    const still = captureAccount()
    try {
      const rows = await storedMembers(groupId)
      return still() ? rows : []
    } catch (error) {
      logFailure(STORE, 'loadLocalGroupMembers', groupId, error)
      return []
    }
  }

  async function loadGroupMembers(groupId: string): Promise<GroupMember[]> {
    const still = captureAccount()
    const stored = await storedMembers(groupId)
    if (!still()) return []
    return membersFromServer(groupId, stored, still)
  }

  async function loadApiGroupMembers(groupId: string, stored: GroupMember[] | null | undefined): Promise<GroupMember[]> {
    return membersFromServer(groupId, stored ?? [], captureAccount())
  }

  async function membersFromServer(groupId: string, stored: GroupMember[], still: AccountCheck): Promise<GroupMember[]> {
    let fetched: GroupMember[]
    try {
      fetched = ((await fetchGroupMembers(groupId))?.data ?? []) as GroupMember[]
    } catch (error) {
      logFailure(STORE, 'loadGroupMembers', groupId, error)
      return still() ? stored : []
    }
    if (!still()) return []
    // A number and its decimal text are the same member here.
    const byUser = new Map(stored.map((m) => [String(m.userId), m]))
    for (const member of fetched) {
      const row = byUser.get(String(member.userId))
      // Started without waiting: the answer does not depend on these rows.
      if (row) {
        if (!isSameUser(row, member)) {
          void ipc()
            .invoke('ipc_sqlite_update_group_member', plain({ ...member, groupId, id: row.id }))
            .catch((e) => logFailure(STORE, 'update member', groupId, e))
        }
      } else {
        void ipc()
          .invoke('ipc_sqlite_insert_group_member', plain({ ...member, groupId }))
          .catch((e) => logFailure(STORE, 'insert member', groupId, e))
      }
    }
    return fetched.filter((m) => !isSet(m.quit))
  }

  async function deleteGroup(groupId: string, isOwner = false): Promise<void> {
    const still = captureAccount()
    // The row changes only once the server agreed.
    if (isOwner) {
      await fetchGroupDelete(groupId)
      if (still()) await ipc().invoke('ipc_sqlite_delete_group', groupId)
    } else {
      await fetchGroupQuit(groupId)
      if (still()) await ipc().invoke('ipc_sqlite_quit_group', groupId)
    }
  }

  function updateSqliteGroupList(localGroups: Group[] | null | undefined, apiGroups: Group[] | null | undefined): void {
    try {
      const byGroupId = new Map((localGroups ?? []).map((g) => [String(g.groupId), g]))
      const inserts: Group[] = []
      const updates: Group[] = []
      for (const group of apiGroups ?? []) {
        const { id: serverId, ...rest } = plain(group)
        const copy: Group = { ...rest, groupId: String(serverId ?? group.groupId) }
        const stored = byGroupId.get(copy.groupId)
        if (!group.headImage && stored?.headImage) {
          group.headImage = stored.headImage // the caller shows the stored picture too
          copy.headImage = stored.headImage
        }
        if (!stored) inserts.push(copy)
        else if (!isSameGroup(stored, copy)) updates.push({ ...copy, id: stored.id })
      }
      if (inserts.length > 0) {
        void ipc()
          .invoke('ipc_sqlite_batch_insert_group', inserts)
          .catch((e) => logFailure(STORE, 'updateSqliteGroupList', 'insert', e))
      }
      if (updates.length > 0) {
        void ipc()
          .invoke('ipc_sqlite_batch_update_group', updates)
          .catch((e) => logFailure(STORE, 'updateSqliteGroupList', 'update', e))
      }
    } catch (error) {
      logFailure(STORE, 'updateSqliteGroupList', 'list', error)
    }
  }

  /** Adds a member to the group's cached list and answers the list's (reactive) form of it. */
  function cacheMember(groupId: string, member: GroupMember): GroupMember {
    let list = groupMembers.value.get(groupId)
    if (!list) {
      groupMembers.value.set(groupId, [])
      list = groupMembers.value.get(groupId)!
    }
    list.push(member)
    return list[list.length - 1]!
  }

  /** One member by the ladder; null when the account changed meanwhile. A failure rejects. */
  async function memberByLadder(groupId: string, memberId: string, still: AccountCheck): Promise<GroupMember | null> {
    const cached = groupMembers.value.get(groupId)?.find((m) => String(m.userId) === String(memberId))
    if (cached) return cached
    const stored = await ipc().invoke('ipc_sqlite_get_group_member', { groupId, userId: memberId })
    if (!still()) return null
    if (stored) {
      return cacheMember(groupId, stored)
    }
    const data = (await fetchGroupMember(groupId, memberId))?.data as GroupMember | null | undefined
    if (!still() || !data) return null
    const record: GroupMember = { ...data, groupId, userId: memberId }
    const rowId = await ipc().invoke('ipc_sqlite_insert_group_member', plain(record))
    if (!still()) return null
    record.id = rowId
    return cacheMember(groupId, record)
  }

  async function findOrLoadGroupMember(groupId: string, memberId: string): Promise<GroupMember | null> {
    return memberByLadder(groupId, memberId, captureAccount())
  }

  /**
   * `findOrLoadGroupMember` for many members at once: those not cached are read with one store
   * request, those not stored are fetched one request each (together) and inserted with one.
   * A replay into a new installation meets hundreds of senders, two store requests each. A
   * member the server has no data for, or whose fetch fails, stays unknown; a failed store
   * request rejects. Nothing is cached once the account changed.
   */
  async function findOrLoadGroupMembers(keys: readonly { groupId: string; memberId: string }[]): Promise<void> {
    const still = captureAccount()
    const cached = (groupId: string, memberId: string) => groupMembers.value.get(groupId)?.find((m) => String(m.userId) === memberId)
    const wanted = new Map<string, { groupId: string; memberId: string }>()
    for (const { groupId, memberId } of keys) {
      const key = { groupId: String(groupId), memberId: String(memberId) }
      if (!cached(key.groupId, key.memberId)) wanted.set(`${key.groupId}:${key.memberId}`, key)
    }
    if (wanted.size === 0) return
    const missing = [...wanted.values()]
    const stored = await ipc().invoke(
      'ipc_sqlite_batch_get_group_member',
      missing.map((k) => ({ groupId: k.groupId, userId: k.memberId })),
    )
    if (!still()) return
    const unstored: typeof missing = []
    missing.forEach((k, i) => {
      const row = stored[i]
      if (!row) unstored.push(k)
      else if (!cached(k.groupId, k.memberId)) cacheMember(k.groupId, row)
    })
    if (unstored.length === 0) return
    const fetched = await Promise.allSettled(unstored.map((k) => fetchGroupMember(k.groupId, k.memberId)))
    if (!still()) return
    const records: GroupMember[] = []
    fetched.forEach((answer, i) => {
      const data = answer.status === 'fulfilled' ? (answer.value?.data as GroupMember | null | undefined) : null
      if (data) records.push({ ...data, groupId: unstored[i]!.groupId, userId: unstored[i]!.memberId })
    })
    if (records.length === 0) return
    const ids = await ipc().invoke('ipc_sqlite_batch_insert_group_member', plain(records))
    if (!still()) return
    records.forEach((record, i) => {
      record.id = ids[i]
      if (!cached(record.groupId, String(record.userId))) cacheMember(record.groupId, record)
    })
  }

  async function loadGroupMembersByMemberIds(groupId: string, memberIds: string[]): Promise<GroupMember[]> {
    const still = captureAccount()
    const found: GroupMember[] = []
    for (const memberId of memberIds) {
      const member = await memberByLadder(groupId, memberId, still)
      if (!still()) return []
      if (member) found.push(member)
    }
    return found
  }

  /** Draws the composite of the first four members and remembers it in the row and the map. */
  async function drawComposite(groupId: string, forceUpdate: boolean, still: AccountCheck): Promise<string | null> {
    const members = await loadGroupMembers(groupId)
    if (!still() || members.length === 0) return null
    const urls = members.slice(0, 4).map((m) => m.headImage ?? '')
    const api = bridge().api
    if (!api) throw new Error('bridge unavailable')
    const url = await api.createGroupHeadImage(groupId, urls, forceUpdate)
    if (!still() || !url) return null
    await ipc().invoke('ipc_sqlite_update_group_by_group_id', { groupId, headImage: url })
    if (!still()) return null
    const held = groupMap.value.get(groupId)
    if (held && hasRowId(held)) held.headImage = url
    return url
  }

  async function loadGroupHeadImage(groupId: string, forceUpdate = false): Promise<string | null> {
    const still = captureAccount()
    try {
      const held = groupMap.value.get(groupId)
      let stored: Group | null | undefined
      if (!held) {
        stored = await storedGroup(groupId)
        if (!still()) return null
      }
      const current = held ?? stored
      // An uploaded picture always wins and is never replaced by a composite.
      if (current?.headImage && WEB_PICTURE.test(current.headImage)) return current.headImage
      if (!forceUpdate) {
        if (held?.headImage) return held.headImage
        if (held) {
          stored = await storedGroup(groupId)
          if (!still()) return null
        }
        if (stored?.headImage) {
          const entry = groupMap.value.get(groupId)
          if (entry && hasRowId(entry)) entry.headImage = stored.headImage
          return stored.headImage
        }
      }
      return await drawComposite(groupId, forceUpdate, still)
    } catch (error) {
      logFailure(STORE, 'loadGroupHeadImage', groupId, error)
      return null
    }
  }

  async function createGroupLocalHeadImage(groupId: string, forceUpdate = false): Promise<string | null> {
    const held = groupMap.value.get(groupId)
    if (held?.headImage) return held.headImage
    const still = captureAccount()
    try {
      return await drawComposite(groupId, forceUpdate, still)
    } catch (error) {
      logFailure(STORE, 'createGroupLocalHeadImage', groupId, error)
      return null
    }
  }

  return {
    groupMap,
    checkIndex,
    groupMembers,
    groupList,
    setGroups,
    activeGroup,
    addGroup,
    removeGroup,
    updateGroup,
    clear,
    loadLocalGroup,
    loadApiGroup,
    loadGroup,
    loadGroups,
    loadGroupMembers,
    loadLocalGroupMembers,
    loadApiGroupMembers,
    findGroup,
    deleteGroup,
    updateSqliteGroupList,
    findOrLoadGroupMember,
    findOrLoadGroupMembers,
    loadGroupMembersByMemberIds,
    loadGroupHeadImage,
    createGroupLocalHeadImage,
  }
})
