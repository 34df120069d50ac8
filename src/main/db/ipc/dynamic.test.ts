/*
 * Drives the feed channels through `s.invoke` and checks what reached the database, either with
 * plain SQL in `postRow` or through the list channels. A new shell logged in as account 1 is made
 * before each test, and the exact lists expected below count on its tables starting empty. The
 * media tests add a folder of source files and grant paths in it, since persisting works only on
 * granted paths.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dbShell, type DbShell } from '../../../../test/helpers/db.js'
import { mediaExtension } from '../dynamicMedia.js'
import { NO_USER, UserDBManager } from '../manager.js'

let s: DbShell
beforeEach(() => {
  // The shell is made anew and logged in before any request, because feed reads reject with
  // `NO_USER` while no account is current.
  s = dbShell()
  s.login('1')
})
afterEach(() => {
  // The cache test fakes the clock and doesn't restore it; doing it here also covers a test that
  // fails halfway.
  vi.useRealTimers()
  s.cleanup()
})

type Rec = Record<string, unknown>
/**
 * A complete record in stored form: flags are 0 or 1 and lists are JSON text. An upsert fails when
 * a column is absent, so tests start from this and take fields out. `extra` is spread last, so its
 * values win.
 */
const post = (localId: string, extra: Rec = {}): Rec => ({
  localId,
  serverId: null,
  ownerUserId: '1',
  authorName: 'Ann',
  avatarUrl: '',
  content: 'text',
  contentType: 1,
  mediaUrls: '[]',
  visibility: 1,
  replyPermission: 1,
  mentionUserIds: '[]',
  mentionedViewer: 0,
  replyAllowed: 1,
  replyDisabledReason: '',
  sendStatus: 0,
  likeCount: 0,
  commentCount: 0,
  shareCount: 0,
  liked: 0,
  followingAuthor: 0,
  followedByAuthor: 0,
  friend: 0,
  recommendationReason: '',
  createdAt: 100,
  updatedAt: 100,
  ...extra,
})
/**
 * Reads the table directly, so a test sees the stored columns and not a channel's answer;
 * undefined means that no such row exists.
 */
const postRow = (localId: string) => s.db().prepare('SELECT * FROM dynamicPost WHERE localId = ?').get(localId) as Rec
const localIds = (rows: unknown) => (rows as Rec[]).map((r) => r.localId)

