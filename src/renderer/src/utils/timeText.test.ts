import { afterAll, describe, expect, it } from 'vitest'
import { formatDateTime, formatTimeText, isYesterday } from './timeText'

const savedTz = process.env.TZ
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ
  else process.env.TZ = savedTz
})

/** Local epoch milliseconds of a wall-clock time in the zone set at call time. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()

// Node follows a change of TZ at once, so one run covers both zones.
describe.each(['Asia/Shanghai', 'America/Los_Angeles'])('time labels in %s', (tz) => {
  const inZone = <T>(f: () => T): T => {
    process.env.TZ = tz
    return f()
  }

  it.each([
    ['09:05 earlier today', () => [at(2024, 3, 10, 9, 5), at(2024, 3, 10, 18, 0)], '09:05'],
    ['23:59 the evening before, at 00:10', () => [at(2024, 3, 9, 23, 59), at(2024, 3, 10, 0, 10)], '昨天 23:59'],
    ['yesterday across a month end', () => [at(2024, 2, 29, 8, 0), at(2024, 3, 1, 7, 0)], '昨天 08:00'],
    ['a few minutes in the future', () => [at(2024, 3, 10, 12, 3), at(2024, 3, 10, 12, 0)], '12:03'],
    ['3 March, more than a day ago', () => [at(2024, 3, 3, 14, 30), at(2024, 6, 1, 12, 0)], '03/03 14:30'],
    ['the day before yesterday', () => [at(2024, 3, 8, 23, 59), at(2024, 3, 10, 0, 10)], '03/08 23:59'],
    // across a year end: 31 December is yesterday on 1 January, and the older day has its year
    ['31 December, at 00:10 on 1 January', () => [at(2023, 12, 31, 23, 59), at(2024, 1, 1, 0, 10)], '昨天 23:59'],
    ['30 December, on 1 January', () => [at(2023, 12, 30, 9, 7, 2), at(2024, 1, 1, 0, 10)], '2023/12/30 09:07:02'],
    ['an earlier year', () => [at(2020, 5, 6, 7, 8, 9), at(2024, 3, 10)], '2020/05/06 07:08:09'],
  ])('%s', (_n, times, expected) => {
    inZone(() => {
      const [time, now] = times()
      expect(formatTimeText(time, now)).toBe(expected)
    })
  })

  it('writes the date and time in full', () => {
    inZone(() => {
      // the zone is really in force: midnight UTC on New Year's day is local 08:00 or 16:00 the day before
      expect(formatDateTime(Date.UTC(2024, 0, 1))).toBe(tz === 'Asia/Shanghai' ? '2024/01/01 08:00:00' : '2023/12/31 16:00:00')
      expect(formatDateTime(at(2024, 3, 5, 9, 7, 2))).toBe('2024/03/05 09:07:02')
      expect(formatDateTime(new Date(at(2024, 12, 31, 23, 0, 0)))).toBe('2024/12/31 23:00:00')
    })
  })

  it('counts yesterday by calendar day, also on a daylight-saving day', () => {
    inZone(() => {
      // 10 March 2024 has 23 hours in Los Angeles
      expect(isYesterday(new Date(at(2024, 3, 10, 0, 30)), new Date(at(2024, 3, 11, 23, 50)))).toBe(true)
      expect(isYesterday(new Date(at(2024, 3, 9, 23, 30)), new Date(at(2024, 3, 11, 0, 10)))).toBe(false)
    })
  })
})

it.each([[undefined], [null], [Number.NaN], ['x' as unknown as number]])('an absent or invalid time (%j) gives no label', (value) => {
  expect(formatTimeText(value as number)).toBe('')
  expect(formatDateTime(value as number)).toBe('')
})
