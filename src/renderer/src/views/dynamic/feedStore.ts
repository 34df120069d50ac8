/**
 * The feed's local store: its twelve channels to the account database, typed. The interface
 * never opens the database; every answer comes back as plain rows.
 */
import {
  IPC_DYNAMIC_ACTION_DELETE,
  IPC_DYNAMIC_ACTION_LIST,
  IPC_DYNAMIC_ACTION_UPSERT,
  IPC_DYNAMIC_CACHE_GET,
  IPC_DYNAMIC_CACHE_SET,
  IPC_DYNAMIC_DELETE,
  IPC_DYNAMIC_LIST,
  IPC_DYNAMIC_MERGE_REMOTE,
  IPC_DYNAMIC_PENDING,
  IPC_DYNAMIC_PERSIST_MEDIA,
  IPC_DYNAMIC_UPDATE,
  IPC_DYNAMIC_UPSERT,
} from '../../common/ipcChannels'
import type { FeedAction, FeedPostRow } from './feedRecords'

type Invoke = <T = any>(channel: string, ...args: unknown[]) => Promise<T>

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
    list: async () => rows(await invoke(IPC_DYNAMIC_LIST)),
    pending: async () => rows(await invoke(IPC_DYNAMIC_PENDING)),
    upsert: (row) => invoke(IPC_DYNAMIC_UPSERT, row),
    mergeRemote: (list) => invoke(IPC_DYNAMIC_MERGE_REMOTE, list),
    update: (localId, data) => invoke(IPC_DYNAMIC_UPDATE, { localId, data }),
    remove: (localId) => invoke(IPC_DYNAMIC_DELETE, localId),
    persistMedia: (userId, sourcePath) => invoke<string>(IPC_DYNAMIC_PERSIST_MEDIA, { userId, sourcePath }),
    actions: async () =>
      rows(await invoke(IPC_DYNAMIC_ACTION_LIST)).map((r) => ({
        localId: String(r.localId ?? ''),
        type: String(r.type ?? ''),
        targetId: String(r.targetId ?? ''),
        payload: typeof r.payload === 'string' ? r.payload : '',
        createdAt: Number(r.createdAt) || 0,
      })),
    saveAction: (action) => invoke(IPC_DYNAMIC_ACTION_UPSERT, action),
    removeAction: (localId) => invoke(IPC_DYNAMIC_ACTION_DELETE, localId),
    async readCache<T>(cacheKey: string) {
      const entry = await invoke<{ payload?: unknown } | undefined | null>(IPC_DYNAMIC_CACHE_GET, cacheKey)
      if (!entry || typeof entry.payload !== 'string' || entry.payload === '') return undefined
      try {
        return JSON.parse(entry.payload) as T
      } catch { // not JSON: no cached value
        return undefined
      }
    },
    writeCache: (cacheKey, value) => invoke(IPC_DYNAMIC_CACHE_SET, { cacheKey, payload: JSON.stringify(value) }),
  }
}
