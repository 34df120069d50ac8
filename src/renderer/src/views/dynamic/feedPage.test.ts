// @vitest-environment happy-dom
import { leaveFeed, ME, signedInFeed, until, type FeedFixture } from '../../../../../test/helpers/feedFixture'
import { SEED } from '../../../../../test/sim'
import { manualClock } from '../../../../../test/helpers/manualClock'
import { http } from '../../api/fetchRequest'
import { FEED_ACTION_TIMEOUT_MS } from '../../api/dynamic'
import { PARK_KEY, UNCONFIRMED_TEXT } from '../../services/DynamicActionQueue'
import { parseRow, type FeedPost } from './feedRecords'
import { clientRequestIdOf, draftStorageKey } from './feedPublishing'
import { createFeedPage, type FeedPage } from './useFeedPage'

/**
 * Post and user records hold ids as strings, while the simulated service takes the raw seed id, so
 * comparisons against page state need this converted copy.
 */
const WANG = String(SEED.wang)

let f: FeedFixture
/**
 * Kept outside the tests so that afterEach can hand the page to leaveFeed. It stays null when a
 * test fails before opening one.
 */
let page: FeedPage | null = null

beforeEach(async () => {
  f = await signedInFeed()
})

afterEach(async () => {
  await leaveFeed(f, page)
  page = null
})

/**
 * Waiting for started means the stored posts and the first page of the service are already in the
 * state when a test begins, so later request counts include that initial load.
 */
async function open(): Promise<FeedPage> {
  page = createFeedPage(f.deps)
  await page.started
  return page
}

/**
 * Returns the object held in the page's list, not a copy, so changing it changes what the page
 * shows. A text that matches nothing gives undefined despite the assertion, and the test fails at
 * its first use.
 */
const postOf = (p: FeedPage, text: string) => p.state.posts.find((x) => x.content.startsWith(text))!
/**
 * Lists request bodies in the order they were recorded, including requests that were refused or
 * whose answer was lost. That makes it the measure of how often something was really sent.
 */
const bodies = (path: string, method = 'POST') => f.sim.control.requestsTo(path, method).map((r) => JSON.parse(r.body))
/**
 * Posts written on this device have a local id starting with "pc-" and the user id, while those
 * from the service start with "server-". The table is read anew on each call, so the helper can be
 * polled; it gives undefined while no such row exists.
 */
const ownRow = () => f.rows('dynamicPost').find((r) => String(r.localId).startsWith(`pc-${ME}-`))!

/** Media copies as the composer makes them. */
async function chosen(...names: string[]): Promise<string[]> {
  return Promise.all(names.map((n) => f.deps.invoke!('ipc_dynamic_persist_media', { userId: ME, sourcePath: f.picture(n) })))
}

describe('reading the timeline', () => {
  it('shows the stored posts, merges the first page of the service, and pages on while pages come back full', async () => {
    // Each post is one millisecond older than the one before, which gives a fixed order. Twenty of
    // them fill the first page exactly.
    for (let i = 0; i < 20; i++) f.sim.control.feed.addPost(SEED.qian, { content: `第${i}条`, createdTime: Date.now() - 10 * 60_000 - i })
    const p = await open()
    expect(p.state.posts).toHaveLength(20)
    // A full page of 20 counts as a sign that more may follow. The second page brings 3 rows,
    // which is short of 20 and ends the paging.
    expect(p.state.feedHasMore.recommended).toBe(true)
    expect(f.rows('dynamicPost').every((r) => r.sendStatus === 0 && String(r.localId).startsWith('server-'))).toBe(true)
    await p.loadMoreFeed()
    expect(p.state.posts).toHaveLength(23) // the 3 seeded ones follow
    expect(p.state.feedHasMore.recommended).toBe(false)
    // With feedHasMore already false this call must send nothing, which is why the list of
    // requested pages below stops at 1.
    await p.loadMoreFeed()
    expect(f.sim.control.requestsTo('/im/post/public').map((r) => r.query.page)).toEqual(['0', '1'])
    expect(p.state.currentProfile?.user.id).toBe(ME)
    // Both sides are sorted because the order of the candidates is not part of what is checked.
    expect(p.state.mentionCandidates.map((u) => u.id).sort()).toEqual([String(SEED.demo), WANG].sort())
  })

  it('the following tab shows own posts and followed authors, from the one local table', async () => {
    const p = await open()
    await p.switchFeed('following')
    expect(f.sim.control.requestsTo('/im/post/timeline')).toHaveLength(1)
    // The tab is a filter over the shared posts: a post stays visible if its author is followed or
    // is the user. The next check makes sure that the filter really leaves something out.
    expect(p.visiblePosts.value.every((x) => x.followingAuthor || x.ownerUserId === ME)).toBe(true)
    expect(p.visiblePosts.value.length).toBeLessThan(p.state.posts.length)
    // Choosing the tab that is already open must not fetch again, so the request count stays at 1.
    await p.switchFeed('following')
    expect(f.sim.control.requestsTo('/im/post/timeline')).toHaveLength(1)
  })
})

