/*
 * Checks the social feed from outside and inside: clients logged in as seeded users create posts,
 * comments and follows over HTTP, while the tests prepare or inspect the same data through
 * `sim.control`. Each test gets its own simulator with the default seed, and several rely on the
 * posts, likes and follows that this seed brings along. Ids are turned into strings before
 * comparison because the simulator holds them as bigints. Unlike the friend and group lists, these
 * lists count pages from 0 and answer plain arrays without `hasMore`.
 */
import { startSimulator, type Simulator } from './server'
import { SimClient } from './testClient'
import { SEED } from './seed'

let sim: Simulator
let me: SimClient
let wang: SimClient

beforeEach(async () => {
  sim = await startSimulator({ demo: false, seed: 'default' })
  me = new SimClient(sim.url, sim.control.login(SEED.me))
  wang = new SimClient(sim.url, sim.control.login(SEED.wang))
})
afterEach(() => sim.close())

/**
 * Puts a file straight into storage, so a post can refer to it without an upload. The owner
 * matters: a post may name its author's files, and someone else's are refused.
 */
const cloudFile = (owner: bigint, name: string) => sim.control.storage.addFile(owner, name, Buffer.from(name), 'image/png', 'TIME')

describe('posts', () => {
  it('creates a post once per clientRequestId and author; the same key answers the stored id', async () => {
    const f1 = cloudFile(SEED.me, 'a.png')
    const body = { clientRequestId: 'pc-time-1', content: '你好', contentType: 2, visibility: 1, mediaUrls: ['http://x/a.png'], cloudFileIds: [String(f1.cloudFileId)], replyPermission: 1, mentionUserIds: [] }
    const first = await me.post('/im/post', body)
    // The content differs on purpose: the key alone decides, so the retry answers the first id and
    // the new text creates no second post.
    const again = await me.post('/im/post', { ...body, content: '改了' })
    expect(first.code).toBe(0)
    expect(again.data).toBe(first.data)
    expect(sim.control.feed.postsByKey(SEED.me, 'pc-time-1')).toHaveLength(1)
    // another author with the same key is another post
    expect((await wang.post('/im/post', { clientRequestId: 'pc-time-1', content: '老王' })).data).not.toBe(first.data)
  })

  it.each([
    ['no key', { content: 'x' }],
    ['empty', { clientRequestId: 'k', content: '  ' }],
    ['media without ids', { clientRequestId: 'k', contentType: 2, mediaUrls: ['http://x/1.png'] }],
    ['a file of someone else', { clientRequestId: 'k', contentType: 2, mediaUrls: ['http://x/1.png'], cloudFileIds: ['OTHER'] }],
    ['a local path as media', { clientRequestId: 'k', contentType: 2, mediaUrls: ['/home/me/1.png'], cloudFileIds: ['MINE'] }],
    ['pictures type without media', { clientRequestId: 'k', content: 'x', contentType: 2 }],
    ['an unknown visibility', { clientRequestId: 'k', content: 'x', visibility: 9 }],
  ])('refuses a post with %s (code 400) and stores nothing', async (_name, body) => {
    // The case table is built before any simulator runs, so it cannot know real file ids. It holds
    // the words OTHER and MINE, which are exchanged here for files made in this test.
    const ids: Record<string, string> = { OTHER: String(cloudFile(SEED.wang, 'w.png').cloudFileId), MINE: String(cloudFile(SEED.me, 'm.png').cloudFileId) }
    // The pattern takes the quotes along and puts them back, so `"MINE"` becomes a quoted run of
    // digits and the id stays a string. Going through JSON also leaves the shared table untouched.
    const b = JSON.parse(JSON.stringify(body).replace(/"(OTHER|MINE)"/g, (_m, k) => `"${ids[k]}"`))
    // The seed already brings posts, so the test compares counts and does not expect an empty
    // feed.
    const before = sim.control.feed.posts.size
    expect((await me.post('/im/post', b)).code).toBe(400)
    expect(sim.control.feed.posts.size).toBe(before)
  })

  it('pages the feeds from 0 as plain arrays; friends-only and own-only posts reach only whom they should', async () => {
    // Visibility 3 shows a post to its author alone; even I, a friend of Wang, must not see it.
    const secret = sim.control.feed.addPost(SEED.wang, { content: '只给自己', visibility: 3 })
    const stranger = new SimClient(sim.url, sim.control.login(SEED.stranger))
    const ids = async (c: SimClient, path: string) => ((await c.get(path)).data as any[]).map((p) => String(p.id))
    expect(await ids(wang, '/im/post/public?page=0&size=50')).toContain(String(secret.id))
    expect(await ids(me, '/im/post/public?page=0&size=50')).not.toContain(String(secret.id))
    // Takes a seeded post with visibility 2, which friends may see. The test depends on the seed
    // holding one whose author is my friend and not the stranger's.
    const friendsOnly = [...sim.control.feed.posts.values()].find((p) => p.visibility === 2)!
    expect(await ids(me, '/im/post/public?page=0&size=50')).toContain(String(friendsOnly.id))
    expect(await ids(stranger, '/im/post/public?page=0&size=50')).not.toContain(String(friendsOnly.id))
    expect(await ids(me, '/im/post/public?page=0&size=1')).toHaveLength(1)
    // Page 5 at size 20 would start after 100 posts, past the end, and that is an empty list and
    // not an error.
    expect(await ids(me, '/im/post/public?page=5&size=20')).toEqual([])
    // the timeline holds the followed authors (王大锤 and 小智) and oneself
    const authors = ((await me.get('/im/post/timeline?page=0&size=50')).data as any[]).map((p) => String(p.userId))
    // An author can have several posts in the timeline; the sets reduce them to who appears at
    // all.
    expect(new Set(authors)).toEqual(new Set([String(SEED.wang), String(SEED.demo)]))
    expect((await me.get('/im/post/public?page=-1&size=20')).code).toBe(400)
  })

  it('likes and unlikes idempotently, counts shares, and hides posts after feedback', async () => {
    const post = [...sim.control.feed.posts.values()].find((p) => p.userId === SEED.wang)!
    await me.post(`/im/post/like/${post.id}`)
    await me.post(`/im/post/like/${post.id}`)
    const view = (await me.get(`/im/post/${post.id}`)).data as any
    // The seeded post already has one like. Mine makes 2 although it was sent twice, and a double
    // count would show 3. After the unlike below the count is back at 1.
    expect(view).toMatchObject({ liked: true, likeCount: 2, followingAuthor: true, user: { nickName: '王大锤' } })
    await me.del(`/im/post/like/${post.id}`)
    await me.post(`/im/post/${post.id}/share`)
    expect((await me.get(`/im/post/${post.id}`)).data).toMatchObject({ liked: false, likeCount: 1, shareCount: 1 })
    expect((await me.post(`/im/post/${post.id}/feedback`, { type: 2 })).code).toBe(0)
    const left = ((await me.get('/im/post/public?page=0&size=50')).data as any[]).map((p) => String(p.userId))
    // The feedback names one post, but the check covers the author: no post of Wang's is left in
    // my public feed.
    expect(left).not.toContain(String(SEED.wang))
    expect((await me.post(`/im/post/${post.id}/report`, { reason: '' })).code).toBe(400)
    expect((await me.del(`/im/post/${post.id}`)).code).toBe(403)
  })
})

