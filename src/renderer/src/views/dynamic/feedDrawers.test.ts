// @vitest-environment happy-dom
import { writeFileSync } from 'node:fs'
import { feedFixture, ME, until, type FeedFixture } from '../../../../../test/helpers/feedFixture'
import { SEED } from '../../../../../test/sim'
import { PARK_KEY } from '../../services/DynamicActionQueue'
import { MAX_VIDEO_BYTES } from './feedComposer'
import { relationCacheKey } from './feedProfile'
import { createFeedPage, type FeedPage } from './useFeedPage'

/**
 * The page's records carry ids as strings, so the seeded ids are converted once for comparing.
 */
const WANG = String(SEED.wang)
const QIAN = String(SEED.qian)

let f: FeedFixture
/**
 * Kept outside the tests so that afterEach can dispose of whatever page open() made, even after a
 * failed expectation.
 */
let page: FeedPage | null = null

// Signing in comes before open(), because the page starts loading as soon as it is created.
// Console warnings are muted, since failed reads are reported there.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await feedFixture()
  f.signIn(ME)
})

// The order matters: a running refresh ends first, then the page is disposed of, and only then
// does the fixture under it close.
afterEach(async () => {
  if (page) {
    await until(() => !page!.state.refreshing, 'the last refresh')
    page.dispose()
    page = null
  }
  vi.restoreAllMocks()
  await f.close()
})

/**
 * Resolves once the first load is over, so records a test needs in that load must be added to the
 * simulated service beforehand.
 */
async function open(): Promise<FeedPage> {
  page = createFeedPage(f.deps)
  await page.started
  return page
}

/**
 * Finds a post by the start of its text; the assertion hides a miss, which then fails at the first
 * use of the result.
 */
const postOf = (p: FeedPage, text: string) => p.state.posts.find((x) => x.content.startsWith(text))!
const cacheKeys = () => f.rows('dynamicCache').map((r) => String(r.cacheKey))

describe('profile drawer', () => {
  it('opens at once from the loaded post, then shows the service profile and caches it; offline the cache shows', async () => {
    const p = await open()
    // Holding the answer makes the intermediate state visible: openProfile is not awaited, so the
    // next expectations see only what it set from the loaded post. The followerCount of 0 there
    // becomes 1 once the service profile arrives.
    const held = f.hold(`/user/${WANG}/social-profile`)
    const opening = p.openProfile(WANG)
    expect(p.state.profile).toMatchObject({ user: { id: WANG, nickName: '王大锤' }, followingCount: 0, followerCount: 0, postCount: 1, followedByMe: true, self: false })
    expect(p.state.profilePosts.map((x) => x.ownerUserId)).toEqual([WANG])
    await held.reached
    held.release()
    await opening
    expect(p.state.profile).toMatchObject({ inviterCode: '20240003', followerCount: 1, followedByMe: true })
    expect(cacheKeys()).toEqual(expect.arrayContaining([`profile:${WANG}`, `profile-posts:${WANG}`, `profile-replies:${WANG}`]))

    f.setNetwork(false)
    // Without loaded posts the profile cannot be built from one, so the inviterCode can only come
    // from the cache.
    p.state.posts = []
    await p.openProfile(WANG)
    expect(p.state.profile?.inviterCode).toBe('20240003')
    await p.openProfile('404')
    expect(p.state.profile).toBeNull() // nothing loaded or cached: the loading line stays
  })

  // The first request is held until the second profile is complete, then released. Its late answer
  // must leave the screen alone yet still reach the cache under its own key.
  it('an answer for a profile no longer shown changes nothing on screen', async () => {
    const p = await open()
    const slow = f.hold(`/user/${WANG}/social-profile`)
    const first = p.openProfile(WANG)
    await slow.reached
    await p.openProfile(ME)
    slow.release()
    await first
    expect(p.state.profile).toMatchObject({ user: { id: ME }, self: true })
    expect(cacheKeys()).toContain(`profile:${WANG}`)
  })

  it('sends a message by opening the private chat and routing to it; the own profile routes to the user card', async () => {
    const p = await open()
    await p.openProfile(QIAN)
    await p.sendMessage(p.state.profile!.user)
    expect(f.shown.chats).toEqual([{ targetId: QIAN, type: 'PRIVATE', showName: 'Qian & Co #1', headImage: '', lastContent: '' }])
    expect(f.shown.routes).toEqual(['/index/chat'])
    expect(p.state.profileVisible).toBe(false)
    // The banned user adds a warning, and the final route check then looks at the last entry only,
    // as the chat route is already in the list.
    await p.sendMessage({ id: '9', isBanned: true })
    expect(f.shown.warning).toEqual(['该账号暂不可用'])
    await p.openExistingProfile(ME)
    expect(f.shown.routes.at(-1)).toBe(`/index/friend/${ME}`)
  })
})

