/*
 * Checks how a message type and body become a call record: number and text types alike, trimmed
 * outcomes, a fixed wording for blank bodies, and null for other types.
 */
import { describe, expect, it } from 'vitest'
import { getCallRecord } from './callRecord'

describe('getCallRecord', () => {
  it.each([
    [40, '已取消', { video: false, label: '语音通话', detail: '已取消' }],
    ['40', ' 已拒绝 ', { video: false, label: '语音通话', detail: '已拒绝' }],
    [41, '未接通', { video: true, label: '视频通话', detail: '未接通' }],
    ['41', '通话时长 03:21', { video: true, label: '视频通话', detail: '通话时长 03:21' }],
    [40, '', { video: false, label: '语音通话', detail: '通话已结束' }],
    [40, '   ', { video: false, label: '语音通话', detail: '通话已结束' }],
    [41, undefined, { video: true, label: '视频通话', detail: '通话已结束' }],
  ])('type %j with %j', (type, body, expected) => expect(getCallRecord(type, body)).toEqual(expected))

  // '40.0x' converts to NaN with `Number`, while `parseFloat` would read 40 and make it a voice
  // call.
  it.each([0, 3, 4, 42, 49, 100, 101, 102, 106, 200, undefined, '', 'x', '40.0x'])('type %j is no call record', (type) => {
    expect(getCallRecord(type, '已取消')).toBeNull()
  })
})
