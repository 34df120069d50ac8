// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import UpdateDialog from './UpdateDialog.vue'

type Progress = { received: number; total: number }

/** The bridge's updater as the page sees it: downloads wait until the test ends them. */
function fakeUpdater() {
  // Its size tells the tests whether the dialog has ended its progress subscription.
  const listeners = new Set<(p: Progress) => void>()
  // Each download call leaves its options and both promise ends here, so a test decides when and
  // how that download finishes, and the length counts the attempts.
  const downloads: Array<{ options: unknown; resolve: (path: string) => void; reject: (e: Error) => void }> = []
  const installs: string[] = []
  let installFailure: Error | null = null
  const updater = {
    check: async () => ({ upgradeType: -1 }),
    download: (options: unknown) => new Promise<string>((resolve, reject) => downloads.push({ options, resolve, reject })),
    install: async (path: string) => {
      // The path is noted before a planned failure is thrown, so a failed install still counts as
      // attempted.
      installs.push(path)
      if (installFailure) throw installFailure
    },
    onDownloadProgress(cb: (p: Progress) => void) {
      listeners.add(cb)
      // The returned function is the unsubscribe, the way the dialog is expected to leave the set.
      return () => listeners.delete(cb)
    },
  }
  return {
    updater,
    downloads,
    installs,
    listeners,
    progress: (p: Progress) => listeners.forEach((l) => l(p)),
    // Takes effect on the next install call, so it has to be set before the download is resolved.
    failInstall: (e: Error) => (installFailure = e),
  }
}

let fake: ReturnType<typeof fakeUpdater>
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // The fake must be on window before open() mounts the dialog and a button reaches for it.
  fake = fakeUpdater()
  ;(window as any).customUpdater = fake.updater
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  delete (window as any).customUpdater
  document.body.innerHTML = ''
})

/**
 * The empty desc is what makes the dialog fall back to its default notes.
 */
const props = { modelValue: true, version: '2.3.0', url: 'https://dl.zunra.test/z.exe', md5: 'ab'.repeat(16), desc: '' }
async function open(extra: Record<string, unknown> = {}) {
  wrapper = mount(UpdateDialog, { props: { ...props, ...extra }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const text = () => document.body.textContent ?? ''
/**
 * Compares the whole trimmed label and gives undefined when no button has it, which the tests use
 * to prove that a button is gone.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
const escape = async () => {
  // The key goes to the document, not to an element in the dialog, so it must work without any
  // focus inside it.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
  await flushPromises()
}

describe('update dialog', () => {
  it('shows the default notes and puts an optional update off with "稍后更新"', async () => {
    const w = await open()
    expect(text()).toContain('发现新版本 2.3.0')
    expect(text()).toContain('建议升级以获得更好的体验')
    expect(text()).toContain('修复已知问题并优化使用体验。')
    button('稍后更新')!.click()
    await flushPromises()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('update:modelValue')).toEqual([[false]])
  })

  it('Escape puts an optional update off', async () => {
    const w = await open()
    await escape()
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  // Every way out is tried on its own, because hiding the buttons would not by itself stop Escape
  // from closing the dialog.
  it('a forced update offers no way out: no "稍后更新", no close button, Escape ignored', async () => {
    const w = await open({ forced: true })
    expect(text()).toContain('本次更新完成后才能继续使用')
    expect(button('稍后更新')).toBeUndefined()
    expect(document.querySelector('.el-dialog__headerbtn')).toBeNull()
    await escape()
    expect(w.emitted('cancel')).toBeUndefined()
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it('downloads with progress in percent, then installs the answered path', async () => {
    const w = await open()
    button('立即更新')!.click()
    await flushPromises()
    expect(text()).toContain('准备下载')
    expect(fake.downloads[0]!.options).toEqual({ url: props.url, version: '2.3.0', md5: props.md5 })
    // 1 of 3 bytes is 33.3…%, shown as the whole number 33%.
    fake.progress({ received: 1, total: 3 })
    await flushPromises()
    expect(text()).toContain('33%')
    // closing is ignored while the download runs, Escape included
    await escape()
    expect(w.emitted('cancel')).toBeUndefined()
    // a second click starts nothing: the buttons are gone, and the action guards itself
    expect(button('立即更新')).toBeUndefined()
    fake.downloads[0]!.resolve('/tmp/quelt-updates/z.exe')
    await flushPromises()
    expect(fake.installs).toEqual(['/tmp/quelt-updates/z.exe'])
    expect(text()).toContain('正在打开安装程序…')
    // The last progress event stood at a third, so the 100 comes from the finished download and
    // not from an event.
    expect(document.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('100')
    expect(fake.listeners.size).toBe(0)
  })

  // Without a total there is no percentage: zero bytes read as preparing, and 1572864 / 1048576
  // gives 1.5 MB. 999 of 1000 is 99.9% and rounds up to 100%, while 5000 of 1000 is capped at
  // 100%.
  it.each([
    [{ received: 0, total: 0 }, '准备下载'],
    [{ received: 1572864, total: 0 }, '1.5 MB'],
    [{ received: 999, total: 1000 }, '100%'],
    [{ received: 5000, total: 1000 }, '100%'],
  ])('progress %j reads %s', async (event, expected) => {
    await open()
    button('立即更新')!.click()
    await flushPromises()
    fake.progress(event)
    await flushPromises()
    expect(document.querySelector('.update-dialog__figure')!.textContent).toBe(expected)
  })

  // Each row ends the waiting download in its own way. An error with an empty message must still
  // show a text, so the general one stands in.
  it.each([
    ['a failed download', (f: typeof fake) => f.downloads[0]!.reject(new Error('安装包校验失败，请重新下载')), '安装包校验失败，请重新下载'],
    ['a download failing without text', (f: typeof fake) => f.downloads[0]!.reject(new Error('')), '更新失败，请稍后重试'],
    [
      'a failed install',
      (f: typeof fake) => {
        // The failure is planned first and the download resolved second; the other way round, the
        // install could run before it is set.
        f.failInstall(new Error('安装包不存在，请重新下载'))
        f.downloads[0]!.resolve('/tmp/x.exe')
      },
      '安装包不存在，请重新下载',
    ],
  ])('%s shows its text, ends the subscription and offers both buttons again', async (_n, fail, message) => {
    await open()
    button('立即更新')!.click()
    await flushPromises()
    fail(fake)
    await flushPromises()
    expect(text()).toContain(message)
    expect(fake.listeners.size).toBe(0)
    expect(button('立即更新')).toBeDefined()
    expect(button('稍后更新')).toBeDefined()
    // A second entry in downloads shows that a retry starts over with a fresh download, after a
    // failed install as well.
    button('立即更新')!.click()
    await flushPromises()
    expect(fake.downloads).toHaveLength(2)
  })
})
