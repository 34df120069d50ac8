/*
 * Connects the feed's request channels to the SQL functions for posts, actions and cached entries,
 * and one further channel to the storing of media files. The database handlers ask for the current
 * user's database on every call through db(), so a change of account takes effect with the next
 * request. Registering also touches the disk: the media folder is created and granted before the
 * persisting channel is served.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { ShellContext } from '../../context.js'
import { asRecord } from '../convert.js'
import { DYNAMIC_MEDIA_DIR, persistMedia } from '../dynamicMedia.js'
import { canonicalAccountId } from '../manager.js'
import {
  deleteAction,
  deletePost,
  getCache,
  listActions,
  listPosts,
  mergeRemotePosts,
  pendingPosts,
  setCache,
  updatePost,
  upsertAction,
  upsertPost,
} from '../sql/dynamic.js'
import { serve, type StoreShell } from './serve.js'

type FeedShell = StoreShell & Pick<ShellContext, 'platform' | 'grants'>

export function registerDynamicIpc(ctx: FeedShell): void {
  const db = () => ctx.db.getUserDbInstance()
  serve(ctx, 'ipc_dynamic_list', () => listPosts(db()))
  serve(ctx, 'ipc_dynamic_pending', () => pendingPosts(db()))
  serve(ctx, 'ipc_dynamic_upsert', (post) => upsertPost(db(), post))
  serve(ctx, 'ipc_dynamic_merge_remote', (posts) => {
    mergeRemotePosts(db(), posts, ctx.log)
  })
  serve(ctx, 'ipc_dynamic_update', (q) => updatePost(db(), q))
  serve(ctx, 'ipc_dynamic_delete', (localId) => deletePost(db(), localId))
  serve(ctx, 'ipc_dynamic_action_list', () => listActions(db()))
  serve(ctx, 'ipc_dynamic_action_upsert', (action) => upsertAction(db(), action))
  serve(ctx, 'ipc_dynamic_action_delete', (localId) => deleteAction(db(), localId))
  serve(ctx, 'ipc_dynamic_cache_get', (key) => getCache(db(), key))
  serve(ctx, 'ipc_dynamic_cache_set', (entry) => setCache(db(), entry))

  // The copies are the shell's own files: granted, so the feed can show them by their path.
  const mediaRoot = join(ctx.platform.paths.userData, DYNAMIC_MEDIA_DIR)
  // With recursive set, this also succeeds when the folder exists from an earlier run.
  mkdirSync(mediaRoot, { recursive: true })
  ctx.grants.grantFolder(mediaRoot)
  serve(ctx, 'ipc_dynamic_persist_media', async (q) => {
    const { userId, sourcePath } = asRecord(q, 'request')
    const account = canonicalAccountId(userId)
    if (account === null) throw new Error('Invalid account id')
    // The path comes from the request, so the grants decide on it first, and only what check
    // returns is passed on.
    const source = ctx.grants.check(sourcePath)
    // Each account has its own subfolder, named by a keyed hash instead of the id.
    return persistMedia(join(mediaRoot, ctx.db.generateHmacHex(account)), source)
  })
}
