/*
 * Checks the rules that decide what a framed page can bring about: which messages are accepted,
 * where replies are posted, which route a support message leads to, and what download address,
 * file name and folder id survive. The functions are called directly with plain objects for
 * events, frames and windows, and no page is mounted. Most checks are tables that pair an input
 * with its exact result, where null, "0" or "download" marks a refused or replaced value. The
 * listener test alone depends on the order of its steps, as it swaps the frame's window between
 * messages.
 */
import { describe, expect, it, vi } from 'vitest'
import { supportMessageTarget } from '../support/bridge'
import { acceptFrameMessage, listenToFrame, postToFrame, webHostOrigin } from './frameBridge'
import { downloadAddress, downloadName, uploadParentId } from './cloud/cloudRequests'

const ORIGIN = 'https://web.example.com'
/**
 * A plain object is enough, because the bridge compares windows by identity and reads nothing from
 * them.
 */
const frameWindow = { name: 'frame' }
const NONCE = '0b7c7c1e-2f36-4d8e-9a57-7d3f0d7b5c11'
/**
 * Letters of both cases are mixed on purpose of the check: the route must carry the id exactly as
 * it came.
 */
const SESSION = '5F0C2A9E-3b1d-4c8e-9a7f-2d6b1e4c8a30'

describe('the frame bridge', () => {
  // Each refused row differs from the first, accepted one in a single respect, so a failing row
  // points to one check. The list has its own row because `typeof` also reports an array as an
  // object.
  it.each([
    ['the web host and the frame', ORIGIN, frameWindow, { type: 'quelt-cloud-ready' }, true],
    ['another origin', 'https://evil.example.com', frameWindow, { type: 'quelt-cloud-ready' }, false],
    ['the origin as a prefix', 'https://web.example.com.evil.net', frameWindow, { type: 'quelt-cloud-ready' }, false],
    ['another window of the origin (a nested frame)', ORIGIN, { name: 'nested' }, { type: 'quelt-cloud-ready' }, false],
    ['no source', ORIGIN, null, { type: 'quelt-cloud-ready' }, false],
    ['another area', ORIGIN, frameWindow, { type: 'quelt-xiangqi-ready' }, false],
    ['no object', ORIGIN, frameWindow, 'quelt-cloud-ready', false],
    ['a list', ORIGIN, frameWindow, [{ type: 'quelt-cloud-ready' }], false],
  ])('from %s: accepted %s', (_what, origin, source, data, accepted) => {
    expect(acceptFrameMessage({ origin, source: source as never, data }, ORIGIN, frameWindow, 'cloud') !== null).toBe(accepted)
  })

  it('accepts nothing while the web host setting is no address, and takes only its origin', () => {
    expect(webHostOrigin('')).toBe('')
    // This one does parse as a URL and is turned down by its scheme, while the empty text above
    // fails in the parser. Both end as "".
    expect(webHostOrigin('file:///tmp/x')).toBe('')
    // The port belongs to the origin and stays; the path /h5/ is dropped.
    expect(webHostOrigin('https://web.example.com:8443/h5/')).toBe('https://web.example.com:8443')
    // The event's origin and the expected origin are both empty and therefore equal. Only the test
    // for an empty origin, made before the comparison, refuses the message.
    expect(acceptFrameMessage({ origin: '', source: frameWindow as never, data: { type: 'quelt-cloud-ready' } }, '', frameWindow, 'cloud')).toBeNull()
  })

  it('posts under the web host origin, never "*", to the frame current window', () => {
    const postMessage = vi.fn()
    const frame = { contentWindow: { postMessage } } as unknown as HTMLIFrameElement
    expect(postToFrame(frame, ORIGIN, { type: 'quelt-cloud-auth', token: 't' })).toBe(true)
    expect(postMessage).toHaveBeenCalledWith({ type: 'quelt-cloud-auth', token: 't' }, ORIGIN)
    expect(postToFrame({ contentWindow: null } as HTMLIFrameElement, ORIGIN, { type: 'x' })).toBe(false)
    expect(postToFrame(frame, '', { type: 'x' })).toBe(false)
    // Still one call, so the two refused posts returned false without sending anything.
    expect(postMessage).toHaveBeenCalledTimes(1)
  })

  it('reads the frame window at the time of each message and stops listening when disposed', () => {
    const host = new EventTarget() as unknown as Window
    // The `frame` function reads this variable on each message, so assigning it acts like a
    // replaced frame without a new listener.
    let current: unknown = frameWindow
    const seen: unknown[] = []
    const listener = listenToFrame({ origin: ORIGIN, area: 'xiangqi', frame: () => ({ contentWindow: current }) as never, onMessage: (d) => seen.push(d.type), host })
    // The handler reads only origin, source and data, so these are copied onto a plain event.
    const send = (source: unknown) => host.dispatchEvent(Object.assign(new Event('message'), { origin: ORIGIN, source, data: { type: 'quelt-xiangqi-ready' } }))
    send(frameWindow)
    // the frame was replaced: the old window's messages no longer count
    current = { name: 'new frame' }
    send(frameWindow)
    send(current)
    listener.dispose()
    send(current)
    // Of the four messages the first and third count. The second comes from the replaced window
    // and the fourth arrives after `dispose`.
    expect(seen).toEqual(['quelt-xiangqi-ready', 'quelt-xiangqi-ready'])
  })
})

