/*
 * Checks the pure rules behind the support inbox: who may be answered, which ids may enter a path,
 * how times and titles are worded, and how message rows and visitor details become display data.
 * Most tests are tables that feed a function one input and compare its result, with malformed
 * values beside good ones because the data comes from a service. Expected times are written in UTC
 * or as fixed Shanghai labels, so the results do not depend on the zone of the machine that runs
 * them.
 */
import { canReplyToSupport, supportSessionId } from './conversationState'
import { SupportDisplayCache, buildDisplay, webAddress } from './display'
import { serviceTime, supportTime, supportTitle } from './records'
import { attributeText, contextAttributes, contextPreview } from './visitorContext'
import { query, sessionPath } from './supportApi'

const ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301'

describe('reply policy and session ids', () => {
  // Both conditions must hold: `enabled` has to be the boolean true, and the state one of the four
  // open ones. A missing flag, the text "true" or an unknown state refuses the reply.
  it.each([
    [true, 'OPEN', true],
    [true, 'AUTO', true],
    [true, 'HUMAN_WAITING', true],
    [true, 'HUMAN_ACTIVE', true],
    [true, 'CLOSED', false],
    [true, '', false],
    [true, 'SOMETHING', false],
    [false, 'AUTO', false],
    [undefined, 'AUTO', false],
    ['true', 'AUTO', false],
  ])('enabled %s in %s → %s', (enabled, state, allowed) => {
    expect(canReplyToSupport(enabled, state)).toBe(allowed)
  })

  it.each([ID, ID.toUpperCase()])('takes the UUID %s unchanged', (id) => {
    expect(supportSessionId(id)).toBe(id)
  })

  // Thirty-six dashes have the length of a UUID but no hex digits, and the leading space shows
  // that an id is not trimmed into shape first.
  it.each(['../private', '-'.repeat(36), '', 42, null, ` ${ID}`, `${ID}/read`, ID.replace(/-/g, '')])('refuses %s', (value) => {
    expect(supportSessionId(value)).toBeUndefined()
  })

  it('puts only a valid id into a path, and encodes every part and query value', () => {
    expect(sessionPath(ID, 'history')).toBe(`sessions/${ID}/history`)
    // The call sits in an arrow function because `sessionPath` throws while building the path;
    // called directly, it would end the test before `expect` could catch it.
    expect(() => sessionPath('../../friend/delete/1')).toThrow()
    expect(query({ before: 'a&b=c', state: 'HUMAN ACTIVE' })).toBe('?before=a%26b%3Dc&state=HUMAN%20ACTIVE')
  })
})

describe('service times and labels', () => {
  it('reads a service time as UTC+8 whatever the machine zone', () => {
    expect(new Date(serviceTime('2026-09-15 12:00:00')!).toISOString()).toBe('2026-09-15T04:00:00.000Z')
  })

  // Regression: a loose reader took "2026-9-15 12:00", ISO forms with their own zone, or rolled 02-30 into March.
  it.each(['2026-9-15 12:00:00', '2026-09-15T12:00:00', '2026-09-15 12:00:00Z', '2026-02-30 10:00:00', '2026-09-15 24:00:00', ' 2026-09-15 12:00:00', '', 7])(
    'gives no time for %s',
    (text) => {
      // "2026-09-15 24:00:00" fits the digit pattern, and a parser may read it as midnight of the
      // 16th; reading the parts back then gives day 16 and hour 0 instead of 15 and 24, so it is
      // refused.
      expect(serviceTime(text)).toBeUndefined()
    },
  )

  // The site part falls back from `siteName` to the host of `siteOrigin`, then to a fixed text,
  // and an empty string counts as missing at each step. The host comes without its port, so 8443
  // is not in the title.
  it.each([
    [{ siteName: '官网', visitorIp: '1.2.3.4' }, '官网 · 1.2.3.4'],
    [{ siteOrigin: 'https://shop.example.com:8443/x', visitorIp: '' }, 'shop.example.com · IP待获取'],
    [{ siteOrigin: '' }, '网站咨询 · IP待获取'],
    [{ siteOrigin: 'not an address' }, '网站咨询 · IP待获取'],
    // Regression: an origin that parses but has no host gave the title " · …".
    [{ siteOrigin: 'file:///etc/passwd' }, '网站咨询 · IP待获取'],
    [{ siteOrigin: 'mailto:a@b.c', visitorIp: '::1' }, '网站咨询 · ::1'],
  ])('titles %o as %s', (session, title) => {
    expect(supportTitle(session)).toBe(title)
  })

  // 2026-09-15 10:00 in Shanghai = 02:00 UTC
  const NOW = Date.parse('2026-09-15T02:00:00Z')
  // 16:30 UTC on the 14th is 00:30 on the 15th in Shanghai, the same day as NOW, so only the time
  // is shown. In the last row the text is neither null nor undefined, so `updatedTime` is not
  // consulted and the type check gives an empty label.
  it.each([
    ['half past midnight today in Shanghai', { lastMessageAt: Date.parse('2026-09-14T16:30:00Z') }, '00:30'],
    ['yesterday', { lastMessageAt: Date.parse('2026-09-14T01:05:00Z') }, '昨天 09:05'],
    ['earlier this year', { lastMessageAt: Date.parse('2026-03-07T01:05:00Z') }, '03/07 09:05'],
    ['another year', { lastMessageAt: Date.parse('2024-03-07T01:05:00Z') }, '2024/03/07 09:05'],
    ['the update time when no message time', { updatedTime: '2026-09-15 08:15:00' }, '08:15'],
    ['the message time before the update time', { lastMessageAt: Date.parse('2026-09-15T01:00:00Z'), updatedTime: '2026-09-15 08:15:00' }, '09:00'],
    ['nothing', {}, ''],
    ['a message time sent as text', { lastMessageAt: '1757901600000' as unknown as number }, ''],
  ])('labels %s', (_what, session, label) => {
    expect(supportTime(session, NOW)).toBe(label)
  })
})

