// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { contactStores, type ContactStoresFixture } from '../../../../../test/helpers/contactStores'
import { until } from '../../../../../test/helpers/sessionFixture'
import { SEED } from '../../../../../test/sim'
import Complaint from './Index.vue'

let f: ContactStoresFixture
let page: VueWrapper
/** File channels answered by the test; uploads wait until released. */
let sizes: Record<string, number>
/**
 * Holds the uploads the page has started, in order of start. An entry stays in the list after its
 * release, so the length counts uploads begun and not uploads still running.
 */
let uploads: Array<{ path: string; release: () => void }>
/**
 * Paths that the coming file choices return, first in first out. Once the list is empty a choice
 * yields undefined, as if no file were named.
 */
let picks: string[]
let sent: Array<[string, unknown]>

// The fixture comes first because its `invoke` is captured below, and the mount comes last so that
// the page's first calls already meet the replaced channels.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  sizes = {}
  uploads = []
  picks = []
  sent = []
  const w = window as any
  const listeners = new Map<string, (s: unknown, ...a: unknown[]) => void>()
  const real = w.ipc.invoke
  w.ipc.on = (channel: string, fn: (s: unknown, ...a: unknown[]) => void) => listeners.set(channel, fn)
  // The reply to `complaint-ready` is put off to a microtask, so a `complaint-data` listener that
  // is registered right after the send, in the same synchronous run, is still found.
  w.ipc.send = (channel: string, arg: unknown) => {
    sent.push([channel, arg])
    // the shell answers the ready page with its target
    if (channel === 'complaint-ready') queueMicrotask(() => listeners.get('complaint-data')?.({}, { targetId: String(SEED.wang), type: 2 }))
  }
  w.ipc.invoke = (channel: string, arg: any) => {
    if (channel === 'choose-file') return Promise.resolve(picks.shift())
    // A path without an entry in `sizes` counts as 1000 bytes, well under the size limit, so only
    // the size test has to set one.
    if (channel === 'get-file-stats') return Promise.resolve({ size: sizes[arg] ?? 1000 })
    if (channel === 'upload-file-by-path') {
      return new Promise((resolve) =>
        uploads.push({ path: arg.filePath, release: () => resolve({ code: 0, data: { originUrl: `http://127.0.0.1/im/media/${arg.fileName}` } }) }),
      )
    }
    // Channels not answered above still go to the fixture's own `invoke`.
    return real(channel, arg)
  }
  w.api.getFileMd5 = async () => '0123456789abcdef0123456789abcdef'
  page = mount(Complaint, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  // `until` only shows that the request for the reasons has been counted. The flush after it lets
  // the page take in the reply before a test starts.
  await until(() => f.requests('/norvek/dict/findByCode') === 1, 'the reasons')
  await flushPromises()
})
afterEach(async () => {
  // The page may be undefined when the set-up failed before the mount, and the fixture must be
  // closed even then.
  page?.unmount()
  await f.close()
  vi.restoreAllMocks()
})

/**
 * Looked up afresh on each call, because the tile leaves the page when the places are taken and
 * comes back later.
 */
const addTile = () => page.find('[data-test="report-add"]')
/**
 * The path is queued before the click, since the click is what makes the page ask for it. The
 * flush carries the pick as far as its upload call, which then stays pending.
 */
const pick = async (path: string) => {
  picks.push(path)
  await addTile().trigger('click')
  await flushPromises()
}

describe('the report page', () => {
  // Fault: picks made while earlier uploads ran were all added, so a report could hold more than 3.
  it('counts uploads under way against the 3 pictures', async () => {
    await pick('/p/a.png')
    await pick('/p/b.png')
    await pick('/p/c.png')
    // All three uploads are still pending here and no picture is finished, yet the tile must
    // already be gone: 0 finished plus 3 running fills the 3 places.
    expect(uploads).toHaveLength(3)
    expect(addTile().exists()).toBe(false)
    for (const u of uploads) u.release()
    await until(() => page.findAll('[data-test="report-picture"]').length === 3, 'three pictures')
    expect(page.find('[data-test="report-count"]').text()).toBe('3/3张')
    expect(addTile().exists()).toBe(false)
    await page.findAll('.complaint__remove')[0]!.trigger('click')
    expect(addTile().exists()).toBe(true)
  })

  // The two rows sit on either side of the limit: 5242880 bytes is still accepted, 5242881 is
  // refused before an upload starts.
  it.each([
    [5 * 1024 * 1024, 1],
    [5 * 1024 * 1024 + 1, 0],
  ])('takes a picture of %i bytes with %i upload', async (size, expected) => {
    sizes['/p/big.png'] = size
    await pick('/p/big.png')
    expect(uploads).toHaveLength(expected)
    if (!expected) expect(document.body.textContent).toContain('文件大小超过5MB限制，请选择较小的文件')
    // a refused or finished pick gives its place back
    uploads.forEach((u) => u.release())
    await flushPromises()
    expect(addTile().exists()).toBe(true)
  })

  // Fault: after a refused report "提交" stayed busy, so the filled form could not be sent again.
  it('leaves 提交 usable after a refused report, and sends it again', async () => {
    // The choice is made by emitting the select's model event, which spares the test from opening
    // its option list.
    page.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 'harass')
    await page.find('textarea').setValue('骚扰')
    await flushPromises()
    // Only the next save fails. The second submit below reaches the simulator normally, with the
    // form left as it was filled.
    f.sim.control.failNext('/norvek/report/save', 500, { msg: '服务繁忙' })
    const submit = () => page.find('[data-test="report-submit"]')
    await submit().trigger('click')
    await until(() => f.requests('/norvek/report/save') === 1, 'the first report')
    await flushPromises()
    expect(submit().classes()).not.toContain('is-loading')
    expect(submit().attributes('disabled')).toBeUndefined()
    expect(f.sim.control.reports.reports).toEqual([])
    await submit().trigger('click')
    await until(() => f.sim.control.reports.reports.length === 1, 'the second report')
    // `businessId` and `businessType` come from the `complaint-data` reply in the set-up, while
    // type and reason come from the form.
    expect(f.sim.control.reports.reports[0]).toMatchObject({ type: 'harass', businessId: SEED.wang, businessType: 2, reason: '骚扰', files: [] })
  })
})
