/*
 * Checks the feed's pure display helpers with fixed inputs: time labels, media addresses, the
 * reason line of a card and the range of cards to draw. No page or service is started, and the
 * clock is passed in, so results do not depend on when the tests run. Most cases are tables that
 * sit on the edge between two branches.
 */
import { localMediaPath } from '../../../../shared/localMedia'
import { formatTime, mediaDisplayUrl, mediaSource, postReason } from './feedFormat'
import { windowRange } from './feedWindow'

/**
 * Takes months from 1 and builds local time, matching the local getters formatTime uses, so the
 * labels hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()

describe('formatTime', () => {
  const now = at(2026, 3, 7, 12, 0, 0)
  // The minute label is decided before the day: 40 minutes across midnight still counts minutes,
  // while exactly 3,600,000 ms falls through to '11:00'. Times ahead have a negative difference
  // and skip both relative labels.
  it.each([
    ['59 s ago', now - 59_000, now, '刚刚'],
    ['exactly 60 000 ms ago', now - 60_000, now, '1分钟前'],
    ['59 min 59 s ago', now - 3_599_000, now, '59分钟前'],
    ['one hour ago, today', now - 3_600_000, now, '11:00'],
    ['40 min ago across midnight', at(2026, 3, 6, 23, 40), at(2026, 3, 7, 0, 20), '40分钟前'],
    ['minutes ahead today', now + 5 * 60_000, now, '12:05'],
    ['another day ahead', at(2026, 3, 9, 9, 5), now, '03/09'],
    ['a past year', at(2019, 3, 7, 9, 5), now, '03/07'],
    ['early morning today', at(2026, 3, 7, 9, 5), now, '09:05'],
  ])('%s', (_name, ts, clock, label) => {
    expect(formatTime(ts, clock)).toBe(label)
  })
})

describe('media addresses', () => {
  it.each([
    ['C:\\Users\\lin\\a.png', 'file://C:/Users/lin/a.png'],
    ['/home/lin/a.png', 'file:///home/lin/a.png'],
    ['HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['File:///x.png', 'File:///x.png'],
  ])('mediaSource(%s)', (value, out) => {
    expect(mediaSource(value)).toBe(out)
  })

  it('shows a local copy through the local-media route, and never reads a local file named by the service', () => {
    const local = mediaDisplayUrl('/data/feed/ab.png', true)
    expect(local.startsWith('/local-file/')).toBe(true)
    // Decoding the route gives back the original path, so the round trip loses nothing.
    expect(localMediaPath(local.slice('/local-file/'.length))).toBe('/data/feed/ab.png')
    expect(mediaDisplayUrl('/etc/passwd', false)).toBe('')
    expect(mediaDisplayUrl('file:///etc/passwd', false)).toBe('')
    expect(mediaDisplayUrl('https://cdn.example/a.png', false)).toBe('https://cdn.example/a.png')
  })
})

describe('postReason', () => {
  const base = { ownerUserId: '2', recommendationReason: '', followingAuthor: false, friend: false }
  // The rows follow the order of precedence: own post, the service's reason, following, friend,
  // then the default. Each sets a lower reason too where that shows which one wins.
  it.each([
    [{ ...base, ownerUserId: '1', recommendationReason: '热门' }, '我的时光'],
    [{ ...base, recommendationReason: '热门', followingAuthor: true }, '热门'],
    [{ ...base, followingAuthor: true, friend: true }, '正在关注'],
    [{ ...base, friend: true }, '来自好友'],
    [base, '为你推荐'],
  ])('%o', (post, reason) => {
    expect(postReason(post, '1')).toBe(reason)
  })
})

describe('windowRange', () => {
  const heights = Array.from({ length: 1000 }, () => 300)
  it('draws the cards near the view only, and keeps the space of all the others', () => {
    // The view of 1,000 with 900 on either side spans 2,800, a little over nine cards of 300;
    // cards cut at both edges explain the bound of 11.
    const r = windowRange(heights, 150_000, 151_000, 900)
    expect(r.end - r.start).toBeLessThanOrEqual(11)
    expect(r.before + (r.end - r.start) * 300 + r.after).toBe(300_000)
    expect(r.before).toBeLessThanOrEqual(150_000 - 900)
  })
  // Even far past the end the spacers and drawn cards still add up to 300,000, so the scroll
  // height stays constant.
  it.each([
    ['at the top', 0, 0],
    ['beyond the end', 1e9, 1000],
  ])('%s', (_n, top, start) => {
    const r = windowRange(heights, top, top + 800, 900)
    expect(r.start).toBe(start)
    expect(r.before + r.after + (r.end - r.start) * 300).toBe(300_000)
  })
})
