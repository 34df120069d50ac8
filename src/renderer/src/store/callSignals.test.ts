/*
 * Feeds literal signal contents and errors to the pure functions of `callSignals` and compares
 * what comes back. The first group covers reading offers and call ids, the second the texts a call
 * shows; nothing is shared between cases.
 */
import { describe, expect, it } from 'vitest'
import { parseCallInfo, readableError, signalCallId, signalReason } from './callSignals'

describe('call offers', () => {
  it('reads ids as text with every digit, from JSON text or an object', () => {
    // 5500000000000000001 lies above 2^53, where a JavaScript number cannot hold every integer, so
    // parsing it as an ordinary number would already lose digits.
    const text = '{"callId":5500000000000000001,"callerId":1873401938471029341,"calleeId":1287,"callerRtcUid":42,"mode":"video","callerName":"林小北"}'
    expect(parseCallInfo(text)).toEqual({
      callId: '5500000000000000001',
      callerId: '1873401938471029341',
      calleeId: '1287',
      callerRtcUid: '42',
      mode: 'video',
      callerName: '林小北',
    })
    expect(parseCallInfo({ callId: 7, mode: 'screen' })).toEqual({ callId: '7', callerId: '', calleeId: '', mode: 'voice', callerName: '' })
  })

  it.each([['{broken'], ['[1]'], ['"text"'], [null], ['{"callerName":"x"}'], [{ callId: '' }]])('%j is no offer', (content) => {
    expect(parseCallInfo(content)).toBeUndefined()
  })

  // `123` is valid JSON but not an object, so it names no call, just like text that cannot be
  // parsed.
  it.each([
    ['{"callId":5500000000000000001}', '5500000000000000001'],
    ['', undefined],
    ['对方网络不可用', undefined],
    ['123', undefined],
  ])('the call id named by %j is %s', (content, id) => {
    expect(signalCallId(content)).toBe(id)
  })
})

describe('texts', () => {
  it.each([
    [103, '', '对方已拒绝'],
    [104, '', '对方已取消'],
    [106, '', '通话已结束'],
    [105, '对方网络不可用', '对方网络不可用'],
    [105, ' ', '呼叫失败'],
    [105, { reason: 'x' }, '呼叫失败'],
    [107, '', '通话结束'],
  ])('signal %i with %j reads %s', (type, content, text) => {
    expect(signalReason(type, content)).toBe(text)
  })

  // When several fields are present the order is `msg`, `message`, `desc`, hence 'm' wins over
  // 'd'.
  it.each([
    [new Error('断开'), '断开'],
    [{ code: 400, msg: '对方忙线中，请稍后再试' }, '对方忙线中，请稍后再试'],
    [{ httpStatus: 502, msg: '服务暂时无法连接' }, '服务暂时无法连接'],
    [{ message: 'm', desc: 'd' }, 'm'],
    [{ desc: 'd' }, 'd'],
    ['文字', '文字'],
    [{}, '通话连接失败，请稍后重试'],
    [undefined, '通话连接失败，请稍后重试'],
  ])('store error %j reads %s', (error, text) => {
    expect(readableError(error)).toBe(text)
  })
})
