/**
 * The feed's local store: its twelve channels to the account database, typed. The interface
 * never opens the database; every answer comes back as plain rows.
 */
import type { Invoke } from '../../../../shared/bridge'
import type { FeedAction, FeedPostRow } from './feedRecords'


/** The fields `update` may change; the shell ignores any other. */
interface PostUpdate {
  serverId?: string
  mediaUrls?: string
  sendStatus?: number
  likeCount?: number
  commentCount?: number
  shareCount?: number
  liked?: 0 | 1
  followingAuthor?: 0 | 1
  updatedAt?: number
}

export interface FeedStore {
  /** Every stored post, newest first. */
  list(): Promise<Record<string, unknown>[]>
  /** Posts with `sendStatus` 1 or 2, oldest first. */
  pending(): Promise<Record<string, unknown>[]>
  upsert(row: FeedPostRow): Promise<unknown>
  mergeRemote(rows: FeedPostRow[]): Promise<unknown>
  update(localId: string, data: PostUpdate): Promise<unknown>
  remove(localId: string): Promise<unknown>
  persistMedia(userId: string, sourcePath: string): Promise<string>
  actions(): Promise<FeedAction[]>
  saveAction(action: FeedAction): Promise<unknown>
  removeAction(localId: string): Promise<unknown>
  /** The cached value, or undefined when missing, empty or not JSON. */
  readCache<T = unknown>(cacheKey: string): Promise<T | undefined>
  writeCache(cacheKey: string, value: unknown): Promise<unknown>
}

const rows = (v: unknown) => (Array.isArray(v) ? (v as Record<string, unknown>[]) : [])

export function feedStore(invoke: Invoke): FeedStore {
  return {
    list: async () => rows(await invoke('ipc_dynamic_list')),
    pending: async () => rows(await invoke('ipc_dynamic_pending')),
    upsert: (row) => invoke('ipc_dynamic_upsert', row),
    mergeRemote: (list) => invoke('ipc_dynamic_merge_remote', list),
    update: (localId, data) => invoke('ipc_dynamic_update', { localId, data }),
    remove: (localId) => invoke('ipc_dynamic_delete', localId),
    persistMedia: (userId, sourcePath) => invoke('ipc_dynamic_persist_media', { userId, sourcePath }),
    actions: async () =>
      rows(await invoke('ipc_dynamic_action_list')).map((r) => ({
        localId: String(r.localId ?? ''),
        type: String(r.type ?? ''),
        targetId: String(r.targetId ?? ''),
        payload: typeof r.payload === 'string' ? r.payload : '',
        createdAt: Number(r.createdAt) || 0,
      })),
    saveAction: (action) => invoke('ipc_dynamic_action_upsert', action),
    removeAction: (localId) => invoke('ipc_dynamic_action_delete', localId),
    async readCache<T>(cacheKey: string) {
      const entry = await invoke('ipc_dynamic_cache_get', cacheKey)
      if (!entry || typeof entry.payload !== 'string' || entry.payload === '') return undefined
      try {
        return JSON.parse(entry.payload) as T
      } catch { // not JSON: no cached value
        return undefined
      }
    },
    writeCache: (cacheKey, value) => invoke('ipc_dynamic_cache_set', { cacheKey, payload: JSON.stringify(value) }),
  }
}
