/*
 * Checks the rules behind the chat page by calling plain functions, with no component mounted.
 * Conversations, messages and stored rows go in as small literals, and the tests compare the
 * filtered, merged or formatted results. Two parts need more than that: the job runner is driven
 * by promises the test releases itself, and the day marks need a `localStorage`, which is supplied
 * when the runtime has none and cleared after each of their tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '../../common/enums'
import { keywordFilter, runLimited, unreadBadge } from './chatList'
import { dayMarkKey, isSystemConversation, markHistoryRead, needsHistoryRead, renderedList, senderIds, windowStart } from './chatBox'
import { historyTime, rowSummary, shownRows, type HistoryRow } from './history'

describe('conversation list', () => {
  const chats = [{ showName: '周末爬山群' }, { showName: 'Zunra 产品体验群' }, { showName: '老王' }, { showName: '' }, {}]

  // Two of the five conversations have no name, so a blank keyword lists five and a real one three
  // at most. "zmps" matches the initials of zhou-mo-pa-shan-qun, "zhoumo" its full pinyin, and
  // "laow" the start of laowang.
  it.each([
    ['', 5],
    ['   ', 5],
    ['zmps', 1],
    ['zhoumo', 1],
    ['周末', 1],
    ['ZUNRA', 1],
    ['laow', 1],
    ['nothing', 0],
  ])('keyword %j lists %i', (keyword, n) => {
    expect(keywordFilter(chats, keyword)).toHaveLength(n)
  })

  it('keeps the store order and never lists a nameless conversation for a keyword', () => {
    // 群 is read "qun", so the letter q finds both groups by pinyin; 老王 contains no q.
    expect(keywordFilter(chats, 'q').map((c) => c.showName)).toEqual(['周末爬山群', 'Zunra 产品体验群'])
  })

  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %i shows %j', (n, text) => expect(unreadBadge(n)).toBe(text))

  it('runs at most the given number of jobs at once, and a failing job stops none of the others', async () => {
    let running = 0
    let peak = 0
    const done: number[] = []
    const releases: Array<() => void> = []
    // Each job stops at its own promise, so the number running stays at the limit until the test
    // releases one.
    const all = runLimited([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      running++
      peak = Math.max(peak, running)
      await new Promise<void>((r) => releases.push(r))
      running--
      if (n === 2) throw new Error('no members')
      done.push(n)
    })
    // Job 2 throws before it is recorded, so `done` ends at six entries and the loop stops there.
    // Each round frees one job, then waits for a macrotask so that the worker can take the next
    // item and queue its release.
    while (done.length + 1 < 7) {
      await Promise.resolve()
      releases.shift()?.()
      await new Promise((r) => setImmediate(r))
    }
    releases.forEach((r) => r())
    await all
    expect(peak).toBe(3)
    // Jobs finish in no promised order, hence the sort. It compares as text, which is right for
    // single digits.
    expect(done.sort()).toEqual([1, 3, 4, 5, 6, 7])
  })
})

describe('rendered list', () => {
  const m = (type: number, extra: Record<string, unknown> = {}) => ({ type, sendTime: 1, ...extra })

  it('keeps one entry per server id and per local row id, the last of a run of time tips, no tip at the end', () => {
    // Nine entries become five: t1 goes because t2 follows it directly, the second "5" and the
    // second row 9 are repeats, and t3 stands at the end. The two without ids both stay, as
    // nothing shows them to be the same message.
    const list = renderedList([
      m(20, { messageId: 't1' }),
      m(20, { messageId: 't2' }),
      m(0, { messageId: '5', content: 'a' }),
      m(0, { messageId: '5', content: 'a again' }),
      // an own message in memory (no id yet) and its stored row (placeholder id): one entry
      m(0, { id: 9, content: 'own' }),
      m(0, { id: 9, messageId: '17000000000001234', content: 'own, stored' }),
      m(0, { content: 'no ids' }),
      m(0, { content: 'no ids' }),
      m(20, { messageId: 't3' }),
    ])
    expect(list.map((x) => x.messageId ?? x.content)).toEqual(['t2', '5', 'own', 'no ids', 'no ids'])
  })

  it('draws the last 50 of 80 entries', () => {
    // 80 - 50 gives 30; for 10 entries the difference is negative and is held at 0.
    expect(windowStart(80)).toBe(30)
    expect(windowStart(10)).toBe(0)
  })

  it('looks up real sender ids once each, first seen first', () => {
    // "0" and "000" are dropped as all zeros, "x1" as not purely digits, and the missing sender
    // counts as an empty text; the second "7" is already known.
    expect(senderIds([m(0, { sendId: '7' }), m(0, { sendId: '0' }), m(0, { sendId: '000' }), m(0, { sendId: '3' }), m(0, { sendId: '7' }), m(0, { sendId: 'x1' }), m(0)])).toEqual(['7', '3'])
  })

  // The first case is decided by the id with no friend at all. The public number may be text or a
  // number, as both are compared as numbers, and a friend not loaded yet counts as ordinary.
  it.each([
    ['the system message account', '339480616791834625', null, true],
    ['the file transfer assistant', '100001', { inviterCode: '100001' }, true],
    ['a friend whose public number is a system one', '55', { inviterCode: 100002 }, true],
    ['an ordinary friend', '55', { inviterCode: '20240001' }, false],
    ['a friend not loaded yet', '55', undefined, false],
  ])('%s is a system conversation: %s', (_n, target, friend, expected) => {
    expect(isSystemConversation(target, friend as never)).toBe(expected)
  })
})

describe('day marks', () => {
  afterEach(() => localStorage.clear())
  // Backs the substitute below, which is installed while the tests are collected, so it is there
  // before the first one runs; an existing `localStorage` is kept.
  const storage = new Map<string, string>()
  ;(globalThis as any).localStorage ??= {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, String(v)),
    removeItem: (k: string) => void storage.delete(k),
    clear: () => storage.clear(),
    key: (i: number) => [...storage.keys()][i] ?? null,
    get length() {
      return storage.size
    },
  }

  it('are per account and per day, and start with the "last_query_" prefix that sign-in clears', () => {
    const a = dayMarkKey('111', 'GROUP', '9')
    const b = dayMarkKey('222', 'GROUP', '9')
    expect(a.startsWith('last_query_')).toBe(true)
    expect(a).not.toBe(b)
    const day = new Date(2027, 0, 1, 12)
    expect(needsHistoryRead(a, day)).toBe(true)
    markHistoryRead(a, day)
    expect(needsHistoryRead(a, day)).toBe(false)
    expect(needsHistoryRead(b, day)).toBe(true)
    // Just over twelve hours after the mark, yet due again: the local date is compared, not the
    // time elapsed.
    expect(needsHistoryRead(a, new Date(2027, 0, 2, 0, 1))).toBe(true)
  })
})

describe('history dialog rows', () => {
  const rows: HistoryRow[] = [
    { id: 1, type: MESSAGE_TYPE.TIP_TIME, content: '' },
    { id: 2, type: MESSAGE_TYPE.TEXT, content: '{"content":"**Bold** word and more","textFormat":"markdown","formatVersion":1}' },
    { id: 3, type: MESSAGE_TYPE.FILE, content: '{"name":"TRIP.MOV","size":1}' },
    { id: 4, type: MESSAGE_TYPE.FILE, content: '{"name":"song.ogg"}' },
    { id: 5, type: MESSAGE_TYPE.IMAGE, content: '{"thumbUrl":"https://h/t.png"}' },
    { id: 6, type: MESSAGE_TYPE.RECALL, content: '对方撤回了一条消息' },
    { id: 7, type: MESSAGE_TYPE.FILE, content: '{}' },
    { id: 8, type: MESSAGE_TYPE.TEXT, content: '12' },
    { id: 9, type: MESSAGE_TYPE.TEXT, content: 'null' },
    { id: 10, type: MESSAGE_TYPE.VIDEO, content: '{"videoUrl":"https://h/v"}' },
    { id: 11, type: MESSAGE_TYPE.CONTACT_CARD, content: '' },
  ]
  // The rows carry no `sendTime`, so newest first here means the reverse of the order given. The
  // time tip, row 1, is listed under no tab.
  const ids = (tab: 'message' | 'file' | 'media', word = '') => shownRows(rows, tab, word).map((r) => r.id)

  it('lists newest first by tab', () => {
    expect(ids('message')).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2])
    // Row 3 is a file message named TRIP.MOV and so appears under files and under media, whatever
    // the case of its extension; song.ogg stays with the files.
    expect(ids('file')).toEqual([7, 4, 3])
    expect(ids('media')).toEqual([10, 5, 3])
  })

  it('finds a markdown text by a word in capitals across its bold part, and shows no asterisks', () => {
    // The stored text reads "**Bold** word", which does not contain "bold word" in one piece, so
    // the search has to run on the text without its markup. The outer spaces are ignored.
    expect(ids('message', '  BOLD WORD ')).toEqual([2])
    expect(rowSummary(rows[1]!)).toBe('Bold word and more')
  })

  // "12" and "null" parse as JSON but are not objects, so they are shown as typed. A file without
  // a name and a card without content fall back to a label.
  it.each([
    [6, '对方撤回了一条消息'],
    [7, '[文件]'],
    [8, '12'],
    [9, 'null'],
    [11, '[消息]'],
    [5, '[图片]'],
  ])('row %i reads %j', (id, summary) => expect(rowSummary(rows.find((r) => r.id === id)!)).toBe(summary))

  it('writes the time as YYYY-MM-DD HH:mm', () => {
    // Month 0 is January. The date is built and written in local time, so the result is the same
    // in every time zone, with 9 and 5 padded to two digits.
    expect(historyTime(new Date(2027, 0, 1, 9, 5).getTime())).toBe('2027-01-01 09:05')
    expect(historyTime(undefined)).toBe('')
  })
})