describe('comments', () => {
  it('threads replies under their root, lets the post owner hide and delete, and keeps the reply permission', async () => {
    // Permission 3 admits the mentioned users: Wang is mentioned and may comment, while Zhao gets
    // 403 on the next line.
    const post = sim.control.feed.addPost(SEED.me, { content: '我的', replyPermission: 3, mentionUserIds: [SEED.wang] })
    expect((await new SimClient(sim.url, sim.control.login(SEED.zhao)).post(`/im/post/${post.id}/comments`, { content: 'hi', parentId: null })).code).toBe(403)
    const root = (await wang.post(`/im/post/${post.id}/comments`, { content: '第一', parentId: null })).data as any
    const reply = (await me.post(`/im/post/${post.id}/comments`, { content: '回复', parentId: String(root.id) })).data as any
    expect(reply).toMatchObject({ parentId: root.id, rootId: root.id, repliedUser: { nickName: '王大锤' }, canDelete: true, canHide: false })
    const listed = (await me.get(`/im/post/${post.id}/comments?sort=latest&page=0&size=100`)).data as any[]
    // The list is flat and newest first, so the reply stands before the comment it answers.
    expect(listed.map((c) => c.content)).toEqual(['回复', '第一'])
    expect(listed[1]).toMatchObject({ canDelete: true, canHide: true })
    // Hiding belongs to the owner of the post: even the comment's own author is refused.
    expect((await wang.post(`/im/post/${post.id}/comments/${root.id}/hide`)).code).toBe(403)
    expect((await me.post(`/im/post/${post.id}/comments/${root.id}/hide`)).code).toBe(0)
    // Hiding a root removes only that comment; its reply stays listed, and the hidden one is gone
    // for the post owner too.
    expect(((await me.get(`/im/post/${post.id}/comments`)).data as any[]).map((c) => c.content)).toEqual(['回复'])
    expect((await me.del(`/im/post/comments/${reply.id}`)).code).toBe(0)
    const replies = (await wang.get(`/im/post/user/${SEED.wang}/replies?page=0&size=50`)).data as any[]
    expect(replies.some((r) => r.postContent === '我的')).toBe(false) // the hidden one is gone from the profile too
  })
})

