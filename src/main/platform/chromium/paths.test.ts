/*
 * Feeds tables of inputs to the helpers behind browser start-up and interface files, and compares
 * what they return. The environment and the home folder are passed in as arguments, so the
 * developer's own settings do not reach the results. No case leaves state for another, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { chromiumArgs, parseCdpPort } from './args.js'
import { appFilePath } from './content.js'
import { isLoopbackUrl, userDataFolder } from './paths.js'

describe('per-user data folder', () => {
  // An override is returned as it stands, with no program folder added, and it wins over an XDG
  // value. 'relative' fails the isAbsolute test, so that row ends at the home folder just as the
  // empty environment does.
  it.each([
    [{ ZUNRA_USER_DATA: '/tmp/t1', XDG_CONFIG_HOME: '/x' }, '/tmp/t1'],
    [{ XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/Zunra'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Zunra'],
    [{}, '/home/u/.config/Zunra'],
  ])('%j → %s', (env, expected) => {
    expect(userDataFolder(env, '/home/u')).toBe(expected)
  })
})

describe('loopback services', () => {
  // The pattern is anchored at both ends and wants four numeric parts, so 127.0.0.1.example.com is
  // refused although it begins like a loopback address. The brackets of [::1] are stripped before
  // comparing, and text that new URL cannot parse gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:18080/im', true],
    ['http://127.5.6.7', true],
    ['http://localhost:3000', true],
    ['http://sim.localhost/h5', true],
    ['http://[::1]:8080', true],
    ['https://api.example.com/im', false],
    ['http://127.0.0.1.example.com', false],
    ['http://10.0.0.1', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isLoopbackUrl(url)).toBe(expected)
  })
})

describe('command line', () => {
  it('drops the sandbox only for root and opens no startup window', () => {
    const user = chromiumArgs({ profileDir: '/p', headless: false, isRoot: false })
    expect(user).not.toContain('--no-sandbox')
    expect(user).toEqual(expect.arrayContaining(['--no-startup-window', '--remote-debugging-pipe', '--user-data-dir=/p', '--disable-quic']))
    // Port 0 must still yield its switch; a plain truth test on cdpPort would drop it.
    expect(chromiumArgs({ profileDir: '/p', headless: true, isRoot: true, cdpPort: 0 })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--headless=new', '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']),
    )
  })

  it('opens the first app window as the startup window, kept alive without it; headless has none', () => {
    const first = chromiumArgs({ profileDir: '/p', headless: false, isRoot: false, firstWindow: 'data:text/html,x' })
    expect(first).toEqual(expect.arrayContaining(['--app=data:text/html,x', '--keep-alive-for-test']))
    expect(first).not.toContain('--no-startup-window')
    const headless = chromiumArgs({ profileDir: '/p', headless: true, isRoot: false, firstWindow: 'data:text/html,x' })
    expect(headless).toContain('--no-startup-window')
    expect(headless.some((a) => a.startsWith('--app='))).toBe(false)
  })

  // An empty variable counts as unset, although Number('') would make it 0.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', 0],
    ['9222', 9222],
  ])('ZUNRA_CDP_PORT %j → %j', (value, expected) => {
    expect(parseCdpPort(value)).toBe(expected)
  })

  it.each(['-1', '70000', 'abc', '1.5'])('refuses ZUNRA_CDP_PORT %j', (value) => {
    expect(() => parseCdpPort(value)).toThrow(/port number/)
  })
})

describe('interface files', () => {
  // Escapes count in their decoded form: %2e%2e is "..", %5c a backslash and %00 a NUL. %E0%A4%A
  // is a cut-off escape that cannot be decoded, and it must give null too, not an exception.
  it.each([
    ['/', '/r/index.html'],
    ['/assets/app.js', '/r/assets/app.js'],
    ['/a%20b.css', '/r/a b.css'],
    ['/../package.json', null],
    ['/%2e%2e/package.json', null],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
    ['/..%5c..%5cwin.ini', null],
  ])('%s → %s', (path, expected) => {
    expect(appFilePath('/r', path)).toBe(expected)
  })
})