describe('likes, scrolling and the open comment list', () => {
  it('changes nothing for a post not yet on the service, and never counts likes below 0', async () => {
    const p = await open()
    const post = postOf(p, '香山')
    // A copy without a service id stands for a post that was never delivered. There is nothing a
    // like could be addressed to, so neither the flag nor the action table may change.
    const local = { ...post, serverId: null, localId: 'pc-x' }
    await p.toggleLike(local)
    expect(local.liked).toBe(false)
    // Liked with a count of 0 is the edge case: a plain decrement would give -1, and the expected
    // result is 0.
    post.liked = true
    post.likeCount = 0
    // Offline, the queued action stays in the table and can be read there instead of being
    // delivered first.
    f.setNetwork(false)
    await p.toggleLike(post)
    expect(post).toMatchObject({ liked: false, likeCount: 0 })
    // One entry proves two things: the undelivered copy queued nothing, and the second toggle was
    // recorded as an unlike.
    expect(f.rows('dynamicAction').map((a) => a.type)).toEqual(['unlike'])
  })

  it('asks for the next page once when scrolled to 320 px above the bottom, and not again while it loads', async () => {
    for (let i = 0; i < 20; i++) f.sim.control.feed.addPost(SEED.qian, { content: `滚动${i}` })
    const p = await open()
    // Holding page 1 keeps the load in progress, so the later scroll event really arrives while it
    // runs.
    const held = f.hold('/post/public?page=1')
    // The distance to the bottom is 2000 - 1000 - 679 = 321, one pixel too far, so the count stays
    // at the single request of the initial load.
    p.handleFeedScroll({ target: { scrollHeight: 2000, scrollTop: 1000, clientHeight: 679 } } as any)
    expect(f.requests('/im/post/public')).toBe(1)
    // Here 2000 - 1000 - 680 = 320, which is exactly the limit and starts the load.
    p.handleFeedScroll({ target: { scrollHeight: 2000, scrollTop: 1000, clientHeight: 680 } } as any)
    // This event is past the limit as well (2000 - 1400 - 680 = -80), but the page asked for above
    // is still on its way, so it must not start another.
    p.handleFeedScroll({ target: { scrollHeight: 2000, scrollTop: 1400, clientHeight: 680 } } as any)
    await held.reached
    held.release()
    await until(() => !p.state.feedLoadingMore, 'the page loaded')
    expect(f.sim.control.requestsTo('/im/post/public').map((r) => r.query.page)).toEqual(['0', '1'])
  })

  it('a delivered comment joins only the list of its own post; a refetch that arrives after another post opened is dropped', async () => {
    const p = await open()
    const hike = postOf(p, '香山')
    const tip = postOf(p, '小提示')
    p.state.commentsVisible = true
    // The list on screen belongs to one post while the comment is queued for the other. This is
    // the mix-up the test looks for.
    p.state.activePost = tip
    const action = await p.queueAction('comment', hike.serverId!, { content: '给香山的' })
    // The pending entry carries the action's local id as its own id, which is how delivery finds
    // it in the list.
    p.state.comments = [{ id: action.localId, postId: hike.serverId!, userId: ME, content: '给香山的', createdTime: 1, canDelete: true, canHide: false }]
    const refetch = f.hold(`/post/${tip.serverId}/comments`)
    // Not awaited here, because the open post has to change while the refetch of the old post's
    // comments is still held.
    const synced = p.syncActions()
    await refetch.reached
    expect(p.state.comments).toEqual([]) // the pending one left; the saved one belongs to another post
    // From here on the answer being held is for a post that is no longer open.
    p.state.activePost = hike
    refetch.release()
    await synced
    expect(p.state.comments).toEqual([])
    // The dropped answer must not reach the cache either, so no comment entry may exist for either
    // post.
    expect(f.rows('dynamicCache').filter((r) => r.cacheKey.startsWith('comments:'))).toEqual([])
  })
})