describe('follows and profiles', () => {
  it('follows, special-follows and lists both sides with keyword, order and pages', async () => {
    expect((await me.put(`/im/follow/${SEED.qian}/special?enabled=true`)).code).toBe(400) // not followed yet
    await me.post(`/im/follow/${SEED.qian}`)
    expect((await me.put(`/im/follow/${SEED.qian}/special?enabled=true`)).code).toBe(0)
    expect((await me.post(`/im/follow/${SEED.me}`)).code).toBe(400)
    const following = (await me.get(`/im/follow/${SEED.me}/following?keyword=&page=0&size=30&sort=default`)).data as any[]
    // Qian is by now both the latest and a special follow, so the first place does not show which
    // of the two put her there.
    expect(following[0]).toMatchObject({ user: { nickName: 'Qian & Co #1' }, followedByMe: true, friend: true })
    // In the query `qian+%26` stands for "qian &", so this covers decoding as well as a match that
    // ignores case.
    const found = (await me.get(`/im/follow/${SEED.me}/following?keyword=qian+%26&page=0&size=30&sort=recent`)).data as any[]
    expect(found.map((r) => r.user.nickName)).toEqual(['Qian & Co #1'])
    const followers = (await me.get(`/im/follow/${SEED.me}/followers?page=0&size=30&sort=default`)).data as any[]
    // Both sides are sorted because the order of followers is not what is being tested.
    expect(followers.map((r) => String(r.user.id)).sort()).toEqual([String(SEED.wang), String(SEED.zhao)].sort())
    expect(followers.every((r) => r.followsMe)).toBe(true)
    await me.del(`/im/follow/${SEED.qian}`)
    expect(sim.control.feed.isFollowing(SEED.me, SEED.qian)).toBe(false)
    expect((await me.get(`/im/follow/${SEED.me}/friends`)).code).toBe(404)
  })

  it.each(['/im', '/norvek'])('answers the social profile on %s with the counters and relation flags', async (base) => {
    const p = (await me.get(`${base}/user/${SEED.wang}/social-profile`)).data as any
    expect(p).toMatchObject({ user: { id: String(SEED.wang), nickName: '王大锤' }, followedByMe: true, followsMe: true, friend: true, self: false, accountStatus: 'NORMAL', followerCount: 1, followingCount: 1 })
    // Only the presence of these two is required; the order and further mutual friends are left
    // open.
    expect(p.mutualFriends.map((u: any) => u.nickName)).toEqual(expect.arrayContaining(['赵敏', '小智']))
    expect(((await me.get(`${base}/user/${SEED.me}/social-profile`)).data as any).self).toBe(true)
    expect((await me.get(`${base}/user/42/social-profile`)).code).toBe(404)
  })

  it('lets a test inject a failure on one feed route through the control API', async () => {
    // The `*` stands for one path segment, so the rule fits a like on whichever post is picked
    // below, and the method keeps it from catching an unlike.
    sim.control.failNext('/im/post/like/*', 500, { method: 'POST', msg: '点赞太快了' })
    const post = [...sim.control.feed.posts.values()][0]!
    expect(await me.post(`/im/post/like/${post.id}`)).toMatchObject({ code: 500, msg: '点赞太快了' })
    // The injected answer replaces the handler, so the refused like must leave no trace on the
    // post.
    expect(post.likes.has(SEED.me)).toBe(false)
    // The failure was armed for one request, so the same call now gets through.
    expect((await me.post(`/im/post/like/${post.id}`)).code).toBe(0)
  })
})