describe('relations drawer', () => {
  // One keyword takes two forms: '  WangDa  ' is sent as 'WangDa' but cached under 'wangda', so
  // spellings that differ only in case share an entry.
  it('sends a keyword trimmed with its capitals and caches it trimmed in lower case', async () => {
    const p = await open()
    await p.openRelations(ME, 'following')
    p.state.relationKeyword = '  WangDa  '
    await p.loadRelations(false)
    expect(f.sim.control.requestsTo(`/im/follow/${ME}/following`).at(-1)!.query.keyword).toBe('WangDa')
    expect(cacheKeys()).toContain(relationCacheKey(ME, 'following', 'wangda', 'default', 0))
    // The literal pins the key's format; the check through relationCacheKey alone would pass even
    // if the helper changed it.
    expect(cacheKeys()).toContain(`relations:${ME}:following:wangda:default:0`)
  })

  // The following tab's request is released only after the followers tab has finished, so the
  // older answer arrives last and must not replace the newer rows or leave the loading flag set.
  it('a switch of tab during a slow load ends with the rows of the tab chosen last', async () => {
    const p = await open()
    const slow = f.hold(`/follow/${ME}/following`)
    const first = p.openRelations(ME, 'following')
    await slow.reached
    await p.switchRelationType('followers')
    slow.release()
    await first
    expect(p.state.relationType).toBe('followers')
    // Both sides are sorted because the order of the rows is not what is tested.
    expect(p.state.relations.map((r) => r.user.id).sort()).toEqual([WANG, String(SEED.zhao)].sort())
    expect(p.state.relationsLoading).toBe(false)
  })

  it('keeps "加载更多" after a full page of 30 and merges a later page in place', async () => {
    // The 31 added followers and the 2 seeded ones make 33: a full first page of 30, then 3 more,
    // after which nothing is left to load.
    for (let i = 0; i < 31; i++) {
      const id = BigInt(7000 + i)
      f.sim.control.state.addUser({ userId: id, niceName: `粉丝${i}`, userName: `fan${i}` } as any)
      f.sim.control.feed.follow(id, SEED.me)
    }
    const p = await open()
    await p.openRelations(ME, 'followers')
    expect(p.state.relations).toHaveLength(30)
    expect(p.state.relationHasMore).toBe(true)
    await p.loadMoreRelations()
    expect(p.state.relationHasMore).toBe(false)
    // A set as large as the list proves that merging the second page repeated no user.
    expect(new Set(p.state.relations.map((r) => r.user.id)).size).toBe(p.state.relations.length)
    expect(p.state.relations.length).toBe(33)
  })
})