describe('actions made offline', () => {
  it('stores a like and a comment as actions; when the network returns each reaches the service exactly once and the table empties', async () => {
    const p = await open()
    const post = postOf(p, '香山')
    // Read before the toggle, because toggling changes the count on this same object.
    const before = post.likeCount
    f.setNetwork(false)
    await p.toggleLike(post)
    const comment = await p.queueAction('comment', post.serverId!, { content: '我也去' })
    // The order matters too: actions are listed as they were made, the like before the comment.
    expect(f.rows('dynamicAction').map((a) => [a.type, a.targetId])).toEqual([
      ['like', post.serverId],
      ['comment', post.serverId],
    ])
    expect(comment.localId).toMatch(new RegExp(`^pc-action-${ME}-[0-9a-f-]{36}$`))
    // The like is also written to the post's stored row, where the flag is kept as the number 1,
    // so it is there before the service knows of it.
    expect(f.rows('dynamicPost').find((r) => r.localId === post.localId)).toMatchObject({ liked: 1, likeCount: before + 1 })
    expect(f.requests(`/im/post/like/${post.serverId}`)).toBe(0)

    f.setNetwork(true) // the online event refreshes
    f.tick() // and the timer fires at the same moment
    // Both conditions are needed: the table can be empty while the refresh started by the online
    // event is still running.
    await until(() => f.rows('dynamicAction').length === 0 && !p.state.refreshing, 'the actions delivered')
    expect(f.requests(`/im/post/like/${post.serverId}`, 'POST')).toBe(1)
    expect(bodies(`/im/post/${post.serverId}/comments`)).toEqual([{ content: '我也去', parentId: null }])
    // The simulated service keys its posts by bigint, so the string id has to be converted for the
    // lookup.
    const service = f.sim.control.feed.posts.get(BigInt(post.serverId!))!
    expect(service.likes.has(SEED.me)).toBe(true)
    // Counting the comments the service stored would reveal a double delivery that an empty action
    // table alone would hide.
    expect([...f.sim.control.feed.comments.values()].filter((c) => c.content === '我也去')).toHaveLength(1)
  })

  it('parks a mutation whose answer does not come within 20 s, silently, and never sends it again by itself', async () => {
    const p = await open()
    const clock = manualClock()
    // The request timeout now runs on a clock the test moves by hand, so the full wait passes at
    // once.
    http.configure({ clock })
    const post = postOf(p, '香山')
    const held = f.hold(`/post/${post.serverId}/share`)
    await p.sharePost(post)
    await held.reached
    // Makes sure the timeout has been set before the clock moves; advancing earlier would fire
    // nothing.
    expect(clock.delays()).toContain(FEED_ACTION_TIMEOUT_MS)
    clock.advance(FEED_ACTION_TIMEOUT_MS)
    // The reason for parking is stored inside the action's payload under PARK_KEY. The fallback to
    // an empty object keeps the poll from throwing while the row is absent.
    await until(() => JSON.parse(f.rows('dynamicAction')[0]?.payload ?? '{}')[PARK_KEY] === UNCONFIRMED_TEXT, 'the share parked')
    expect(f.toasts).toEqual([])
    // The success message belongs to copying the text, which does not depend on the share counter
    // reaching the service.
    expect(f.shown.success).toEqual(['内容已复制，可以分享给好友'])
    held.release()
    // After a timeout nobody knows whether the service acted on the mutation, so an ordinary sync
    // has to pass over the parked action.
    await p.syncActions()
    expect(f.requests(`/im/post/${post.serverId}/share`)).toBe(0)
    expect(Object.values(p.state.actionStates)).toEqual([{ phase: 'failed', message: UNCONFIRMED_TEXT }])
  })

  it('a parked comment goes out again only after the user confirms the retry', async () => {
    const p = await open()
    const post = postOf(p, '香山')
    // The service refuses one comment request with its own message, which later appears in the
    // delivery label.
    f.sim.control.failNext(`/im/post/${post.serverId}/comments`, 500, { method: 'POST', msg: '评论过于频繁' })
    const action = await p.queueAction('comment', post.serverId!, { content: '重试我' })
    await p.syncActions()
    expect(p.commentDeliveryLabel(action.localId)).toBe('发送失败：评论过于频繁')
    // Declining the question must leave the action in the table, neither sent nor deleted.
    f.confirmAnswer.value = false
    await p.retryComment(action.localId)
    expect(f.rows('dynamicAction')).toHaveLength(1)
    f.confirmAnswer.value = true
    await p.retryComment(action.localId)
    // The fixture records a question as title, message, confirm text and cancel text joined by
    // bars.
    expect(f.shown.confirms.at(-1)).toBe('重试评论|请先确认评论列表中没有相同评论，避免重复发送。是否重试？|重试|取消')
    expect(f.rows('dynamicAction')).toHaveLength(0)
    expect(bodies(`/im/post/${post.serverId}/comments`).map((b) => b.content)).toEqual(['重试我', '重试我']) // refused, then taken
    // Two requests went out, but the first was refused, so the service holds a single comment.
    expect([...f.sim.control.feed.comments.values()].filter((c) => c.content === '重试我')).toHaveLength(1)
  })

  // Each case shows how a stored payload becomes a request body: the text "2" turns into the
  // number 2, the type 3 falls back to 1, and a report without a reason gets a default one.
  it.each([
    ['feedback', { type: '2' }, `/post/P/feedback`, { type: 2 }],
    ['feedback', { type: 3 }, `/post/P/feedback`, { type: 1 }],
    ['report', {}, `/post/P/report`, { reason: '其他' }],
  ])('delivers %s %o with the body %o', async (type, payload, path, body) => {
    const p = await open()
    const post = postOf(p, '香山')
    await p.queueAction(type, post.serverId!, payload)
    await p.syncActions()
    // Only the first capital P in the path is replaced, so the lower-case "post" stays as it is.
    expect(bodies(`/im${path.replace('P', post.serverId!)}`)).toEqual([body])
  })
})

