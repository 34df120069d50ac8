/*
 * Checks two decisions behind a session restore by calling them directly with plain values:
 * whether an error means that the service refused the login, and how the service's user record
 * becomes the stored one.
 */
import { describe, expect, it } from 'vitest'
import { isRefusal, toCurrentUser } from './session'

describe('what drops a stored login', () => {
  it.each([
    ['an expired login', { code: 401, msg: '登录已失效', data: null }, true],
    ['another business refusal', { code: 2003, msg: 'x', data: null }, true],
    ['an HTTP client error', { httpStatus: 403, msg: '服务暂时无法连接' }, true],
    ['a gateway fault', { httpStatus: 502, msg: '服务暂时无法连接' }, false],
    ['a failed fetch', new TypeError('Failed to fetch'), false],
    ['a time-out', new DOMException('The operation was aborted.', 'AbortError'), false],
    ['a reply that is no envelope', new SyntaxError('reply is not an envelope'), false],
    ['nothing at all', undefined, false],
  ])('%s', (_what, err, refused) => {
    // Coded replies and the 403 count as refusals. The 502, the thrown errors and undefined do
    // not, since none of them shows that the service rejected the login.
    expect(isRefusal(err)).toBe(refused)
  })
})

describe('the stored user record', () => {
  it('takes the service names for the nickname and the picture, and keeps every other field', () => {
    expect(toCurrentUser({ userId: '1', nickName: 'old', niceName: '林小北', headImage: 'a', avatarUrl: 'b', growthLevel: 3 })).toEqual({
      userId: '1',
      nickName: '林小北',
      niceName: '林小北',
      headImage: 'b',
      avatarUrl: 'b',
      growthLevel: 3,
    })
    // Without niceName and avatarUrl the existing values must stay.
    expect(toCurrentUser({ userId: '1', nickName: 'kept', headImage: 'kept' })).toEqual({ userId: '1', nickName: 'kept', headImage: 'kept' })
  })
})