describe('comments drawer', () => {
  it('offline: a comment shows at once and raises the counter; a reopened drawer rebuilds it from the queue; online it is delivered once', async () => {
    const p = await open()
    const post = postOf(p, '香山')
    // Saved as a number, because submitComment raises the counter on this same post object.
    const count = post.commentCount
    f.setNetwork(false)
    await p.openComments(post)
    const cached = p.state.comments.length
    p.state.commentDraft = '  离线评论  '
    await p.submitComment()
    expect(p.state.comments.at(-1)).toMatchObject({ content: '离线评论', canDelete: true, userId: ME })
    expect(p.state.commentDraft).toBe('')
    expect(post.commentCount).toBe(count + 1)
    // Still offline, so this reopening draws on the queue and the cache alone. A length of cached
    // + 1 shows that the comment is neither lost nor doubled.
    await p.openComments(post)
    expect(p.state.comments.map((c) => c.content)).toContain('离线评论')
    expect(p.state.comments).toHaveLength(cached + 1)
    f.setNetwork(true)
    // Two waits are needed: the queue empties on delivery, but the drawer shows the saved comment,
    // with an id from the service, only after its list is updated.
    await until(() => f.rows('dynamicAction').length === 0 && !p.state.refreshing, 'the comment delivered')
    await until(() => p.state.comments.some((c) => c.content === '离线评论' && !c.id.startsWith('pc-action-')), 'the saved comment shown')
    // Asks the simulated service itself, as a double delivery might not show in the drawer.
    expect([...f.sim.control.feed.comments.values()].filter((c) => c.content === '离线评论')).toHaveLength(1)
  })

  it('a blank draft or closed comments send nothing; a parked comment shows its failure on reopening', async () => {
    const p = await open()
    const post = postOf(p, '香山')
    await p.openComments(post)
    // Spaces trim to an empty string, so submitComment returns before queueing; the closed post
    // below stops at replyAllowed instead.
    p.state.commentDraft = '   '
    await p.submitComment()
    post.replyAllowed = false
    p.state.commentDraft = '关了'
    await p.submitComment()
    expect(f.rows('dynamicAction')).toEqual([])
    post.replyAllowed = true
    const action = await p.queueAction('comment', post.serverId!, { content: '停着的', [PARK_KEY]: '评论过于频繁' })
    // With the states in memory cleared, the failure label can only be rebuilt from the error
    // stored in the payload under PARK_KEY.
    p.state.actionStates = {}
    await p.openComments(post)
    expect(p.commentDeliveryLabel(action.localId)).toBe('发送失败：评论过于频繁')
    p.startReply(p.state.comments.find((c) => c.id === action.localId)!)
    expect(f.shown.info).toEqual(['这条评论正在发送，发送成功后即可回复'])
    expect(p.state.replyingTo).toBeNull()
    // Withdrawing a pending comment removes its row and queues no deleteComment, so the table ends
    // empty.
    await p.removeComment(p.state.comments.find((c) => c.id === action.localId)!)
    expect(f.rows('dynamicAction')).toEqual([]) // withdrawn, never delivered
  })

  it('an order changed during a slow load ends with the list of the order chosen last', async () => {
    const p = await open()
    const post = postOf(p, '香山')
    // Ensures that the post has a comment to list; two empty lists would compare equal and prove
    // nothing.
    f.sim.control.feed.addComment(BigInt(post.serverId!), SEED.zhao, '新评论')
    const slow = f.hold(`/comments?sort=related`)
    const first = p.openComments(post)
    await slow.reached
    // Reopens the drawer with a new stamp, so the answer for the earlier order is kept from the
    // screen when it is released.
    await p.changeCommentSort('latest')
    const latest = p.state.comments.map((c) => c.id)
    slow.release()
    await first
    expect(p.state.commentSort).toBe('latest')
    expect(p.state.comments.map((c) => c.id)).toEqual(latest)
    expect(latest.length).toBeGreaterThan(0)
  })
})

describe('composer media', () => {
  it('with 7 images, 5 new ones add the first 2 and say nothing; a repeated one is ignored with a notice', async () => {
    const p = await open()
    const names = Array.from({ length: 12 }, (_v, i) => f.picture(`p${i}.png`))
    // One entry is used for each dialog that opens: 7 pictures first, then 5, of which 2 still
    // fit.
    f.dialogAnswers.push(names.slice(0, 7), names.slice(7, 12))
    await p.chooseImages()
    await p.chooseImages()
    expect(p.state.selectedMedia).toHaveLength(9)
    expect(p.state.selectedContentType).toBe(2)
    expect(f.shown.info).toEqual([])
    // Makes room for one picture; with 9 chosen, chooseImages would return before opening the
    // dialog.
    p.removeMedia(8)
    f.dialogAnswers.push([names[0]!])
    await p.chooseImages()
    expect(p.state.selectedMedia).toHaveLength(8)
    expect(f.shown.info).toEqual(['已忽略重复选择的媒体'])
  })

  // The two sizes straddle the limit: the exact maximum becomes a video post of type 3, one byte
  // more warns and leaves type 1.
  it.each([
    [MAX_VIDEO_BYTES, 3, []],
    [MAX_VIDEO_BYTES + 1, 1, ['视频不能超过 50MB']],
  ])('a video of %i bytes', async (size, type, warnings) => {
    const p = await open()
    const path = f.picture('clip.mp4')
    // The file really has the tested size, so the size read from disk decides the outcome.
    writeFileSync(path, Buffer.alloc(size))
    f.dialogAnswers.push([path])
    await p.chooseVideo()
    expect(p.state.selectedContentType).toBe(type)
    expect(f.shown.warning).toEqual(warnings)
  })

  it('never mixes pictures and a video; removing the last medium resets the type', async () => {
    const p = await open()
    f.dialogAnswers.push([f.picture('a.png')])
    await p.chooseImages()
    // No dialog answer is queued for this call, because the chosen picture stops it before the
    // dialog opens.
    await p.chooseVideo()
    expect(f.shown.warning).toEqual(['图片和视频不能同时发布'])
    p.removeMedia(0)
    expect([p.state.selectedMedia, p.state.selectedContentType]).toEqual([[], 1])
  })
})