describe('supportMessageTarget', () => {
  // The wrong nonce keeps the length and differs in its first character only. The 36 hyphens have
  // the length of a session id, and the id with a query begins with a valid one, so neither length
  // nor a matching start is enough.
  it.each([
    ['the inbox with the nonce', { type: 'quelt-support-inbox', nonce: NONCE }, { path: '/index/support', query: {} }],
    ['a session with the nonce', { type: 'quelt-support-open', nonce: NONCE, sessionId: SESSION }, { path: '/index/support', query: { session: SESSION } }],
    ['the inbox with another nonce', { type: 'quelt-support-inbox', nonce: 'a' + NONCE.slice(1) }, null],
    ['the inbox without a nonce', { type: 'quelt-support-inbox' }, null],
    ['a path-like session', { type: 'quelt-support-open', nonce: NONCE, sessionId: '../../admin' }, null],
    ['36 hyphens', { type: 'quelt-support-open', nonce: NONCE, sessionId: '-'.repeat(36) }, null],
    ['an empty session', { type: 'quelt-support-open', nonce: NONCE, sessionId: '' }, null],
    ['a number as session', { type: 'quelt-support-open', nonce: NONCE, sessionId: 12345678 }, null],
    ['a session with a query', { type: 'quelt-support-open', nonce: NONCE, sessionId: SESSION + '?x=1' }, null],
    ['another type', { type: 'quelt-customer-ready', nonce: NONCE }, null],
    ['no object', 'quelt-support-inbox', null],
  ])('%s', (_what, message, target) => {
    expect(supportMessageTarget(message, NONCE)).toEqual(target)
  })

  it('leads nowhere without a current nonce', () => {
    // Both nonces are empty and equal, so a bare comparison would let the message through.
    expect(supportMessageTarget({ type: 'quelt-support-inbox', nonce: '' }, '')).toBeNull()
  })
})

describe('what the cloud page may ask', () => {
  it.each([
    ['https://cdn.example.com/a.txt', false, 'https://cdn.example.com/a.txt'],
    ['http://cdn.example.com/a.txt', true, null],
    ['http://127.0.0.1:18080/h5/files/a.txt', true, 'http://127.0.0.1:18080/h5/files/a.txt'],
    ['http://127.0.0.1:18080/h5/files/a.txt', false, null],
    ['file:///etc/passwd', true, null],
    ['data:text/plain;base64,aGk=', true, null],
    ['javascript:alert(1)', true, null],
    ['', true, null],
    [42, true, null],
  ])('downloads %s (development build %s): %s', (url, dev, expected) => {
    expect(downloadAddress(url, dev)).toBe(expected)
  })

  // Both kinds of slash separate folders, so the Windows path is cut to run.exe. The name ".." has
  // no slash, survives the cut and is then replaced by "download".
  it.each([
    ['报告.pdf', '报告.pdf'],
    ['../../etc/报告.txt', '报告.txt'],
    ['C:\\Users\\x\\run.exe', 'run.exe'],
    ['a\u0000b\u001f.txt', 'ab.txt'],
    ['..', 'download'],
    ['', 'download'],
    [undefined, 'download'],
  ])('saves %j as %j', (name, expected) => {
    expect(downloadName(name)).toBe(expected)
  })

  // 2 ** 53 + 2 is a whole number but above the safe range, so it becomes "0". 9223372036854775808
  // has 19 digits and passes the pattern, yet is one more than the largest signed 64-bit value.
  // "-5" and "1e3" already fail the digits pattern.
  it.each([
    ['1900000000000000777', '1900000000000000777'],
    [42, '42'],
    [2 ** 53 + 2, '0'],
    ['9223372036854775808', '0'],
    ['-5', '0'],
    ['1e3', '0'],
    [null, '0'],
    [undefined, '0'],
    ['abc', '0'],
  ])('uploads into the folder %j as %j', (value, expected) => {
    expect(uploadParentId(value)).toBe(expected)
  })
})
