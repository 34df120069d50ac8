import { describe, expect, it } from 'vitest'
import { localMediaType } from './content.js'

describe('what the local-media route serves', () => {
  it.each([
    ['image', '/d/a.PNG', 'image/png'],
    ['image', '/d/a.avif', 'image/avif'],
    ['image', '/d/a.svg', 'image/svg+xml'],
    ['media', '/d/v.mp4', 'video/mp4'],
    ['media', '/d/s.m4a', 'audio/mp4'],
    // a granted page, script or style sheet is no media, whatever asks for it
    ['image', '/d/page.html', null],
    ['media', '/d/code.js', null],
    ['image', '/d/no-extension', null],
    // a picture asked for as a document, frame, script, style sheet or fetch is refused
    ['document', '/d/a.png', null],
    ['script', '/d/a.png', null],
    ['stylesheet', '/d/a.png', null],
    ['fetch', '/d/a.png', null],
    ['xhr', '/d/v.mp4', null],
  ])('a %s request for %s answers %s', (resourceType, path, type) => {
    expect(localMediaType(resourceType, path)).toBe(type)
  })
})