describe('display records', () => {
  // `fields` is spread last, so a test can override any default; the cast lets it pass values the
  // row type would refuse.
  const row = (fields: Record<string, unknown>) => ({ id: '7', sender: 'VISITOR', createdTime: '2026-09-15 12:00:00', ...fields }) as any

  it('draws an AI row as markdown and a visitor row as plain text, pictures only from http(s)', () => {
    // `content` is itself a JSON string, so it is parsed before comparing and the order of its
    // keys does not matter.
    expect(JSON.parse(buildDisplay(row({ sender: 'AI', content: '**测试**' }), '9').content)).toEqual({ content: '**测试**', textFormat: 'markdown', replySource: 'AI', formatVersion: 1 })
    const visitor = buildDisplay(row({ content: '<script>alert(1)</script>' }), '9')
    expect(JSON.parse(visitor.content)).toEqual({ content: '<script>alert(1)</script>', formatVersion: 1 })
    expect(visitor).toMatchObject({ sendId: '0', selfSend: false, sendNickName: '访客', type: 0, messageType: 'VISITOR', sendTime: Date.parse('2026-09-15T04:00:00Z') })
    const image = buildDisplay(row({ type: 'IMAGE', imageUrl: 'https://img.example/a.png', content: '' }), '9')
    expect([image.type, JSON.parse(image.content)]).toEqual([1, { originUrl: 'https://img.example/a.png', thumbUrl: 'https://img.example/a.png' }])
    // Regression: a visitor's javascript: or file: picture address reached the page.
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'data:image/png;base64,AA'])
      expect(buildDisplay(row({ type: 'IMAGE', imageUrl: bad, content: '图' }), '9').type).toBe(0)
    // The agent's row takes the owner id "9" as its sender, while the visitor's row above has "0".
    // An unreadable time leaves `sendTime` undefined and the row is still built.
    expect(buildDisplay(row({ sender: 'AGENT', createdTime: 'soon' }), '9')).toMatchObject({ sendId: '9', selfSend: true, sendNickName: '我', sendTime: undefined })
  })

  it('builds one record per row and owner', () => {
    const cache = new SupportDisplayCache()
    const r = row({ content: 'hi' })
    const first = cache.display(r, '9')
    // `toBe` compares identity: the same row object with the same owner must give back the very
    // record built before, not an equal copy.
    expect(cache.display(r, '9')).toBe(first)
    const other = cache.display(r, '10')
    expect(other).not.toBe(first)
    expect(other.sendId).toBe('0')
    // Three `display` calls but two conversions, since the second call was answered from the
    // cache.
    expect(cache.conversions).toBe(2)
  })

  // The result is the parsed address in normal form, hence the added slash after a bare host.
  // Surrounding spaces are dropped, and an address carrying a user name and password gives the
  // empty string.
  it.each([
    [' https://a.example/p?q=1 ', 'https://a.example/p?q=1'],
    ['http://a.example', 'http://a.example/'],
    ['https://user:pw@a.example/', ''],
    ['ftp://a.example/', ''],
    ['javascript:alert(1)', ''],
    ['/relative', ''],
  ])('accepts %s as %s', (given, address) => {
    expect(webAddress(given)).toBe(address)
  })
})

describe('visitor context', () => {
  it('shows attribute values as text: null as —, numbers as decimals, objects as JSON', () => {
    expect(contextAttributes({ attributes: { 等级: 3, 备注: null, 标签: { vip: true }, 列表: [1, 2], 名字: '甲', 开关: false } })).toEqual([
      ['等级', '3'],
      ['备注', '—'],
      ['标签', '{"vip":true}'],
      ['列表', '[1,2]'],
      ['名字', '甲'],
      ['开关', 'false'],
    ])
    // Attributes that are not an object give an empty list rather than an error.
    expect(contextAttributes({ attributes: 'x' as any })).toEqual([])
    expect(attributeText(undefined)).toBe('—')
  })

  // The title wins over the address, the address over the user id, and a fixed text stands in when
  // all are missing.
  it.each([
    [{ pageTitle: '标题', pageUrl: 'https://a' }, '标题'],
    [{ pageUrl: 'https://a' }, 'https://a'],
    [{ userId: 'u1' }, 'u1'],
    [{}, '由接入网站提供'],
  ])('previews %o as %s', (context, text) => {
    expect(contextPreview(context)).toBe(text)
  })
})
