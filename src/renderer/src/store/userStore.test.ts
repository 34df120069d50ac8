// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { recordingReporter } from '../../../../test/helpers/recordingReporter'
import { resetDiagnostics } from '../utils/diagnostics'
import { clearLastQueryCache, readOfflineCursors, storage, writeOfflineCursors } from '../utils/storage'
import { useUserStore } from './userStore'

beforeEach(() => {
  // The store reads `user` from storage once, while it is set up under a pinia, so each test needs
  // both an empty storage and a new pinia.
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('user store', () => {
  it.each(['{not json', '', '"text"', '[1]'])('starts with null for the stored value %j', (text) => {
    // Written before the first `useUserStore()`, as a later write would not be seen. The last two
    // values are valid JSON, so the object and array checks in `storedUser` have to turn them
    // away.
    localStorage.setItem('user', text)
    expect(useUserStore().user).toBeNull()
  })

  it('mirrors the user in storage and keeps last_user after clearUser', () => {
    const rec = recordingReporter()
    resetDiagnostics({ reporter: rec.reporter })
    const store = useUserStore()
    store.setUser({ userId: '12345678901234567890', nickName: '张三' })
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual({ userId: '12345678901234567890', nickName: '张三' })
    // A new pinia drops the user held in memory, so the id read next can only come from storage.
    setActivePinia(createPinia())
    expect(useUserStore().getUser()?.userId).toBe('12345678901234567890')
    useUserStore().clearUser()
    expect(useUserStore().getUser()).toBeNull()
    expect(localStorage.getItem('user')).toBeNull()
    expect(JSON.parse(localStorage.getItem('last_user')!).nickName).toBe('张三')
    // The '' that `clearUser` passes on reaches the reporter as null, and the nickname is never
    // handed over.
    expect(rec.users).toEqual([{ id: '12345678901234567890' }, null])
  })
})

describe('storage', () => {
  it('getItemSync parses JSON and reads absent, empty and damaged entries as null', () => {
    // The number is beyond 2^53, where plain `JSON.parse` would round it; it has to come back as
    // text with every digit.
    storage.setItem('a', '{"n":12345678901234567890}')
    storage.setItem('b', '')
    storage.setItem('c', '{"privateMsgMaxId":')
    expect(storage.getItemSync('a')).toEqual({ n: '12345678901234567890' })
    expect([storage.getItemSync('b'), storage.getItemSync('c'), storage.getItemSync('none')]).toEqual([null, null, null])
  })

  // Fault: a damaged cursor entry made the conversation list fail to load at every start.
  it.each(['{broken', '42', '[]', 'null'])('a cursor entry %j reads as absent', (text) => {
    localStorage.setItem('chats-app-7', text)
    expect(readOfflineCursors('7')).toBeNull()
  })

  it('cursors round-trip, and a missing or mangled one reads as "0"', () => {
    writeOfflineCursors('7', { privateMsgMaxId: '12345678901234567890', groupMsgMaxId: '5' })
    expect(readOfflineCursors('7')).toEqual({ privateMsgMaxId: '12345678901234567890', groupMsgMaxId: '5' })
    // This entry is an object, so it is not null as a whole: "x1" and the absent group cursor each
    // fall back to "0".
    localStorage.setItem('chats-app-8', '{"privateMsgMaxId":"x1"}')
    expect(readOfflineCursors('8')).toEqual({ privateMsgMaxId: '0', groupMsgMaxId: '0' })
  })

  it('clearLastQueryCache removes only the day marks', () => {
    // `last_user` shares the start `last_` with the day marks, so clearing by that shorter prefix
    // would lose it.
    for (const key of ['last_query_PRIVATE_1', 'last_query_GROUP_2', 'last_user', 'chats-app-1']) localStorage.setItem(key, '1')
    clearLastQueryCache()
    expect(Object.keys(localStorage).sort()).toEqual(['chats-app-1', 'last_user'])
  })
})
