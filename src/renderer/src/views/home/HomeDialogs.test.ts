// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED } from '../../../../../test/sim'
import { ME, sessionFixture, until, type SessionFixture } from '../../../../../test/helpers/sessionFixture'
import { tokenHolder } from '../../api/tokenHolder'
import { UPDATE_CACHE_KEY, UPDATE_DISMISS_KEY } from '../../components/update/rules'
import { useUserStore } from '../../store/userStore'
import { useWsStore } from '../../store/wsStore'
import { UPDATE_CHECK_DELAY_MS } from './useHomeSession'

/**
 * Both are shared by every test here. page stays null until mountHome has run, so the teardown can
 * also follow a test that stopped before mounting.
 */
let f: SessionFixture
let page: VueWrapper | null = null

beforeEach(async () => {
  f = await sessionFixture()
  tokenHolder.set(f.sim.control.login(SEED.me))
  useUserStore().setUser({ userId: ME, nickName: '林小北', growthLevel: 3 })
  // Timeouts and intervals are faked before the shell mounts, so its 3 s update check waits for
  // advance(). Date is not in the list and keeps real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  const ws = useWsStore()
  // The shell starts its socket on mounting when a user is set, as one is here; the empty init
  // keeps these tests from opening a connection.
  vi.spyOn(ws, 'init').mockImplementation(() => {})
})
afterEach(async () => {
  // A failing unmount is swallowed so that the steps after it still run; otherwise fake timers or
  // an open fixture would reach the next test.
  try {
    page?.unmount()
  } catch {}
  page = null
  vi.useRealTimers()
  document.body.innerHTML = ''
  await f.close()
})

const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
async function mountHome() {
  page = await f.mountAt('/index/chat')
  await until(() => document.querySelector('[data-test="own-avatar"]') !== null, 'the home shell')
  await flushPromises()
}
/**
 * The md5 default is "ab" sixteen times, 32 characters. The put-off record stores the same string
 * as its identity, which is how the tests below match the two.
 */
const offer = (upgradeType: number, md5 = 'ab'.repeat(16)) => ({ upgradeType, url: 'https://dl.zunra.test/z.exe', version: '2.3.0', md5, desc: '' })
/**
 * A closed dialog may remain in the document with its overlay hidden, so finding the element is
 * not enough: the overlay's inline style must not hold "display: none".
 */
const promptOpen = () => {
  const el = document.querySelector('.update-dialog') as HTMLElement | null
  return !!el && el.closest('.el-overlay')?.getAttribute('style')?.includes('display: none') !== true
}
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)

describe('the update prompt of the home shell', () => {
  it('an optional update opens 3 s after mounting and is cached; put off, it stays shut for the day while the dots show', async () => {
    f.updateAnswer.value = offer(1)
    await mountHome()
    await advance(UPDATE_CHECK_DELAY_MS)
    await until(promptOpen, 'the prompt')
    expect(JSON.parse(localStorage.getItem(UPDATE_CACHE_KEY)!)).toMatchObject({ upgradeType: 1, version: '2.3.0' })
    button('稍后更新')!.click()
    await flushPromises()
    expect(JSON.parse(localStorage.getItem(UPDATE_DISMISS_KEY)!)).toMatchObject({ identity: 'ab'.repeat(16) })

    // The second mount stands for a later start on the same day: the page is gone, but
    // localStorage still holds the put-off.
    page!.unmount()
    document.body.innerHTML = ''
    await mountHome()
    await advance(UPDATE_CHECK_DELAY_MS)
    // The check runs on both starts. The put-off holds back the prompt alone, because the flag
    // behind the dots is set before the prompt is decided.
    expect(f.updateChecks).toBe(2)
    expect(document.querySelector('[data-test="update-dot"]')).not.toBeNull()
    expect(promptOpen()).toBe(false)
  })

  it('a forced update opens at every start, even after a put-off of the same record was stored', async () => {
    localStorage.setItem(UPDATE_DISMISS_KEY, JSON.stringify({ identity: 'ab'.repeat(16), date: '2999-01-01' }))
    f.updateAnswer.value = offer(2)
    await mountHome()
    await advance(UPDATE_CHECK_DELAY_MS)
    await until(promptOpen, 'the prompt')
    expect(button('稍后更新')).toBeUndefined()
  })

  it('an update for manual checks only opens nothing and clears an old cache', async () => {
    // The cache starts with an optional record (type 1). The answer of type 0 does not count as
    // available, so the check passes null to the cache and the entry goes.
    localStorage.setItem(UPDATE_CACHE_KEY, JSON.stringify(offer(1)))
    f.updateAnswer.value = offer(0)
    await mountHome()
    await advance(UPDATE_CHECK_DELAY_MS)
    expect(f.updateChecks).toBe(1)
    expect(localStorage.getItem(UPDATE_CACHE_KEY)).toBeNull()
    expect(document.querySelector('.update-dialog')).toBeNull()
  })
})

describe('the own dialogs of the home shell', () => {
  it('the level chip opens the level dialog, and the side bar behind it takes no input', async () => {
    await mountHome()
    ;(document.querySelector('.home__level') as HTMLElement).click()
    await flushPromises()
    await until(() => (document.body.textContent ?? '').includes('保持活跃，点亮更高等级标识'), 'the level dialog')
    expect(document.querySelector('.home__bar')!.hasAttribute('inert')).toBe(true)
  })
})