describe('changing the signed-in user', () => {
  it('empties posts, drawers and composer at once, then shows the new account\'s own stored posts', async () => {
    const p = await open()
    // Drawer, paging and composer state are set to values other than their defaults; otherwise the
    // check after signing out would pass without anything being cleared.
    p.state.profileVisible = true
    p.state.relations = [{ user: { id: WANG }, mutualFriendCount: 0, followedByMe: true, followsMe: true, friend: true }]
    p.state.relationPage = 3
    p.state.feedNextPage.recommended = 4
    p.state.draft = '林小北写了一半'
    f.signOut()
    // Checked without an await after signing out, so the clearing has to happen synchronously. A
    // later clearing could show one account's data to the next.
    expect(p.state).toMatchObject({ posts: [], relations: [], profileVisible: false, relationPage: 0, draft: '', feedNextPage: { recommended: 0, following: 0 } })
    f.signIn(WANG, '王大锤')
    await until(() => p.state.posts.length > 0 && !p.state.refreshing, "王大锤's timeline")
    // One request shows that the new account's profile is loaded once, although the account change
    // and the refresh both take place around it.
    expect(f.requests(`/im/user/${WANG}/social-profile`)).toBe(1)
    expect(p.state.currentProfile?.user.id).toBe(WANG)
    expect(p.state.posts.every((x) => x.localId.startsWith('server-'))).toBe(true)
  })

  it('Regression: a sign-out during a refresh left the page refreshing for ever and blocked paging for the next account', async () => {
    for (let i = 0; i < 20; i++) f.sim.control.feed.addPost(SEED.qian, { content: `翻页${i}` })
    const p = await open()
    const held = f.hold('/post/public?page=1')
    // The promise is kept so that the account can go away while page 1 is still outstanding.
    const more = p.loadMoreFeed()
    await held.reached
    f.signOut()
    held.release()
    await more
    // The interrupted load must lower its flags and leave the list empty, even though its answer
    // no longer counts.
    expect(p.state).toMatchObject({ refreshing: false, feedLoadingMore: false, posts: [] })
    f.signIn(ME)
    await until(() => p.state.posts.length > 0 && !p.state.refreshing, 'the timeline again')
    await p.loadMoreFeed()
    // Paging starts again at 0 after signing in. A loading flag left up would have stopped the
    // second request for page 1.
    expect(f.sim.control.requestsTo('/im/post/public').map((r) => r.query.page)).toEqual(['0', '1', '0', '1'])
  })

  it('offline, shows the stored posts and the cached own profile and fetches nothing', async () => {
    const first = await open()
    // The first page object is gone, but its rows and cached profile remain for the second one to
    // read.
    first.dispose()
    f.setNetwork(false)
    // Without clearing the log, the requests of the first page object would count against the
    // check for none at the end.
    f.sim.control.clearLog()
    page = createFeedPage(f.deps)
    await page.started
    expect(page.state.posts.length).toBeGreaterThan(0)
    expect(page.state.currentProfile?.user.id).toBe(ME)
    expect(f.sim.control.requests).toEqual([])
  })
})

