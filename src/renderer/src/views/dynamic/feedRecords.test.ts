/*
 * Checks the pure conversions between stored rows, service records and posts in memory, along with
 * the merging and threading of lists. Inputs are deliberately incomplete or of the wrong type, so
 * the expectations pin down which default each reader falls back to. Nothing is shared between the
 * cases except a fixed clock, handed to the converters wherever a filled-in time is compared.
 */
import { describe, expect, it } from 'vitest'
import {
  commentThreads,
  mapRemotePost,
  mergeComments,
  mergeRelations,
  normalizeComment,
  normalizeProfile,
  parseRow,
  remoteCreatedAt,
  serializePost,
  type FeedComment,
} from './feedRecords'

const now = () => 1_700_000_000_000

describe('rows and posts', () => {
  it('reads a row with the readers\' defaults and writes it back as stored', () => {
    // Visibility 0 and a null contentType both become 1, the number 3 is dropped because only
    // strings survive in a list, and text that is not JSON gives an empty list.
    const post = parseRow({ localId: 'pc-1', serverId: '', ownerUserId: 1, visibility: 0, contentType: null, mediaUrls: '[3,"a.png"]', mentionUserIds: 'nope', liked: 1, friend: 0, createdAt: 5 }, now)
    expect(post).toMatchObject({ serverId: null, ownerUserId: '1', authorName: 'Zunra用户', visibility: 1, contentType: 1, replyPermission: 1, mediaUrls: ['a.png'], mentionUserIds: [], liked: true, friend: false, replyAllowed: true, createdAt: 5, updatedAt: now() })
    expect(parseRow({ replyAllowed: 0 }).replyAllowed).toBe(false)
    const row = serializePost(post)
    expect(row).toMatchObject({ serverId: null, mediaUrls: '["a.png"]', mentionUserIds: '[]', liked: 1, friend: 0, replyAllowed: 1 })
    // The round trip is exact because the defaults were already applied on the first read, so the
    // second finds nothing left to fill in.
    expect(parseRow(row as any, now)).toEqual(post)
  })

  it('maps a server post: its id kept as text, contentType from its media, the fallback author', () => {
    // This id is above 2^53, so passing it through a number would change its last digits. With no
    // contentType sent, the two media entries make it 2.
    const p = mapRemotePost({ id: '9223372036854775807', userId: 1287, mediaUrls: ['https://x/1.png', 'https://x/2.png'], createdTime: '1700000000123', likeCount: '3' }, now)
    expect(p).toMatchObject({
      localId: 'server-9223372036854775807',
      serverId: '9223372036854775807',
      ownerUserId: '1287',
      authorName: 'Zunra用户',
      contentType: 2,
      mentionUserIds: [],
      replyAllowed: true,
      sendStatus: 0,
      likeCount: 3,
      createdAt: 1700000000123,
    })
    expect(mapRemotePost({ id: 1, user: { userName: 'u', headImage: 'h' }, replyAllowed: false }).authorName).toBe('u')
    expect(mapRemotePost({ id: 1, replyAllowed: false }).replyAllowed).toBe(false)
  })

  // Text without an offset is read as local time, so its expected value is built with the local
  // Date constructor, whose month 4 is May; the "Z" form needs Date.UTC.
  it.each([
    ['2024-05-06 07:08:09', new Date(2024, 4, 6, 7, 8, 9).getTime()],
    ['2024-05-06T07:08:09Z', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['1714979289000', 1714979289000],
    [1714979289001, 1714979289001],
    ['', now()],
    ['不是日期', now()],
    [null, now()],
  ])('reads the server time %o as %d', (value, ms) => {
    expect(remoteCreatedAt(value, now)).toBe(ms)
  })
})

describe('service records', () => {
  it('normalises a profile: counters, lists, the account status from the ban flag', () => {
    const p = normalizeProfile({ user: { id: 12, isBanned: true }, tags: 'x', followerCount: '4', extra: 'kept' })
    expect(p).toMatchObject({ user: { id: '12', isBanned: true }, tags: [], mutualFriends: [], followerCount: 4, followingCount: 0, accountStatus: 'BANNED', followedByMe: false, extra: 'kept' })
    // A status that was sent wins over the ban flag and keeps its case.
    expect(normalizeProfile({ accountStatus: 'deleted' }).accountStatus).toBe('deleted')
    expect(normalizeProfile(null).user.id).toBe('')
  })

  it('merges relations by user: current order, replaced in place, new ones at the end', () => {
    const r = (id: string, mutualFriendCount = 0) => ({ user: { id }, mutualFriendCount, followedByMe: false, followsMe: false, friend: false })
    expect(mergeRelations([r('1'), r('2')], [r('3'), r('1', 7)]).map((x) => `${x.user.id}:${x.mutualFriendCount}`)).toEqual(['1:7', '2:0', '3:0'])
  })

  it('keeps the first comment of each id, and threads replies under their root', () => {
    const c = (id: string, parentId?: string, rootId?: string) => normalizeComment({ id, postId: 'p', parentId, rootId, content: id })
    expect(mergeComments([c('a'), c('b')], [{ ...c('b'), content: 'later' }, c('c')]).map((x) => `${x.id}:${x.content}`)).toEqual(['a:a', 'b:b', 'c:c'])
    // C answers B but names A as its root, so it sits directly under A. D's parent X is absent,
    // yet its root keeps it there; E has neither and becomes a root itself.
    const list: FeedComment[] = [c('A'), c('B', 'A'), c('C', 'B', 'A'), c('D', 'X', 'A'), c('E', 'Y')]
    expect(commentThreads(list).map((t) => [t.root.id, t.replies.map((r) => r.id)])).toEqual([
      ['A', ['B', 'C', 'D']],
      ['E', []],
    ])
  })

  it('drops absent optional ids of a comment rather than keeping "null"', () => {
    const c = normalizeComment({ id: 5, parentId: null, rootId: 7, user: { id: 1 }, repliedUser: null })
    expect(c).toMatchObject({ id: '5', rootId: '7', user: { id: '1' } })
    // The normaliser first spreads the raw record, null parentId included, so the key has to be
    // deleted; toMatchObject would not notice a leftover key.
    expect('parentId' in c).toBe(false)
    expect('repliedUser' in c).toBe(false)
  })
})
