// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Index from './Index.vue'
import { mediaSource, readMediaData, zoomIn, zoomOut } from './preview'

// Exercises the image preview on two levels: the zoom, address and list functions are called
// directly with plain values, while the page is mounted against a fake ipc bridge. In the page
// tests nothing reaches the page on its own. Mounting registers its channel listeners in a map,
// and the test then calls the media-data listener itself to deliver a list.
describe('zoom', () => {
  it('25 steps in stop at 3, steps out from 1 stop at 0.1, each a factor of one decimal', () => {
    let z = 1
    const seen: number[] = []
    // 20 steps of 0.1 take 1 to 3, so the last five of the 25 run against the upper limit.
    for (let i = 0; i < 25; i++) seen.push((z = zoomIn(z)))
    expect(z).toBe(3)
    // The comparison is exact, so unrounded addition would fail here: 1.1 + 0.1 gives
    // 1.2000000000000002.
    expect(seen.slice(0, 3)).toEqual([1.1, 1.2, 1.3])
    // 29 steps lead from 3 down to 0.1; the other 11 must stay there instead of reaching 0 or a
    // negative scale.
    for (let i = 0; i < 40; i++) z = zoomOut(z)
    expect(z).toBe(0.1)
    expect(zoomIn(zoomOut(1))).toBe(1)
  })

  it.each([
    ['https://h/a.png', 'https://h/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['data:text/html,<b>', ''],
    ['javascript:alert(1)', ''],
  ])('shows %j as %j', (url, src) => expect(mediaSource(url)).toBe(src))

  it('maps a local file to the local-media route', () => {
    expect(mediaSource('file:///home/u/a.png')).toMatch(/^\/local-file\//)
  })

  it('reads a malformed handshake as an empty list', () => {
    expect(readMediaData(null)).toEqual({ mediaList: [], currentIndex: 0 })
    // A url of 5 is not a string and becomes empty, the absent size turns from NaN into 0, and the
    // negative index falls back to 0. The entry itself stays in the list.
    expect(readMediaData({ mediaList: [{ url: 5 }], currentIndex: -2 })).toEqual({ mediaList: [{ url: '', type: '', name: '', size: 0 }], currentIndex: 0 })
  })
})

describe('preview page', () => {
  const listeners = new Map<string, (sender: unknown, data: unknown) => void>()
  const send = vi.fn()
  beforeEach(() => {
    listeners.clear()
    send.mockReset()
    ;(window as any).ipc = { send, on: (c: string, f: any) => listeners.set(c, f), removeListener: vi.fn() }
  })
  afterEach(() => {
    delete (window as any).ipc
  })

  const items = [
    { url: 'https://h/1.png', type: 'image', name: '1', size: 1 },
    { url: 'https://h/2.png', type: 'image', name: '2', size: 1 },
    { url: 'https://h/3.mp4', type: 'video', name: '3', size: 1 },
  ]
  const button = (w: ReturnType<typeof mount>, label: string) => w.find(`button[aria-label="${label}"]`)

  it('asks for its list once, then pages, zooms and rotates', async () => {
    const w = mount(Index)
    // Only preview-ready calls are counted, so messages on other channels do not disturb the
    // check.
    expect(send.mock.calls.filter(([c]) => c === 'preview-ready')).toHaveLength(1)
    listeners.get('media-data')!({}, { mediaList: items, currentIndex: 0 })
    await flushPromises()
    expect((button(w, '上一个').element as HTMLButtonElement).disabled).toBe(true)
    // The button is disabled on the first item, so this click must leave the first picture
    // showing.
    await button(w, '上一个').trigger('click')
    expect(w.get('img').attributes('src')).toBe('https://h/1.png')
    await button(w, '放大').trigger('click')
    await button(w, '旋转').trigger('click')
    expect(w.get('img').attributes()).toMatchObject({ 'data-zoom': '1.1', 'data-rotation': '90' })
    await button(w, '下一个').trigger('click')
    await flushPromises()
    // Zoom and rotation belong to the picture on screen: the 1.1 and 90 set above must not carry
    // over to the next one.
    expect(w.get('img').attributes()).toMatchObject({ src: 'https://h/2.png', 'data-zoom': '1', 'data-rotation': '0' })
    await button(w, '下一个').trigger('click')
    await flushPromises()
    expect(w.get('video').attributes('src')).toBe('https://h/3.mp4')
    expect(button(w, '放大').exists()).toBe(false)
    expect(button(w, '旋转').exists()).toBe(false)
    expect((button(w, '下一个').element as HTMLButtonElement).disabled).toBe(true)
  })

  it('shows no arrows for one item, and nothing for an unknown type', async () => {
    const w = mount(Index)
    listeners.get('media-data')!({}, { mediaList: [{ url: 'https://h/x', type: 'pdf' }] })
    await flushPromises()
    expect(button(w, '上一个').exists()).toBe(false)
    expect(w.find('img, video').exists()).toBe(false)
  })
})
