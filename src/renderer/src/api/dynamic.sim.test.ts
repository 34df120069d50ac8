/*
 * Drives the feed functions through the shared client and a real `fetch` against a running
 * simulator, and judges them mainly by the requests it logged. The simulator is started once and
 * must come first, since the login token and the post used here are taken from it. Its log and
 * planted failures, and the collected toasts, are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../../../../test/sim'
import { IM_API_BASE_URL } from '../config/api'
import * as feed from './dynamic'
import { http } from './fetchRequest'
import { tokenHolder } from './tokenHolder'

let sim: Simulator
const toasts: string[] = []
const ME = String(SEED.me)
/**
 * Filled in `beforeAll`, whereas the `it.each` tables are built earlier, while tests are
 * collected. The rows therefore wrap calls and expected paths in functions, which read the id only
 * when a test runs.
 */
let postId = ''

beforeAll(async () => {
  sim = await startSimulator({ demo: false })
  tokenHolder.set(sim.control.login(SEED.me))
  postId = String([...sim.control.feed.posts.values()].find((p) => p.userId === SEED.wang)!.id)
  const buildOrigin = new URL(IM_API_BASE_URL).origin
  http.configure({
    // Only the origin is exchanged; path, query and `init` go out as the client made them.
    fetch: (input, init) => globalThis.fetch(input.replace(buildOrigin, sim.url), init),
    ui: { error: (text) => void toasts.push(text), alert: async () => {} },
  })
})
afterAll(async () => {
  http.reset()
  tokenHolder.set('')
  await sim?.close()
})
beforeEach(() => {
  sim.control.clearLog()
  sim.control.clearRules()
  toasts.length = 0
})

const last = () => sim.control.requests.at(-1)!
/**
 * The query is written out again from the logged values, and `URLSearchParams` puts a space as a
 * plus: 'a b' reads `keyword=a+b`.
 */
const asked = () => `${last().method} ${last().path}?${new URLSearchParams(last().query).toString()}`

describe('feed requests', () => {
  it.each([
    ['the relations with a keyword, form-encoded', () => feed.fetchRelations(ME, 'following', 'a b', 2, feed.RELATION_PAGE_SIZE), () => `GET /im/follow/${ME}/following?keyword=a+b&page=2&size=30&sort=default`],
    ['a profile\'s pictures', () => feed.fetchUserDynamics(ME, true), () => `GET /im/post/user/${ME}?mediaOnly=true&page=0&size=50`],
    ['the recommended feed', () => feed.fetchPublicDynamics(1, feed.FEED_PAGE_SIZE), () => 'GET /im/post/public?page=1&size=20'],
    ['comments, newest first', () => feed.fetchDynamicComments(postId, 'latest'), () => `GET /im/post/${postId}/comments?sort=latest&page=0&size=100`],
  ])('asks %s', async (_name, call, expected) => {
    await call()
    expect(asked()).toBe(expected())
    expect(last().headers['x-token']).toBe(tokenHolder.get())
  })

  it('switches special following off with PUT, an empty body and enabled=false', async () => {
    await feed.followDynamicUser(String(SEED.qian))
    await feed.setSpecialDynamicUser(String(SEED.qian), false)
    expect(last()).toMatchObject({ method: 'PUT', path: `/im/follow/${SEED.qian}/special`, query: { enabled: 'false' }, body: '' })
  })

  it('sends a comment on the post with parentId null, and a reply with the answered id as text', async () => {
    const saved = await feed.createDynamicComment(postId, '评论')
    expect(last().body).toBe('{"content":"评论","parentId":null}')
    await feed.createDynamicComment(postId, '回复', String(saved.data.id))
    expect(JSON.parse(last().body)).toEqual({ content: '回复', parentId: String(saved.data.id) })
  })

  // Mutations are sent with `silent`, so the refused like only rejects; the read also raises a
  // toast, hence the single text.
  it('a refused mutation shows nothing; a refused read shows the service message', async () => {
    sim.control.failNext(`/im/post/like/${postId}`, 500, { msg: '点赞太快了' })
    await expect(feed.likeDynamic(postId)).rejects.toMatchObject({ code: 500, msg: '点赞太快了' })
    sim.control.failNext('/im/post/public', 500, { msg: '推荐暂不可用' })
    await expect(feed.fetchPublicDynamics()).rejects.toMatchObject({ code: 500 })
    expect(toasts).toEqual(['推荐暂不可用'])
  })

  it.each([
    ['a path in an id', () => feed.likeDynamic('1/../../x')],
    ['an id with a query', () => feed.fetchSocialProfile('1?x=1')],
    ['a negative page', () => feed.fetchFollowingDynamics(-1)],
  ])('refuses %s before anything is sent', async (_name, call) => {
    // Ids and page are checked while the path is built, before there is a promise; the async
    // wrapper turns that throw into a rejection.
    await expect((async () => call())()).rejects.toThrow()
    expect(sim.control.requests).toEqual([])
  })
})
