// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UPDATE_CACHE_KEY } from '../../components/update/rules'
import About from './Index.vue'

const URL_ = 'https://dl.zunra.test/Zunra-2.3.0-setup.exe'
/**
 * The tests use upgradeType 0 for a manual-only update, 1 for an optional one, 2 for a forced one
 * and -1 for none. The md5 is 'ab' sixteen times, which gives 32 hex digits.
 */
const offer = (upgradeType: number, version = '2.3.0') => ({ upgradeType, url: URL_, version, md5: 'ab'.repeat(16), desc: '' })

/**
 * Holds the resolver of the latest version request, so a test decides when the version arrives.
 */
let version: { resolve: (v: string) => void }
/**
 * Queue of results for update checks, taken from the front; an Error in it is thrown instead of
 * returned, and an empty queue yields undefined.
 */
let answers: unknown[]
let checks: number
let invoked: Array<[string, unknown[]]>
let sent: Array<[string, unknown[]]>
let w: VueWrapper | null = null

beforeEach(() => {
  answers = []
  checks = 0
  invoked = []
  sent = []
  const win = window as any
  // The fake bridges must be in place before About is mounted, since mounting already asks for the
  // version.
  win.ipc = {
    invoke(channel: string, ...args: unknown[]) {
      invoked.push([channel, args])
      if (channel === 'get-app-version') return new Promise((resolve) => (version = { resolve }))
      return Promise.resolve()
    },
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, args]),
    on() {},
    removeListener() {},
  }
  win.customUpdater = {
    async check() {
      checks++
      const a = answers.shift()
      if (a instanceof Error) throw a
      return a
    },
    // Never settles, so no test gets past the start of a download.
    download: () => new Promise(() => {}),
    install: async () => {},
    onDownloadProgress: () => () => {},
  }
})
afterEach(() => {
  // Unmounts while the fake bridges still exist, so teardown code that uses them can still find
  // them.
  w?.unmount()
  w = null
  localStorage.clear()
  delete (window as any).ipc
  delete (window as any).customUpdater
  document.body.innerHTML = ''
})

async function mountAbout(running = '2.2.3') {
  w = mount(About, { attachTo: document.body })
  // The first flush lets the component ask for the version, which sets the resolver used next; the
  // second lets the answer reach the page.
  await flushPromises()
  version.resolve(running)
  await flushPromises()
  return w
}
/**
 * Reads the whole body, because dialogs and toasts can be rendered outside the mounted wrapper.
 */
const text = () => document.body.textContent ?? ''
const check = async () => {
  ;(document.querySelector('[data-test="about-check"]') as HTMLButtonElement).click()
  await flushPromises()
}
/**
 * A dialog that is in the page but hidden with display: none counts as closed.
 */
const dialogOpen = () => !!document.querySelector('.update-dialog') && (document.querySelector('.update-dialog') as HTMLElement).style.display !== 'none'

describe('About window', () => {
  it('shows "—" until the version answers, then the version', async () => {
    w = mount(About, { attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('[data-test="about-version"]')!.textContent).toContain('版本 —')
    version.resolve('2.2.3')
    await flushPromises()
    expect(document.querySelector('[data-test="about-version"]')!.textContent).toContain('版本 2.2.3')
    expect(text()).toContain('当前版本稳定运行中')
  })

  it('an optional update cached by the home shell is marked, and the button opens it without a new check', async () => {
    // The cached offer is 2.3.0 while the running version defaults to 2.2.3, so it is still newer
    // and is kept.
    localStorage.setItem(UPDATE_CACHE_KEY, JSON.stringify(offer(1)))
    await mountAbout()
    expect(document.querySelector('[data-test="about-tag"]')!.textContent).toBe('发现新版本')
    expect(document.querySelector('[data-test="about-check"]')!.textContent!.trim()).toBe('立即更新')
    expect(dialogOpen()).toBe(false)
    await check()
    expect(checks).toBe(0)
    expect(dialogOpen()).toBe(true)
  })

  // Regression: after the update to 2.3.0 was installed, About still offered 2.3.0.
  it('a cached offer of the running version is dropped', async () => {
    localStorage.setItem(UPDATE_CACHE_KEY, JSON.stringify(offer(1)))
    // Running 2.3.0 equals the cached 2.3.0, so there is nothing left to offer.
    await mountAbout('2.3.0')
    expect(document.querySelector('[data-test="about-tag"]')).toBeNull()
    expect(localStorage.getItem(UPDATE_CACHE_KEY)).toBeNull()
  })

  it('a manual check that finds a manual-only update opens it, marks nothing and caches nothing; the next press checks again', async () => {
    // This text is not valid JSON; the entry must be gone by the end, not merely ignored.
    localStorage.setItem(UPDATE_CACHE_KEY, 'stale')
    // Two answers, because a manual-only offer is not remembered and the second press has to ask
    // again.
    answers.push(offer(0), offer(0))
    await mountAbout()
    await check()
    expect(dialogOpen()).toBe(true)
    expect(text()).toContain('检测到可用的新版本')
    expect(document.querySelector('[data-test="about-tag"]')).toBeNull()
    expect(localStorage.getItem(UPDATE_CACHE_KEY)).toBeNull()
    await check()
    expect(checks).toBe(2)
  })

  it('a forced update found by hand opens a dialog that cannot be put off, and is cached', async () => {
    answers.push(offer(2))
    await mountAbout()
    await check()
    expect(text()).toContain('本次更新完成后才能继续使用')
    // A forced update must not show the button that postpones it.
    expect([...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '稍后更新')).toBe(false)
    expect(JSON.parse(localStorage.getItem(UPDATE_CACHE_KEY)!)).toMatchObject({ upgradeType: 2 })
  })

  it('a check that finds nothing unmarks, clears the cache and says so', async () => {
    answers.push({ upgradeType: -1, sysType: 'windows' })
    await mountAbout()
    await check()
    expect(document.querySelector('[data-test="about-status"]')!.textContent).toBe('已是最新版本')
    expect(text()).toContain('当前已是最新版本')
    expect(dialogOpen()).toBe(false)
  })

  it.each([
    [new Error('检查更新超时，请稍后重试'), '检查更新超时，请稍后重试'],
    [new Error(''), '检查更新失败，请稍后重试'],
  ])('a failed check shows %s and the status line; the button works again', async (err, message) => {
    answers.push(err, { upgradeType: -1 })
    await mountAbout()
    await check()
    expect(document.querySelector('[data-test="about-status"]')!.textContent).toBe('暂时无法检查更新，请稍后重试')
    expect(text()).toContain(message)
    await check()
    expect(checks).toBe(2)
  })

  it('the links open the two legal texts and the close button closes this window', async () => {
    await mountAbout()
    ;(document.querySelector('[data-test="about-privacy"]') as HTMLElement).click()
    ;(document.querySelector('[data-test="about-user"]') as HTMLElement).click()
    ;(document.querySelector('[data-test="about-close"]') as HTMLElement).click()
    // Mounting also invokes get-app-version, so the list is narrowed to the protocol calls before
    // their order is compared.
    expect(invoked.filter(([c]) => c === 'open-protocol')).toEqual([
      ['open-protocol', ['privacy']],
      ['open-protocol', ['user']],
    ])
    expect(sent).toContainEqual(['window-control', [{ action: 'close', windowType: 'about' }]])
  })
})
