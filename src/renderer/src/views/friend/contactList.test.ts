/*
 * Runs the contact list's pure functions on hand-made records, with nothing mounted. Records from
 * two small builders pass through `splitFriends` and `buildRows`, and the rows are then cut down
 * to short labels, so a whole list compares as one array, order included. Further tests check the
 * account and keyword rules directly, and the offsets and visible range on a list of 5000 friends.
 */
import { describe, expect, it } from 'vitest'
import type { Friend, Group } from '../../../../shared/records'
import { buildRows, isSystemAccount, matchesKeyword, rowOffsets, splitFriends, visibleRange, type ContactRow } from './contactList'

const friend = (friendId: string, nickName: string, extra: Partial<Friend> = {}): Friend => ({ friendId, nickName, showName: '', headImage: '', ...extra })
const group = (groupId: string, name: string, extra: Partial<Group> = {}): Group => ({ groupId, ownerId: '1', name, ...extra })

/** The rows as short labels: "D:Z" for a divider, "F:赵敏" for a friend, and so on. */
function labels(rows: ContactRow[]): string[] {
  return rows.map((r) => {
    switch (r.kind) {
      case 'newFriend':
        return 'new'
      case 'system':
        return `S:${r.friend.nickName}`
      case 'groupHeader':
        return `H:${r.count}`
      case 'group':
        return `G:${r.group.name}`
      case 'divider':
        return `D:${r.letter}`
      case 'friend':
        // Falls back in the same order as the list's own display name, so friend 4, who has no
        // nickname, reads "F:备注王".
        return `F:${r.friend.nickName || r.friend.showName}`
    }
  })
}

/**
 * The order matters: the service account stands before customer service, yet the rows must show
 * them the other way round. 赵敏 stands before 张三, and as both fall under Z the stable sort must
 * keep them so. The records are shared between tests, and prepared rows are cached per record, so
 * don't edit them in place.
 */
const FRIENDS = [
  friend('1', '赵敏'),
  friend('2', '张三'),
  friend('3', 'alice'),
  friend('4', '', { showName: '备注王' }),
  friend('5', '王大锤'),
  friend('100000', '服务号', { inviterCode: '100000' }),
  // the service may send the number as an integer
  friend('100002', '在线客服', { inviterCode: 100002 as unknown as string }),
]
const GROUPS = [group('61', '周末爬山群'), group('62', 'Zunra 产品体验群', { remarkGroupName: '产品群' })]

describe('the contacts list', () => {
  it('lists the request entry, the system accounts present in their order, all groups counted, then friends under one display name', () => {
    const { system, friends } = splitFriends(FRIENDS)
    expect(labels(buildRows(system, GROUPS, friends, ''))).toEqual([
      'new',
      'S:在线客服',
      'S:服务号',
      'H:2',
      'G:周末爬山群',
      'G:Zunra 产品体验群',
      'D:A',
      'F:alice',
      // a friend without a nickname sorts and divides by its remark, not as an empty name
      'D:B',
      'F:备注王',
      'D:W',
      'F:王大锤',
      'D:Z',
      'F:赵敏',
      'F:张三',
    ])
  })

  // For "cpq" the remark 产品群 gives the initials "cpq", while the full group name would give
  // "cptyq" and miss. For "w", 备注王 matches inside "beizhuwang", so it stays under its own divider
  // B.
  it.each([
    ['zs', ['H:2', 'D:Z', 'F:张三']],
    ['zhangsan', ['H:2', 'D:Z', 'F:张三']],
    ['ZhaoMin', ['H:2', 'D:Z', 'F:赵敏']],
    // initials match groups and friends alike
    ['zm', ['H:2', 'G:周末爬山群', 'D:Z', 'F:赵敏']],
    // a group is found by its remark first
    ['cpq', ['H:2', 'G:Zunra 产品体验群']],
    ['ALI', ['H:2', 'D:A', 'F:alice']],
    ['   ', ['H:2', 'G:周末爬山群', 'G:Zunra 产品体验群', 'D:A', 'F:alice', 'D:B', 'F:备注王', 'D:W', 'F:王大锤', 'D:Z', 'F:赵敏', 'F:张三']],
    ['w', ['H:2', 'D:B', 'F:备注王', 'D:W', 'F:王大锤']],
  ])('search %j keeps the fixed rows and divides only the friends shown', (keyword, tail) => {
    const { system, friends } = splitFriends(FRIENDS)
    const rows = labels(buildRows(system, GROUPS, friends, keyword))
    // The first three rows are the same for any keyword. The tail starts with "H:2" even when no
    // group matches, because the header counts the loaded groups, not those shown.
    expect(rows.slice(0, 3)).toEqual(['new', 'S:在线客服', 'S:服务号'])
    expect(rows.slice(3)).toEqual(tail)
  })

  it.each([
    [{ inviterCode: '100001' }, true],
    [{ inviterCode: 100000 }, true],
    [{ inviterCode: '0100002' }, true],
    [{ inviterCode: '20240001' }, false],
    [{ inviterCode: '' }, false],
    [{}, false],
  ])('tells the system accounts by their number as a number: %j', (record, system) => {
    expect(isSystemAccount(record)).toBe(system)
  })

  it('matches text itself, full pinyin and initials, and nothing for an empty name', () => {
    expect(matchesKeyword('Qian & Co #1', 'co #')).toBe(true)
    expect(matchesKeyword('周末爬山群', 'pashan')).toBe(true)
    expect(matchesKeyword('周末爬山群', 'zmps')).toBe(true)
    expect(matchesKeyword('周末爬山群', 'zz')).toBe(false)
    expect(matchesKeyword('', 'a')).toBe(false)
  })

  it('draws only the rows in view: a range of a few dozen out of thousands', () => {
    const { system, friends } = splitFriends(Array.from({ length: 5000 }, (_, i) => friend(String(i + 1), `同事${i}`)))
    const rows = buildRows(system, [], friends, '')
    const { tops, height } = rowOffsets(rows)
    // One request entry (60), one group header (44), a single divider (28) as the names share an
    // initial, and 5000 friends of 60 each. There are no system rows, since these records carry no
    // `inviterCode`.
    expect(height).toBe(60 + 44 + 28 + 5000 * 60)
    const [from, to] = visibleRange(tops, height, 150_000, 660)
    // Friend i has its top at 132 + 60i, so the view from 150,000 to 150,660 touches friends 2497
    // to 2508. That is 12 rows, and 6 more on each side make 24.
    expect(to - from).toBeLessThan(30)
    expect(tops[from]!).toBeLessThanOrEqual(150_000)
    expect(tops[to - 1]!).toBeGreaterThanOrEqual(150_000 + 600)
    expect(visibleRange(tops, height, 0, 660)[0]).toBe(0)
  })
})