describe('feed posts', () => {
  it('keeps one row per local key; a second store replaces content but keeps owner and creation time', async () => {
    await s.invoke('ipc_dynamic_upsert', post('a'))
    await s.invoke('ipc_dynamic_upsert', post('a', { content: 'new', likeCount: 3, ownerUserId: '9', createdAt: 999 }))
    expect(postRow('a')).toMatchObject({ content: 'new', likeCount: 3, ownerUserId: '1', createdAt: 100 })
  })

  it('fails a post missing a column', async () => {
    // Destructuring removes the key itself. Setting it to null would be another case:
    // `bindRequired` refuses an absent or undefined field but lets null through.
    const { likeCount: _drop, ...partial } = post('b')
    await expect(s.invoke('ipc_dynamic_upsert', partial)).rejects.toThrow('likeCount')
    expect(postRow('b')).toBeUndefined()
  })

  it('merges server posts: updates the row of its server id keeping key and creation time, inserts new ones as sent', async () => {
    await s.invoke('ipc_dynamic_upsert', post('local-1', { serverId: '5001', sendStatus: 1, createdAt: 50 }))
    // The server copy has its own local key and no `sendStatus`. It must still find `local-1`
    // through server id 5001 and turn that row's status from 1 to 0, while creation time stays 50
    // and not 60.
    const { sendStatus: _a, ...fromServer } = post('srv-5001', { serverId: '5001', content: 'server copy', likeCount: 7, createdAt: 60 })
    const { sendStatus: _b, ...fresh } = post('srv-5002', { serverId: '5002', sendStatus: 2 })
    await s.invoke('ipc_dynamic_merge_remote', [fromServer, { ...fresh, sendStatus: 2 }])
    expect(postRow('local-1')).toMatchObject({ content: 'server copy', likeCount: 7, sendStatus: 0, createdAt: 50 })
    expect(postRow('srv-5001')).toBeUndefined()
    // The record was sent with status 2, yet 0 is stored: a merged post counts as sent whatever
    // the record says.
    expect(postRow('srv-5002')).toMatchObject({ sendStatus: 0 })
  })

  it('Regression: one bad record failed the whole merge: it is skipped and logged, the others are written', async () => {
    await s.invoke('ipc_dynamic_upsert', post('taken', { serverId: '1' }))
    const { sendStatus: _s, ...good } = post('g', { serverId: '2' })
    const clash = { ...good, localId: 'taken', serverId: '3' } // the key belongs to a post with another server id
    const { content: _c, ...missing }: Rec = { ...good, localId: 'm', serverId: '4' }
    // The two bad records come first, so the good one is written only if the merge goes on after a
    // failure.
    await s.invoke('ipc_dynamic_merge_remote', [clash, missing, good])
    expect(postRow('g')).toMatchObject({ serverId: '2' })
    expect(postRow('taken')).toMatchObject({ serverId: '1' })
    expect(postRow('m')).toBeUndefined()
    const skipped = s.ctx.log.entries.filter((e) => e.event === 'ipc_dynamic_merge_remote record skipped')
    // The logged index is the position in the submitted list: `clash` is 0 and `missing` is 1.
    expect(skipped.map((e) => e.fields.index)).toEqual([0, 1])
  })

  it('updates only the allowed fields, and answers nothing when none is given', async () => {
    await s.invoke('ipc_dynamic_upsert', post('a'))
    expect(await s.invoke('ipc_dynamic_update', { localId: 'a', data: { serverId: 77, liked: true, content: 'no' } })).toMatchObject({
      changes: 1,
    })
    // The number 77 comes back as text and true as 1, while `content` is dropped without failing
    // the request.
    expect(postRow('a')).toMatchObject({ serverId: '77', liked: 1, content: 'text' })
    expect(await s.invoke('ipc_dynamic_update', { localId: 'a', data: { content: 'no', authorName: 'x' } })).toBeUndefined()
  })

  it('lists newest first, pending oldest first without sent posts, deletes by key', async () => {
    await s.invoke('ipc_dynamic_upsert', post('old-failed', { createdAt: 1, sendStatus: 2 }))
    await s.invoke('ipc_dynamic_upsert', post('sent', { createdAt: 2 }))
    await s.invoke('ipc_dynamic_upsert', post('sending', { createdAt: 3, sendStatus: 1 }))
    expect(localIds(await s.invoke('ipc_dynamic_list'))).toEqual(['sending', 'sent', 'old-failed'])
    // Status 0 is left out and both 1 and 2 count as pending, so creation times 1 and 3 remain, in
    // rising order.
    expect(localIds(await s.invoke('ipc_dynamic_pending'))).toEqual(['old-failed', 'sending'])
    await s.invoke('ipc_dynamic_delete', 'sent')
    expect(localIds(await s.invoke('ipc_dynamic_list'))).toEqual(['sending', 'old-failed'])
  })
})

describe('feed actions and cache', () => {
  it('lists actions oldest first, ties in the order they were queued; an upsert overwrites in place', async () => {
    const action = (localId: string, createdAt: number, payload: unknown = '{}') => ({ localId, type: 'like', targetId: '5', payload, createdAt })
    await s.invoke('ipc_dynamic_action_upsert', action('z', 10))
    await s.invoke('ipc_dynamic_action_upsert', action('a', 10))
    await s.invoke('ipc_dynamic_action_upsert', action('m', 5))
    // Queues `z` again with an object payload, which is stored as JSON text. It must keep its
    // place before `a`, with which it shares time 10: deleting and inserting the row would move it
    // behind, and sorting ties by key would also put `a` first.
    await s.invoke('ipc_dynamic_action_upsert', action('z', 10, { n: 1 }))
    const rows = (await s.invoke('ipc_dynamic_action_list')) as Rec[]
    expect(localIds(rows)).toEqual(['m', 'z', 'a'])
    expect(rows[1]!.payload).toBe('{"n":1}')
    await s.invoke('ipc_dynamic_action_delete', 'z')
    expect(localIds(await s.invoke('ipc_dynamic_action_list'))).toEqual(['m', 'a'])
  })

  it('caches by key with the moment of the write', async () => {
    // Only `Date` is faked. Real timers keep running, so awaited requests can't hang on a stopped
    // clock.
    vi.useFakeTimers({ now: 5000, toFake: ['Date'] })
    expect(await s.invoke('ipc_dynamic_cache_get', 'feed:home')).toBeUndefined()
    await s.invoke('ipc_dynamic_cache_set', { cacheKey: 'feed:home', payload: '[1]' })
    vi.setSystemTime(6000)
    await s.invoke('ipc_dynamic_cache_set', { cacheKey: 'feed:home', payload: '[2]' })
    // The second write replaces both payload and time, so 6000 is expected and not the 5000 of the
    // first write.
    expect(await s.invoke('ipc_dynamic_cache_get', 'feed:home')).toEqual({ payload: '[2]', updatedAt: 6000 })
  })

  it('fails without an account', async () => {
    s.logout()
    for (const ch of ['ipc_dynamic_list', 'ipc_dynamic_pending', 'ipc_dynamic_action_list', 'ipc_dynamic_cache_get']) {
      await expect(s.invoke(ch, 'k')).rejects.toThrow(NO_USER)
    }
  })
})

