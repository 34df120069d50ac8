// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tokenHolder } from '../../../api/tokenHolder'
import { webHostOrigin } from '../frameBridge'
import CloudPage from './Index.vue'

// Pages are unmounted after each test, so the window listeners and timers of one page do not reach
// the next test.
enableAutoUnmount(afterEach)

type Invoke = (channel: string, arg?: unknown) => Promise<unknown>

/**
 * Puts a scripted `ipc` on the window and has to run before the mount. The map keeps one listener
 * per channel, which lets a test call it directly as if the shell had sent an event.
 */
function installShell(invoke: Invoke) {
  const listeners = new Map<string, (...a: unknown[]) => void>()
  const ipc = {
    invoke: vi.fn(invoke),
    on: (c: string, l: (...a: unknown[]) => void) => listeners.set(c, l),
    removeListener: (c: string) => listeners.delete(c),
    send: () => {},
  }
  ;(window as unknown as { ipc: unknown }).ipc = ipc
  return { ipc, listeners }
}

/** The frame's window: the page is not loaded here, so a stand-in that records what it is sent. */
function frameWindow(wrapper: ReturnType<typeof mount>) {
  const frame = wrapper.find('iframe').element as HTMLIFrameElement
  const win = { postMessage: vi.fn() }
  // Defined on this one element, so the page posts to the recording object, and a message whose
  // source is that object counts as coming from the frame.
  Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true })
  return { frame, win }
}

/**
 * Sends a message with the origin and source that `acceptFrameMessage` asks for. Call
 * `frameWindow` first, because the source is whatever `contentWindow` holds at that moment.
 */
function fromFrame(wrapper: ReturnType<typeof mount>, data: unknown) {
  const frame = wrapper.find('iframe').element as HTMLIFrameElement
  window.dispatchEvent(new MessageEvent('message', { origin: webHostOrigin(), source: frame.contentWindow as never, data }))
}

beforeEach(() => {
  // Faked before the mount, so that the timers the page starts run on the test's clock.
  vi.useFakeTimers()
  tokenHolder.set('tok')
})
afterEach(() => {
  vi.useRealTimers()
  tokenHolder.set('')
  delete (window as unknown as { ipc?: unknown }).ipc
})

describe('the cloud host page', () => {
  it('counts as loaded on the page ready message, not on the frame load', async () => {
    // Fault: an offline load fires the frame's load event on the browser's error page, which
    // hid the failure behind an empty frame.
    installShell(async () => null)
    const wrapper = mount(CloudPage, { attachTo: document.body })
    const { frame, win } = frameWindow(wrapper)
    const posted = win.postMessage
    frame.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(250)
    // Exactly two login messages are expected within 250 ms of the load event, since the whole
    // list is compared. Only type and target origin are kept, which leaves the token out of the
    // comparison.
    expect(posted.mock.calls.map((c) => [(c[0] as { type: string }).type, c[1]])).toEqual([
      ['quelt-cloud-auth', webHostOrigin()],
      ['quelt-cloud-auth', webHostOrigin()],
    ])
    // The clock now stands at 12,250 ms with no ready message. The load event alone must not have
    // stopped the watchdog.
    await vi.advanceTimersByTimeAsync(12_000)
    expect(wrapper.text()).toContain('云盘暂时无法载入')
    expect(wrapper.text()).toContain('请检查网络连接后重试')
    // A ready message that comes after the timeout still counts and takes the error away.
    fromFrame(wrapper, { type: 'quelt-cloud-ready' })
    await flushPromises()
    expect(wrapper.text()).not.toContain('云盘暂时无法载入')
  })

  it('follows only its own upload, refuses a second one meanwhile, and cancels it when the screen goes (as at logout)', async () => {
    // Replaced by the real resolver once the upload is invoked. Until then the upload stays open,
    // which the progress, refusal and cancel steps below depend on.
    let finish: (v: unknown) => void = () => {}
    const { ipc, listeners } = installShell((channel) => {
      if (channel === 'choose-file') return Promise.resolve(['/tmp/a.txt'])
      if (channel === 'cloud-native-upload') return new Promise((resolve) => (finish = resolve))
      return Promise.resolve(true)
    })
    const wrapper = mount(CloudPage, { attachTo: document.body })
    frameWindow(wrapper)
    fromFrame(wrapper, { type: 'quelt-cloud-native-choose', parentId: '1900000000000000777' })
    await flushPromises()
    // The page makes up the request id itself, so the test reads it back from the recorded call
    // and uses it for the progress events and the cancel check.
    const upload = ipc.invoke.mock.calls.find((c) => c[0] === 'cloud-native-upload')![1] as { requestId: string; parentId: string }
    // This id lies above 2^53, where a number could no longer hold its last digits, so equality
    // shows that it travelled as text.
    expect(upload.parentId).toBe('1900000000000000777')
    const progress = (requestId: string, fileName: string, phase: string, percent: number) =>
      listeners.get('cloud-upload-progress')!({}, { requestId, fileName, fileIndex: 0, fileCount: 1, phase, percent })
    // The foreign event comes second and with a higher percentage. If the page did not compare
    // request ids, the panel would change from a.txt at 40 to photo.png at 90.
    progress(upload.requestId, 'a.txt', 'hashing', 40)
    // a chat attachment's upload reports on the same channel
    progress('chat-upload', 'photo.png', 'uploading', 90)
    await flushPromises()
    const panel = () => wrapper.find('[data-test=cloud-progress]').text()
    expect(panel()).toContain('a.txt')
    expect(panel()).toContain('正在校验 · 40%')
    expect(panel()).not.toContain('photo.png')

    // Folder 0 is the root and a valid target, so the missing second file choice is due to the
    // running upload and not to the folder.
    fromFrame(wrapper, { type: 'quelt-cloud-native-choose', parentId: 0 })
    await flushPromises()
    expect(ipc.invoke.mock.calls.filter((c) => c[0] === 'choose-file')).toHaveLength(1)
    // Unmounted while the upload is still pending, because the cancel must name the request that
    // is open at that moment.
    wrapper.unmount()
    expect(ipc.invoke).toHaveBeenCalledWith('cloud-native-upload-cancel', upload.requestId)
    finish([])
  })
})
