// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { localMediaPath } from '../../../shared/localMedia'
import HeadImage from './HeadImage.vue'

const initial = (w: ReturnType<typeof mount>) => w.find('.head-image__initial')

describe('HeadImage', () => {
  // The colour index is the sum of the name's character codes modulo 6, taken before the initial
  // is put in upper case. An empty or absent name gives no letter and a white background.
  it.each([
    ['A', 'A', '#326eb6'], // 65 mod 6 = 5
    ['abc', 'A', '#5daa31'], // 294 mod 6 = 0; the colour follows the name as given
    ['小智', '小', '#c7515a'], // 23567 + 26234 = 49801, mod 6 = 1
    ['', '', '#fff'],
    [undefined, '', '#fff'],
  ])('the name %j shows %j on %s', (name, text, colour) => {
    const w = mount(HeadImage, { props: { name } })
    expect(initial(w).text()).toBe(text)
    expect((initial(w).element as HTMLElement).style.background).toBe(colour)
  })

  it('draws the initial at half the size', () => {
    const w = mount(HeadImage, { props: { name: 'A', size: 40 } })
    const style = (initial(w).element as HTMLElement).style
    // With size 40 the box is 40px by 40px and the letter 40 / 2 = 20px.
    expect([style.width, style.height, style.fontSize]).toEqual(['40px', '40px', '20px'])
  })

  // The given radius counts only for groups; a person's avatar stays round at 50% even when 4px is
  // passed.
  it.each([
    [false, '4px', '50%'],
    [true, '4px', '4px'],
  ])('isGroup %s with borderRadius %s is drawn with %s corners', (isGroup, borderRadius, expected) => {
    const w = mount(HeadImage, { props: { name: 'A', isGroup, borderRadius } })
    expect((initial(w).element as HTMLElement).style.borderRadius).toBe(expected)
  })

  it('shows a web address as it is', () => {
    const w = mount(HeadImage, { props: { url: 'https://cdn.example/a.png', name: 'A' } })
    expect(w.find('img').attributes('src')).toBe('https://cdn.example/a.png')
  })

  it('reads a local file through the local-media route, for the path alone, keeping the stamp that forces a reload', async () => {
    const w = mount(HeadImage, { props: { url: 'file:///data/avatars/cache_5.png?t=1700000000000', name: 'G', isGroup: true } })
    const src = w.find('img').attributes('src')!
    const match = /^\/local-file\/([A-Za-z0-9_-]+)\?t=1700000000000$/.exec(src)
    expect(match).not.toBeNull()
    expect(localMediaPath(match![1]!)).toBe('/data/avatars/cache_5.png')
    // The path is the same and only the stamp is newer. The changed query gives the img a new
    // address, so a picture rewritten under the same file name is fetched again.
    await w.setProps({ url: 'file:///data/avatars/cache_5.png?t=1700000000999' })
    expect(w.find('img').attributes('src')).toMatch(/\?t=1700000000999$/)
  })

  it('a local file the shell does not serve shows the initial, until the address changes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = mount(HeadImage, { props: { url: 'file:///etc/passwd', name: 'A' } })
    // The error event is raised by hand to stand for a failed load. The component then drops the
    // img, falls back to the initial and logs one warning.
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    expect(initial(w).text()).toBe('A')
    expect(warn.mock.calls[0]?.[0]).toBe('转换本地图片失败:')
    // The failure belongs to the old address only. A new url clears it; otherwise one failed
    // picture would hide every later one in the same component.
    await w.setProps({ url: 'https://cdn.example/a.png' })
    expect(w.find('img').attributes('src')).toBe('https://cdn.example/a.png')
    warn.mockRestore()
  })
})
