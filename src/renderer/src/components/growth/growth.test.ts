/*
 * Checks how raw growth fields of a user record become the figures, symbols, slots and tasks of
 * the level dialog. Most cases feed missing, negative, oversized or wrongly typed values, since
 * the functions must give something drawable for any record. They are pure, so no dialog or store
 * is needed.
 */
import { describe, expect, it } from 'vitest'
import { activitySlots, dailyLimit, MAX_COUNT, orDashes, progressPercent, symbolRow, taskIcon, tasksOf } from './growth'

describe('level figures', () => {
  // Half is added before rounding down: 49.5 becomes 50, while 49.4 becomes 49.9 and so 49. A
  // missing next level falls back to the start, which leaves no span and avoids a division by
  // zero.
  it.each([
    ['no growth fields', {}, 0],
    ['below the level start', { activityPoints: 90, currentLevelActivity: 100, nextLevelActivity: 200 }, 0],
    ['above the next level', { activityPoints: 250, currentLevelActivity: 100, nextLevelActivity: 200 }, 100],
    ['half way', { activityPoints: 150, currentLevelActivity: 100, nextLevelActivity: 200 }, 50],
    ['149.5 rounds half up', { activityPoints: 149.5, currentLevelActivity: 100, nextLevelActivity: 200 }, 50],
    ['149.4 rounds down', { activityPoints: 149.4, currentLevelActivity: 100, nextLevelActivity: 200 }, 49],
    ['no next level: no span', { activityPoints: 150, currentLevelActivity: 100 }, 0],
    ['a next level below the start', { activityPoints: 150, currentLevelActivity: 100, nextLevelActivity: 50 }, 0],
    ['numbers as text', { activityPoints: '30', currentLevelActivity: '0', nextLevelActivity: '40' }, 75],
    ['garbage', { activityPoints: 'x', currentLevelActivity: null, nextLevelActivity: {} }, 0],
  ])('progress with %s: %i %', (_n, user, pct) => {
    expect(progressPercent(user)).toBe(pct)
  })

  // Counts are rounded down and then raised to at least 0, so 1.9 draws one moon and −2 draws
  // none.
  it.each([
    ['1 crown, 2 suns, 0 moons, 3 stars', { growthCrowns: 1, growthSuns: 2, growthMoons: 0, growthStars: 3 }, '♛☀☀★★★'],
    ['none at all', {}, '☆'],
    ['negative counts', { growthStars: -2, growthMoons: -1 }, '☆'],
    ['a fraction', { growthMoons: 1.9 }, '☾'],
  ])('symbols for %s', (_n, user, glyphs) => {
    expect(
      symbolRow(user)
        .map((s) => s.glyph)
        .join(''),
    ).toBe(glyphs)
  })

  // A bad record (a count of a million) must not draw a million nodes.
  it('caps each symbol count and the slots', () => {
    // The cap of 50 applies to each kind separately, so two oversized kinds give 100 symbols.
    expect(symbolRow({ growthStars: 1e6, growthSuns: 1e9 })).toHaveLength(2 * MAX_COUNT)
    expect(activitySlots({ dailyActivityLimit: 1e7, todayActivity: 3 })).toHaveLength(MAX_COUNT)
  })

  // A limit of 0 or none becomes 1, so there is at least one slot. The limit sets the length, so 5
  // of 3 lights three slots, not five.
  it.each([
    [{}, 1, [false]],
    [{ dailyActivityLimit: 0, todayActivity: 0 }, 1, [false]],
    [{ dailyActivityLimit: 3, todayActivity: 2 }, 3, [true, true, false]],
    [{ dailyActivityLimit: 3, todayActivity: 5 }, 3, [true, true, true]],
  ])('slots of %j', (user, limit, slots) => {
    expect(dailyLimit(user)).toBe(limit)
    expect(activitySlots(user)).toEqual(slots)
  })

  // Zero is a real figure and must not turn into dashes, so a plain falsy check would fail here.
  it.each([
    [undefined, '--'],
    [null, '--'],
    ['', '--'],
    [0, '0'],
    [200, '200'],
  ])('%j shows as %j', (v, shown) => {
    expect(orDashes(v)).toBe(shown)
  })

  it.each([
    ['INVITE', '友', 'invite'],
    ['AD_TENTH', '10', 'ten-ads'],
    ['AD_FIRST', '播', 'first-ad'],
    ['', '播', 'first-ad'],
  ])('task %j has the icon %s', (code, text, style) => {
    expect(taskIcon(code)).toEqual({ text, style })
  })

  // The text and the null are dropped before mapping, "5" becomes a number, a completed flag of 1
  // counts as true and the absent description becomes empty text.
  it('reads tasks tolerantly: records only, numbers and flags normalised', () => {
    expect(tasksOf({ growthTasks: [{ code: 'INVITE', title: '邀请好友', activityValue: '5', progress: 1, target: 1, completed: 1 }, 'junk', null] })).toEqual([
      { code: 'INVITE', title: '邀请好友', description: '', activityValue: 5, progress: 1, target: 1, completed: true },
    ])
    expect(tasksOf({ growthTasks: 'nope' })).toEqual([])
  })
})