describe('persisting feed media', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zunra-src-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Stands in for a user's choice: the grant is what lets `persist` read the path.
  function chosen(name: string, content: string | Buffer): string {
    const p = join(dir, name)
    writeFileSync(p, content)
    s.ctx.grants.grant(p)
    return p
  }
  // `userId` is unknown so that tests can pass the number 1 as well as the text "1"; both must
  // lead to the same folder.
  const persist = (userId: unknown, sourcePath: string) =>
    s.invoke('ipc_dynamic_persist_media', { userId, sourcePath }) as Promise<string>

  it('copies the same content once, content-addressed in the account folder; two accounts get two folders', async () => {
    const a = chosen('Photo.JPG', 'pixels')
    const b = chosen('again.jpg', 'pixels')
    const first = await persist('1', a)
    const mtime = statSync(first).mtimeMs
    expect(await persist(1, b)).toBe(first)
    // An unchanged modification time shows that the first copy was left alone; renaming a second
    // temporary file over it would have changed the time.
    expect(statSync(first).mtimeMs).toBe(mtime)
    const folder = dirname(first)
    expect(folder).toBe(join(s.ctx.platform.paths.userData, 'dynamic-media', UserDBManager.generateHmacHex('1')))
    // Exactly one name means that no `.part` file stayed behind. Both sources share it because
    // `.JPG` is lowered to `.jpg`; the extension is part of the name, so the same bytes chosen as
    // `.png` would be a second file.
    expect(readdirSync(folder)).toEqual([createHash('sha256').update('pixels').digest('hex') + '.jpg'])
    expect(readFileSync(first, 'utf8')).toBe('pixels')
    const other = await persist('2', a)
    expect(dirname(other)).not.toBe(folder)
    // The test granted only the sources, so the channel itself must grant the copy for pages to be
    // able to name it.
    expect(s.ctx.grants.isGranted(first)).toBe(true)
  })

  // Only the text from the last dot counts, so `a.tar.GZ` gives `.gz`. `.J-P G!` is lowered and
  // loses the dash, space and mark, leaving `.jpg`; `dots.` leaves a bare dot, which falls back to
  // `.jpg`.
  it.each([
    ['photo.PNG', '.png'],
    ['noext', '.jpg'],
    ['weird.J-P G!', '.jpg'],
    ['a.tar.GZ', '.gz'],
    ['dots.', '.jpg'],
  ])('names the copy of %s with %s', (name, ext) => {
    expect(mediaExtension(join(dir, name))).toBe(ext)
  })

  it('refuses a path the user never chose, and an account id that names no folder', async () => {
    // Written by hand and not through `chosen`, so the file exists but has no grant.
    const p = join(dir, 'secret.txt')
    writeFileSync(p, 'x')
    await expect(persist('1', p)).rejects.toThrow('该文件未经授权访问')
    // This source is granted, so the refusal can come only from the account id.
    await expect(persist('../1', chosen('ok.png', 'y'))).rejects.toThrow('Invalid account id')
  })

  it('fails with the file system\'s message when the source is gone, and leaves no temporary file', async () => {
    const p = chosen('gone.png', 'z')
    // Removed after the grant, so the request passes the path check and fails when the stream
    // opens the file.
    rmSync(p)
    await expect(persist('1', p)).rejects.toThrow(/ENOENT/)
    const folder = join(s.ctx.platform.paths.userData, 'dynamic-media', UserDBManager.generateHmacHex('1'))
    // `persistMedia` makes the folder before it opens the source, so it exists here and can be
    // listed; its catch removes the temporary file before rethrowing.
    expect(readdirSync(folder)).toEqual([])
  })
})
