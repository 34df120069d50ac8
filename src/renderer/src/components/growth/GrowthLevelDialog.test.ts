// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED } from '../../../../../test/sim'
import { ME, sessionFixture, until, type SessionFixture } from '../../../../../test/helpers/sessionFixture'
import { tokenHolder } from '../../api/tokenHolder'
import { useUserStore } from '../../store/userStore'
import GrowthLevelDialog from './GrowthLevelDialog.vue'

const INFO = '/norvek/user/getUserInfo'
let f: SessionFixture
let w: VueWrapper | null = null

// The fixture comes first: the login needs its simulator, and useUserStore() without an argument
// needs an active pinia. The stored user has no growth fields, so any level a test sees comes from
// an answer of the service.
beforeEach(async () => {
  f = await sessionFixture()
  tokenHolder.set(f.sim.control.login(SEED.me))
  useUserStore().setUser({ userId: ME, nickName: '林小北' })
})
// The dialog is unmounted before the page is emptied and the fixture closed, so it does not
// outlive what it uses. The optional call covers a test that failed before mounting.
afterEach(async () => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
  await f.close()
})

const text = () => document.body.textContent ?? ''
/**
 * The dialog gets the fixture's pinia, so a test can read the same user store that the dialog
 * writes. It is attached to the page because the checks search the document, not the wrapper.
 */
async function open() {
  w = mount(GrowthLevelDialog, { props: { modelValue: true }, global: { plugins: [f.pinia] }, attachTo: document.body })
  await flushPromises()
}
const refreshButton = () => document.querySelector('[data-test="growth-refresh"]') as HTMLButtonElement

describe('level dialog', () => {
  // The answer is queued before opening, because opening already starts a refresh. With no fields
  // the limit is raised to 1, hence "0/1" and one unlit slot, while missing figures show as "--".
  it('a record without growth fields shows level 0 and the waiting texts', async () => {
    f.sim.control.answerNext(INFO, { userId: ME, niceName: '林小北' })
    await open()
    await until(() => !refreshButton().disabled, 'the refresh')
    expect(document.querySelector('[data-test="growth-level"]')!.textContent).toBe('LV.0')
    expect(document.querySelector('[data-test="growth-symbols"]')!.textContent).toBe('☆')
    expect(text()).toContain('当前进度 0/--')
    expect(text()).toContain('距 LV.1 还差 --')
    expect(document.querySelector('[data-test="growth-today"]')!.textContent).toBe('0/1')
    expect(document.querySelectorAll('.growth__slot')).toHaveLength(1)
    expect(document.querySelectorAll('.growth__slot.is-lit')).toHaveLength(0)
    expect(text()).toContain('任务数据正在同步，请稍后刷新')
    expect(text()).toContain('等级规则正在同步')
  })

  // Progress is (150 − 100) × 100 / (200 − 100) = 50. Three of three for today lights all slots,
  // and the absent moon count adds no symbol between suns and stars.
  it('shows the service figures, and the stored user follows them', async () => {
    f.sim.control.answerNext(INFO, {
      userId: ME,
      niceName: '林小北',
      growthLevel: 4,
      activityPoints: 150,
      currentLevelActivity: 100,
      nextLevelActivity: 200,
      activityToNextLevel: 50,
      todayActivity: 3,
      dailyActivityLimit: 3,
      growthCrowns: 1,
      growthSuns: 2,
      growthStars: 3,
      growthTasks: [{ code: 'INVITE', title: '邀请好友', description: '邀请一位好友注册', activityValue: 5, progress: 1, target: 1, completed: true }],
      growthRules: ['每日活跃值有上限'],
    })
    await open()
    await until(() => !refreshButton().disabled, 'the refresh')
    expect(document.querySelector('[data-test="growth-symbols"]')!.textContent).toBe('♛☀☀★★★')
    expect(document.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('50')
    expect(document.querySelectorAll('.growth__slot.is-lit')).toHaveLength(3)
    expect(text()).toContain('今日活跃已达上限，明天继续保持')
    const done = [...document.querySelectorAll('.growth__task button')].find((b) => b.textContent?.trim() === '已完成') as HTMLButtonElement
    expect(done.disabled).toBe(true)
    expect(useUserStore().user).toMatchObject({ userId: ME, growthLevel: 4 })
  })

  it('two quick presses of "刷新进度" run one refresh; a failed one warns and keeps the last values', async () => {
    await open()
    await until(() => !refreshButton().disabled, 'the first refresh')
    // Opening has already sent a request, so the count is taken afterwards and compared as a
    // difference.
    const before = f.sim.control.requestsTo(INFO).length
    // Holding the request keeps the first refresh running while the second press arrives and the
    // "刷新中" label is read. It must be released before the wait for the warning, or the failure
    // would not reach the dialog.
    const hold = f.hold('/user/getUserInfo')
    f.sim.control.failNext(INFO, 500, { msg: '服务繁忙' })
    refreshButton().click()
    refreshButton().click()
    await hold.reached
    expect(refreshButton().textContent?.trim()).toBe('刷新中')
    hold.release()
    await until(() => text().includes('等级数据刷新失败，当前展示上次同步结果'), 'the warning')
    expect(f.sim.control.requestsTo(INFO).length).toBe(before + 1)
    // The level still shown is the one fetched on opening; the failed refresh has not reset it to
    // 0.
    expect(document.querySelector('[data-test="growth-level"]')!.textContent).toBe('LV.3')
  })
})
