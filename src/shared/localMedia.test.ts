import { describe, expect, it } from 'vitest'
import { LOCAL_MEDIA_PREFIX, fileUrlToPath, localMediaPath, toLocalMediaUrl } from './localMedia.js'

describe('local media addresses', () => {
  it.each([
    ['file:///home/u/a%20b.png', '/home/u/a b.png'],
    ['file:///home/u/%E4%B8%AD.png', '/home/u/中.png'],
    ['file://C:/Users/x/a.png', 'C:/Users/x/a.png'],
    ['file:///C:/Users/x/a.png', 'C:/Users/x/a.png'],
    ['file://server/share/a.png', '//server/share/a.png'],
  ])('maps %s to a route naming %s', (address, path) => {
    expect(fileUrlToPath(address)).toBe(path)
    const route = toLocalMediaUrl(address)
    expect(route.startsWith(LOCAL_MEDIA_PREFIX)).toBe(true)
    // The token survives the browser's address rules untouched: no dots, slashes or percent signs.
    expect(route.slice(LOCAL_MEDIA_PREFIX.length)).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(localMediaPath(route.slice(LOCAL_MEDIA_PREFIX.length))).toBe(path)
  })

  it.each(['https://cdn/x.png', 'data:image/png;base64,AA==', '', 'blob:https://app/1'])('leaves %j as it is', (address) => {
    expect(toLocalMediaUrl(address)).toBe(address)
  })

  // The first four tokens are empty or hold a character outside the token alphabet. 'gA' passes
  // that check but decodes to the single byte 0x80, which is not UTF-8, so the fatal decoder
  // rejects it.
  it.each(['', '../etc', 'a.b', 'AA%2F', 'gA'])('reads no path from the token %j', (token) => {
    expect(localMediaPath(token)).toBeNull()
  })
})