describe('publishing', () => {
  it('uploads both pictures and posts once, also when the first answer is lost: the retry carries the same key', async () => {
    const p = await open()
    p.state.draft = '  两张图  '
    p.state.selectedMedia = await chosen('a.png', 'b.png')
    p.state.selectedContentType = 2
    // The draft must have been saved before publishing; otherwise finding it absent afterwards
    // would prove nothing.
    await until(() => localStorage.getItem(draftStorageKey(ME)) !== null, 'the draft saved')
    // The service takes this request but its answer never arrives, so the page cannot tell whether
    // the post exists.
    f.sim.control.loseNext('/im/post', { method: 'POST' })
    await p.publish()
    // The composer is emptied as soon as the post is stored locally, without waiting for the
    // delivery, which fails here.
    expect(p.state.draft).toBe('')
    expect(p.state.selectedMedia).toEqual([])
    expect(localStorage.getItem(draftStorageKey(ME))).toBeNull()
    await until(() => ownRow()?.sendStatus === 2, 'the first attempt failed')
    expect(f.sim.control.storage.files.size).toBe(2)

    // The timer is what sends a failed post again; the user does nothing.
    f.tick()
    await until(() => ownRow()?.sendStatus === 0, 'the retry confirmed')
    const row = ownRow()
    const sent = bodies('/im/post')
    expect(sent).toHaveLength(2)
    // Both attempts carry one key, which lets the service recognise the second as the same post.
    expect(new Set(sent.map((b) => b.clientRequestId))).toEqual(new Set([clientRequestIdOf(row.localId)]))
    // The key is built from the last five dash-separated parts of the local id, which are its
    // UUID: "pc-7-a-b-c-d-e" gives "pc-time-a-b-c-d-e". It can therefore be worked out again from
    // the row at each attempt.
    expect(clientRequestIdOf(row.localId)).toBe(`pc-time-${row.localId.split('-').slice(-5).join('-')}`)
    // The blanks around the draft were trimmed before sending.
    expect(sent[1]).toMatchObject({ content: '两张图', contentType: 2, visibility: 1, replyPermission: 1, mentionUserIds: [] })
    const stored = f.sim.control.feed.postsByKey(SEED.me, sent[0].clientRequestId)
    expect(stored).toHaveLength(1)
    expect(row.serverId).toBe(String(stored[0]!.id))
    // the retry found both files stored already: the same cloud files, fresh download addresses
    expect(sent[1].cloudFileIds).toEqual(stored[0]!.cloudFileIds.map(String))
    // The row keeps the addresses of the attempt that was confirmed, stored as JSON text.
    expect(JSON.parse(row.mediaUrls)).toEqual(sent[1].mediaUrls)
    // Still two files after two attempts, so the retry did not store the pictures a second time.
    expect([...f.sim.control.storage.files.values()].map((x) => x.bizType)).toEqual(['TIME', 'TIME'])
  })

  it('timer, click and a resend asking at once make one request; a stale copy of a confirmed post sends nothing', async () => {
    const p = await open()
    f.setNetwork(false)
    p.state.draft = '一次就好'
    await p.publish()
    // Offline the row waits with sendStatus 1. In these tests 2 means a failed attempt and 0 a
    // confirmed post.
    expect(ownRow()).toMatchObject({ sendStatus: 1, contentType: 1 })
    f.setNetwork(true, false)
    // This copy goes on saying "not sent" after the row has been confirmed, so sendPost cannot
    // rely on the object it is given.
    const stale: FeedPost = parseRow(ownRow())
    // Three ways of sending start together, two of them with separate copies of the same row.
    await Promise.all([p.sendPost(stale), p.sendPost(parseRow(ownRow())), p.retryPending()])
    await p.sendPost(stale)
    expect(bodies('/im/post')).toEqual([expect.objectContaining({ content: '一次就好', contentType: 1, mediaUrls: [], cloudFileIds: [] })])
    expect(ownRow().sendStatus).toBe(0)
    // the service's copy merges into the row written here: one row, under its own local id
    await p.refresh()
    // If the service's copy were not matched to the local row, the refresh would leave two rows
    // with this text.
    const mine = f.rows('dynamicPost').filter((r) => r.content === '一次就好')
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ localId: stale.localId, sendStatus: 0, mentionUserIds: '[]', recommendationReason: '' })
  })

  it('publish, a click on the card and the timer at the same moment make one request', async () => {
    const p = await open()
    p.state.draft = '同时'
    p.state.selectedMedia = await chosen('e.png')
    p.state.selectedContentType = 2
    // Stopping the upload keeps the first attempt in progress while the timer and the click
    // arrive.
    const upload = f.holdChannel('cloud-native-upload')
    await p.publish()
    await upload.reached
    f.tick()
    const click = p.sendPost(parseRow(ownRow()))
    upload.release()
    await click
    await until(() => ownRow()?.sendStatus === 0, 'confirmed')
    // The timer and the retry run once more after the confirmation, when there must be nothing
    // left to send.
    f.tick()
    await p.retryPending()
    expect(bodies('/im/post').map((b) => b.content)).toEqual(['同时'])
    // One preflight request shows that the click and the timer joined the running attempt before
    // its upload, not just before its post.
    expect(f.sim.control.requestsTo('/im/storage/uploads/preflight')).toHaveLength(1)
  })

  it('an account switch during an upload posts nothing under the new account; the post waits for its own account', async () => {
    const p = await open()
    // Publishing offline leaves the post unsent, so that the attempt below can be started and
    // stopped at a chosen point.
    f.setNetwork(false)
    p.state.draft = '换号前'
    p.state.selectedMedia = await chosen('c.png')
    p.state.selectedContentType = 2
    await p.publish()
    f.setNetwork(true, false)
    const mine = parseRow(ownRow())
    const upload = f.holdChannel('cloud-native-upload')
    const attempt = p.sendPost(mine)
    await upload.reached
    // The account changes between the upload and the post request, where an attempt that did not
    // check again would post under the wrong user.
    f.signOut()
    f.signIn(WANG, '王大锤')
    expect(p.state.posts).toEqual([]) // emptied at once
    upload.release()
    await attempt
    await until(() => !p.state.refreshing, "the new account's refresh")
    expect(f.requests('/im/post', 'POST')).toBe(0)
    // The table seen under the new account has no row of the old one, yet the row is there again
    // after switching back.
    expect(f.rows('dynamicPost').filter((r) => r.ownerUserId === ME)).toEqual([])
    expect(p.state.posts.some((x) => x.ownerUserId === ME)).toBe(false)

    f.signOut()
    f.signIn(ME)
    // No timer tick is needed: signing in again is enough to deliver the waiting post.
    await until(() => ownRow()?.sendStatus === 0 && !p.state.refreshing, 'sent under its own account')
    expect(bodies('/im/post').map((b) => b.content)).toEqual(['换号前'])
    // The latest timeline request was made after this user signed in again, so equal tokens show
    // that the post went out under its own account.
    expect(f.sim.control.requestsTo('/im/post', 'POST')[0]!.headers['x-token']).toBe(f.sim.control.requestsTo('/im/post/public').at(-1)!.headers['x-token'])
  })

  it('keeps a draft per account: restored for its user only, an unreadable one removed', async () => {
    // The number among the media paths is there to be filtered out; only the string survives the
    // restore.
    localStorage.setItem(draftStorageKey(WANG), JSON.stringify({ text: '老王的草稿', media: [7, '/m/x.png'], replyPermission: 3, mentionedUserIds: [ME] }))
    // Text that is not JSON must neither stop the page from starting nor stay in storage.
    localStorage.setItem(draftStorageKey(ME), '{broken')
    const p = await open()
    expect(p.state.draft).toBe('')
    expect(localStorage.getItem(draftStorageKey(ME))).toBeNull()
    p.state.draft = '我的'
    await until(() => localStorage.getItem(draftStorageKey(ME)) !== null, 'saved')
    f.signOut()
    f.signIn(WANG, '王大锤')
    expect(p.state).toMatchObject({ draft: '老王的草稿', selectedMedia: ['/m/x.png'], replyPermission: 3, mentionedUserIds: [ME] })
    // A reply permission of 3 needs at least one mentioned user, so emptying the list below makes
    // the same draft unpublishable.
    expect(p.canPublish.value).toBe(true)
    p.state.mentionedUserIds = []
    expect(p.canPublish.value).toBe(false)
    // Signing out clears the composer, but that clearing must not be saved over the account's
    // stored draft.
    expect(JSON.parse(localStorage.getItem(draftStorageKey(ME))!).text).toBe('我的')
  })
})

