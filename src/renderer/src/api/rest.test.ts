/*
 * Checks page loops, id handling and avatar upload against a small local server whose answers the
 * tests script. A test assigns `reply`, makes its call, then looks at the result and at
 * `server.seen`, the record of requests that arrived. That record shows how many requests went
 * out, and also that none did. Both are reset before each test, so the default answer is a success
 * with null data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { json, startTestServer } from '../../../../test/helpers/apiServer'
import { IM_API_BASE_URL } from '../config/api'
import { http } from './fetchRequest'
import { fetchFriendApplyList, fetchFriend } from './friend'
import { fetchGroupInfo, fetchGroupList, fetchGroupMember, fetchGroupWebhooks } from './group'
import { fetchRecallGroupMessage } from './message'
import { imUploadUrl, uploadAvatar, fetchUserSocialProfile } from './user'

let server: Awaited<ReturnType<typeof startTestServer>>
let reply: (url: string) => unknown

beforeAll(async () => {
  // `reply` is looked up at each request, so a test can replace it without restarting the server.
  server = await startTestServer((req, res) => json(res, reply(req.url)))
  http.configure({ fetch: server.fetch, ui: { error() {}, alert: async () => {} } })
})
afterAll(async () => {
  http.reset()
  await server.close()
})
beforeEach(() => {
  // Emptied in place, because the server goes on adding to this same array.
  server.seen.length = 0
  reply = () => ({ code: 0, data: null })
})

/**
 * The server sees only path and query, so `URL` needs a dummy base:
 * `/im/group/page?page=2&pageSize=100` gives 2.
 */
const page = (url: string) => Number(new URL(url, 'http://x').searchParams.get('page'))

describe('page loops', () => {
  it('one page without more sends one request and answers the plain list, ids as text', async () => {
    // Numeric on purpose: 12 and 34 must come back as '12' and '34'.
    reply = () => ({ code: 0, data: { items: [{ id: 12, ownerId: 34, name: 'g' }], hasMore: false } })
    const answer = await fetchGroupList()
    expect(answer).toEqual({ code: 0, data: [{ id: '12', ownerId: '34', name: 'g' }] })
    expect(server.seen.map((r) => r.url)).toEqual(['/im/group/page?page=1&pageSize=100'])
  })

  it('reads pages until hasMore is false; a page without items adds nothing', async () => {
    // Page 1 brings one item; page 2 is empty yet claims more. The loop must end there, after two
    // requests.
    reply = (url) => (page(url) === 2 ? { code: 0, data: { hasMore: true, items: [] } } : { code: 0, data: { items: [{ id: page(url) }], hasMore: true } })
    // Fault: an empty page that still says hasMore made the loop run forever.
    const answer = await fetchFriendApplyList()
    // Unlike group ids, the ids of this list stay numbers.
    expect(answer.data).toEqual([{ id: 1 }])
    expect(server.seen).toHaveLength(2)
  })

  // Fault: a server that always answered hasMore kept the loop requesting without end.
  it('stops after 1000 pages whatever the server says', async () => {
    // Each item's id is its page number, so a last id of '1000' shows that the final page was kept
    // and comes last.
    reply = (url) => ({ code: 0, data: { items: [{ id: page(url) }], hasMore: true } })
    const answer = await fetchGroupList()
    expect(server.seen).toHaveLength(1000)
    expect(answer.data.at(-1)).toEqual({ id: '1000' })
  })

  it('a failed page rejects the whole call', async () => {
    // Page 1 succeeds first: its items must not be returned as if the list were complete.
    reply = (url) => (page(url) === 2 ? { code: 500, msg: 'x' } : { code: 0, data: { items: [{ id: 1 }], hasMore: true } })
    await expect(fetchGroupList()).rejects.toMatchObject({ code: 500 })
  })
})

describe('ids in requests', () => {
  // '00' is all digits but still no real id. These cases resolve with null data, whereas the path
  // ids below reject.
  it.each(['0', '00', '-1', '', undefined, '7a', '1 2'])('fetchGroupMember with member id %j sends nothing and answers data null', async (memberId) => {
    await expect(fetchGroupMember('5', memberId as string)).resolves.toMatchObject({ code: 0, data: null })
    expect(server.seen).toEqual([])
  })

  it('fetchGroupMember with a real id sends one request and answers userId as text', async () => {
    reply = () => ({ code: 0, data: { userId: 74, showNickName: 'x' } })
    await expect(fetchGroupMember('5', '74')).resolves.toMatchObject({ data: { userId: '74' } })
    expect(server.seen.map((r) => r.url)).toEqual(['/im/group/member?groupId=5&memberId=74'])
  })

  // Fault: ids were put into paths unchecked, so "1/../../x" reached another endpoint.
  it.each([
    ['fetchGroupInfo', () => fetchGroupInfo('1/../../user/getUserInfo')],
    ['fetchFriend', () => fetchFriend('3?x=1')],
    ['fetchRecallGroupMessage', () => fetchRecallGroupMessage('')],
    ['fetchGroupWebhooks', () => fetchGroupWebhooks('12#a')],
    ['fetchUserSocialProfile', () => fetchUserSocialProfile('../x')],
  ])('%s refuses an id that is not all digits and sends nothing', async (_name, call) => {
    await expect(call()).rejects.toThrow('编号无效')
    expect(server.seen).toEqual([])
  })

  it('a 19-digit group id reaches the path whole', async () => {
    // Beyond 2^53: passed through a number it would print as 1234567890123456800.
    await fetchGroupInfo('1234567890123456789')
    expect(server.seen[0].url).toBe('/im/group/find/1234567890123456789')
  })
})

describe('uploads', () => {
  it('imUploadUrl writes md5 even when empty, then the scene', () => {
    expect(imUploadUrl('image', '', 'avatar')).toBe(`${IM_API_BASE_URL}/image/upload?md5=&scene=avatar`)
    // Without a scene the parameter is left out, not sent empty.
    expect(imUploadUrl('image', 'ab12')).toBe(`${IM_API_BASE_URL}/image/upload?md5=ab12`)
  })

  it('uploadAvatar posts md5, scene and file in order and answers the addresses', async () => {
    reply = () => ({ code: 0, data: { originUrl: 'http://h/o.jpg', thumbUrl: 'http://h/t.jpg' } })
    const answer = await uploadAvatar(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }))
    expect(answer).toEqual({ originUrl: 'http://h/o.jpg', thumbUrl: 'http://h/t.jpg' })
    const [sent] = server.seen
    expect(sent.url).toBe('/im/image/upload?md5=&scene=avatar')
    // The leading `; ` keeps `filename="…"` from being taken for a field name.
    const names = [...sent.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1])
    expect(names).toEqual(['md5', 'scene', 'file'])
  })

  it('uploadAvatar fails with "头像上传未返回有效地址" without an originUrl', async () => {
    // A thumbnail address alone does not count as success.
    reply = () => ({ code: 0, data: { thumbUrl: 'x' } })
    await expect(uploadAvatar(new Blob(['x']))).rejects.toThrow('头像上传未返回有效地址')
  })
})
