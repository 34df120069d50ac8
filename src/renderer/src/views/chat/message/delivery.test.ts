/*
 * Checks the delivery label, the pending rule and the clip duration text by calling the functions
 * directly, without a component or timers. The current time is an argument of `deliveryLabel`, so
 * each row states its own offset from a fixed start.
 */
import { describe, expect, it } from 'vitest'
import { deliveryLabel, isPending } from './delivery'
import { formatClipDuration } from './voice'

const T0 = 1_700_000_000_000
/**
 * The send time lies 5 s before the attempt, so a label computed from the wrong one of the two
 * would show up in the 999 ms row.
 */
const pending = (extra: Record<string, unknown> = {}) => ({ status: 0, messageId: '', deliveryState: 'sending', attemptStartedAt: T0, sendTime: T0 - 5000, ...extra })

describe('delivery label', () => {
  // Columns are title, message, milliseconds after `T0`, online flag and label. In the last row
  // `attemptStartedAt` is 0, so the send time counts: -3000 + 5000 gives 2000 ms, hence "发送中".
  it.each([
    ['999 ms under way', pending(), 999, true, ''],
    ['1000 ms under way', pending(), 1000, true, '发送中'],
    ['15000 ms under way', pending(), 15000, true, '待确认'],
    ['offline, whatever the state', pending({ deliveryState: 'uploading', uploadProgress: 50 }), 0, false, '等待网络'],
    ['waiting', pending({ deliveryState: 'waiting' }), 0, true, '等待网络'],
    ['confirming', pending({ deliveryState: 'confirming' }), 0, true, '待确认'],
    ['upload at 37.4 %', pending({ deliveryState: 'uploading', uploadProgress: 37.4 }), 60_000, true, '37%'],
    ['upload at 37.5 %', pending({ deliveryState: 'uploading', uploadProgress: 37.5 }), 0, true, '38%'],
    ['upload without progress at 999 ms', pending({ deliveryState: 'uploading' }), 999, true, ''],
    ['upload without progress, long', pending({ deliveryState: 'uploading' }), 60_000, true, '处理中'],
    ['no attempt time: from the send time', pending({ attemptStartedAt: 0 }), -3000, true, '发送中'],
  ])('%s', (_n, message, after, online, expected) => {
    expect(deliveryLabel(message, online, T0 + after)).toBe(expected)
  })

  // An id alone does not settle a status 0 message: the same placeholder id is pending with a
  // delivery state, while "5" with an empty state is not.
  it.each([
    ['composed, no id yet', { status: 0, messageId: '', deliveryState: '' }, true],
    // a row loaded again before its confirmation carries its placeholder id: still pending
    ['reloaded with a placeholder id', { status: 0, messageId: '17000000000001234', deliveryState: 'queued' }, true],
    ['confirming', { status: 0, messageId: '17000000000001234', deliveryState: 'confirming' }, true],
    ['sent', { status: 1, messageId: '5', deliveryState: 'sent' }, false],
    ['status 0 with a server id, outside the pipeline', { status: 0, messageId: '5', deliveryState: '' }, false],
    ['failed', { status: 4, messageId: '', deliveryState: 'failed' }, false],
  ])('%s: pending %s', (_n, message, expected) => expect(isPending(message)).toBe(expected))
})

// Seconds are padded to two digits and minutes are not; a duration that is not a number reads as
// zero.
it.each([
  [0, '0:00'],
  [5, '0:05'],
  [42, '0:42'],
  [75, '1:15'],
  [600, '10:00'],
  [Number.NaN, '0:00'],
])('a clip of %s s reads %s', (s, expected) => expect(formatClipDuration(s)).toBe(expected))