describe('post menus and follows', () => {
  it('shares with the link, copies the link, and a pending own post has neither link nor counter', async () => {
    const p = await open()
    const post = postOf(p, '香山')
    await p.sharePost(post)
    await p.copyPostLink(post)
    // Offline, the new post stays without a service id, which is the state the three calls below
    // are tried on.
    f.setNetwork(false)
    p.state.draft = ''
    p.state.selectedMedia = await chosen('d.png')
    await p.publish()
    const own = p.state.posts.find((x) => x.ownerUserId === ME)!
    own.content = ''
    await p.sharePost(own)
    await p.copyPostLink(own)
    await p.handlePostMenu('delete', own)
    // The pending post contributes a single entry, a fallback text without a link; copying its
    // link adds nothing.
    expect(f.shown.clipboard).toEqual([
      `王大锤：${post.content}\nhttps://h5.example.test/#/quelt-share?t=4&id=${post.serverId}`,
      `https://h5.example.test/#/quelt-share?t=4&id=${post.serverId}`,
      '林小北：分享了一条时光',
    ])
    expect(f.shown.success).toEqual(['内容已复制，可以分享给好友', '链接已复制', '内容已复制，可以分享给好友'])
    expect(own.shareCount).toBe(0)
    expect(f.rows('dynamicPost').some((r) => r.localId === own.localId)).toBe(true)
    // Just the share of the delivered post was queued. The pending one queued neither a share nor
    // a deletion, and its row is still stored.
    expect(f.rows('dynamicAction').map((a) => a.type)).toEqual(['share'])
  })

  it('takes posts out of the list at once and queues their feedback, report and deletion', async () => {
    // A second post by the same author shows that reducing an author removes more than the post
    // that was clicked.
    f.sim.control.feed.addPost(SEED.wang, { content: '老王第二条' })
    const p = await open()
    f.setNetwork(false)
    await p.handlePostMenu('report', postOf(p, '香山'))
    expect(f.shown.success).toEqual(['已提交举报'])
    // The reported post is still in the list here, as reporting alone does not take it out.
    await p.handlePostMenu('reduceAuthor', postOf(p, '香山'))
    expect(p.state.posts.some((x) => x.ownerUserId === WANG)).toBe(false)
    await p.handlePostMenu('notInterested', postOf(p, '新买的相机'))
    // Reducing the author removes two posts but queues a single feedback of type 2; "not
    // interested" is sent as type 1.
    expect(f.rows('dynamicAction').map((a) => [a.type, JSON.parse(a.payload)])).toEqual([
      ['report', { reason: '不友善或违规内容' }],
      ['feedback', { type: 2 }],
      ['feedback', { type: 1 }],
    ])
    expect(f.rows('dynamicPost').filter((r) => r.ownerUserId === WANG)).toHaveLength(2) // stored rows stay
  })

  it('deletes an own post from the list and the table and queues its deletion; never someone else\'s', async () => {
    // The service's own record is kept to see its deleted flag change once the deletion arrives.
    const mine = f.sim.control.feed.addPost(SEED.me, { content: '要删的' })
    const p = await open()
    const others = postOf(p, '新买的相机')
    await p.handlePostMenu('delete', others)
    await p.handlePostMenu('report', postOf(p, '要删的'))
    // Deleting another user's post and reporting one's own are both ignored, so nothing may have
    // been queued.
    expect(f.rows('dynamicAction')).toEqual([])
    await p.handlePostMenu('delete', postOf(p, '要删的'))
    expect(p.state.posts.some((x) => x.content === '要删的')).toBe(false)
    expect(f.rows('dynamicPost').some((r) => r.content === '要删的')).toBe(false)
    await until(() => mine.deleted && f.rows('dynamicAction').length === 0, 'the deletion delivered')
    expect(p.state.posts).toContain(others)
  })

  it('follows from a card without asking, unfollows from a relation row only after confirming', async () => {
    const p = await open()
    const qian = String(SEED.qian)
    f.sim.control.feed.addPost(SEED.qian, { content: '钱的时光' })
    await p.refresh()
    // The second argument is the present state: false means not yet followed, so the call follows.
    await p.toggleFollow(qian, false)
    expect(postOf(p, '钱的时光').followingAuthor).toBe(true)
    expect(p.visiblePosts.value).toContain(postOf(p, '钱的时光'))
    await until(() => f.sim.control.feed.isFollowing(SEED.me, SEED.qian), 'followed')
    // The name contains characters that are special in markup and addresses; the question has to
    // show them unchanged.
    p.state.relations = [{ user: { id: qian, nickName: 'Qian & Co #1' }, mutualFriendCount: 0, followedByMe: true, followsMe: false, friend: false }]
    // After a refusal the row must still say followed.
    f.confirmAnswer.value = false
    await p.toggleRelationFollow(p.state.relations[0]!)
    expect(p.state.relations[0]!.followedByMe).toBe(true)
    f.confirmAnswer.value = true
    await p.toggleRelationFollow(p.state.relations[0]!)
    expect(f.shown.confirms).toEqual(['取消关注|取消关注 Qian & Co #1？|取消关注|保留关注', '取消关注|取消关注 Qian & Co #1？|取消关注|保留关注'])
    expect(p.state.relations[0]!.followedByMe).toBe(false)
    await until(() => !f.sim.control.feed.isFollowing(SEED.me, SEED.qian), 'unfollowed')
    // A friend's row ignores the button even when it is marked as followed, so the number of
    // questions stays at 2.
    await p.toggleRelationFollow({ ...p.state.relations[0]!, friend: true, followedByMe: true })
    expect(f.shown.confirms).toHaveLength(2)
  })
})
