// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import Protocol from './Index.vue'
import { HEADING_ORDINALS, isHeading } from './texts/paragraphs'
import { PRIVACY_POLICY } from './texts/privacyPolicy'
import { USER_AGREEMENT } from './texts/userAgreement'

// Checks the legal texts from the rule up to the page. The heading rule is first tried on edge
// cases, then used to verify the section numbering of both texts, and finally to work out how many
// headings and paragraphs the mounted page must show. A change to the rule therefore affects all
// three groups.
describe('heading rule', () => {
  it.each([
    ['一、协议的接受', true],
    ['十、赔偿', true],
    ['十一、如何联系我们', true],
    ['二十、其他', true],
    ['（一）登录与账号信息', false],
    ['1.1 本协议是', false],
    ['六.其他', false],
    [' 一、前导空格', false],
    ['二十一、超过二十', false],
    ['十一 没有顿号', false],
    ['', false],
  ])('%j is a heading: %s', (content, heading) => {
    expect(isHeading(content)).toBe(heading)
  })
})

describe('the two texts', () => {
  // Keeps what stands before the first "、" of each heading, so "十一、如何联系我们" yields "十一".
  const headings = (text: typeof USER_AGREEMENT) => text.filter((p) => isHeading(p.content)).map((p) => p.content.split('、')[0])
  it.each([
    ['user agreement', USER_AGREEMENT, 16],
    ['privacy policy', PRIVACY_POLICY, 12],
  ])('the %s numbers its sections in order from 一', (_n, text, count) => {
    // Comparing with the first 16 or 12 ordinals catches a skipped, repeated or swapped section as
    // well as a wrong count.
    expect(headings(text)).toEqual(HEADING_ORDINALS.slice(0, count))
    expect(text[0] && isHeading(text[0].content)).toBe(false) // an opening paragraph first
  })

  it('links only to web addresses', () => {
    const links = [...USER_AGREEMENT, ...PRIVACY_POLICY].flatMap((p) => [...p.content.matchAll(/href="([^"]*)"/g)].map((m) => m[1]))
    // Without this the loop below would pass even if the pattern matched no link at all.
    expect(links.length).toBeGreaterThan(0)
    for (const href of links) expect(href).toMatch(/^https:\/\//)
  })
})

describe('legal texts page', () => {
  // Kept outside the test so that afterEach can remove the page from the document even when an
  // assertion throws.
  let unmount: (() => void) | null = null
  afterEach(() => {
    unmount?.()
    document.body.innerHTML = ''
  })

  it.each([
    ['privacy', 'Merisk隐私协议', PRIVACY_POLICY],
    ['user', 'Merisk用户协议', USER_AGREEMENT],
    ['', 'Merisk用户协议', USER_AGREEMENT],
    ['other', 'Merisk用户协议', USER_AGREEMENT],
  ])('type %j shows %s with every paragraph, headings set apart', async (type, title, text) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/protocol', component: Protocol }] })
    // The navigation finishes before mounting, so the page sees its type from the first render.
    await router.push(`/protocol?type=${type}`)
    const w = mount(Protocol, { global: { plugins: [router] }, attachTo: document.body })
    unmount = () => w.unmount()
    await flushPromises()
    expect(w.find('h1').text()).toBe(title)
    expect(w.findAll('h2')).toHaveLength(text.filter((p) => isHeading(p.content)).length)
    // One element for each paragraph, either h2 or p; a dropped or doubled paragraph changes the
    // sum.
    expect(w.findAll('h2, p')).toHaveLength(text.length)
  })
})
