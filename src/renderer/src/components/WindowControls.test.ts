// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import WindowControls from './WindowControls.vue'

type Listener = (sender: object, ...args: unknown[]) => void

/** The page's channel client: keeps what was sent; the shell answers the state query when told to. */
function fakeIpc(maximized?: boolean) {
  const sent: Array<[string, unknown]> = []
  const listeners = new Map<string, Set<Listener>>()
  // Calls the listeners synchronously, with an empty object in the sender's place and the payload
  // second, as Listener expects.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l({}, payload))
  ;(window as any).ipc = {
    send(channel: string, payload: unknown) {
      sent.push([channel, payload])
      // The answer comes inside send itself. A component that asked before it subscribed would
      // miss it, so the order of those two steps is put to the test. Without the argument the
      // query is recorded but stays unanswered.
      if (channel === 'query-window-state' && maximized !== undefined) emit('window-state-changed', { isMaximized: maximized })
    },
    // Creates the channel's set on first use and then adds to it. A set holds a function once, so
    // count() gives the number of distinct listeners.
    on: (channel: string, l: Listener) => void (listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!).add(l),
    removeListener: (channel: string, l: Listener) => void listeners.get(channel)?.delete(l),
  }
  return { sent, emit, count: (channel: string) => listeners.get(channel)?.size ?? 0 }
}

afterEach(() => {
  delete (window as any).ipc
})

const label = (w: ReturnType<typeof mount>) => w.find('.is-maximize').attributes('aria-label')

describe('WindowControls', () => {
  it('asks for the window state once listening, and each button names its action and window', async () => {
    const ipc = fakeIpc()
    const w = mount(WindowControls, { props: { windowType: 'preview' } })
    // Sent by mounting alone, before any click, and with an empty payload.
    expect(ipc.sent).toEqual([['query-window-state', {}]])
    expect(ipc.count('window-state-changed')).toBe(1)
    // The same component instance handles all three clicks, so at(-1) picks out the message of the
    // click just made.
    for (const [cls, action] of [
      ['.is-close', 'close'],
      ['.is-minimize', 'minimize'],
      ['.is-maximize', 'toggle-maximize'],
    ]) {
      await w.find(cls).trigger('click')
      expect(ipc.sent.at(-1)).toEqual(['window-control', { action, windowType: 'preview' }])
    }
    expect(w.find('.is-close').attributes('aria-label')).toBe('关闭窗口')
    expect(w.find('.is-minimize').attributes('aria-label')).toBe('最小化窗口')
    w.unmount()
    // removeListener deletes by identity, so the count reaches zero only if unmounting passes the
    // same function that was subscribed.
    expect(ipc.count('window-state-changed')).toBe(0)
  })

  it('follows the maximise state, and shows 还原窗口 at once in a window already maximised', async () => {
    const ipc = fakeIpc()
    const w = mount(WindowControls)
    // The query went unanswered here, so this is the label for a state not yet known.
    expect(label(w)).toBe('最大化窗口')
    ipc.emit('window-state-changed', { isMaximized: true })
    // The state changes at once, but the label changes only with the next render.
    await w.vm.$nextTick()
    expect(label(w)).toBe('还原窗口')
    ipc.emit('window-state-changed', { isMaximized: false })
    await w.vm.$nextTick()
    expect(label(w)).toBe('最大化窗口')

    // Puts a new client on window for the second mount. It answers during the mount, so no later
    // event is needed to correct the label.
    fakeIpc(true)
    const late = mount(WindowControls)
    await late.vm.$nextTick()
    expect(label(late)).toBe('还原窗口')
  })

  it('presses and clicks on the buttons do not reach the elements around them', async () => {
    fakeIpc()
    const reached: string[] = []
    // The surrounding div records what bubbles up to it. trigger sends bubbling events, so an
    // empty list means the buttons stopped both kinds.
    const Host = defineComponent({
      setup: () => () => h('div', { onMousedown: () => reached.push('mousedown'), onClick: () => reached.push('click') }, [h(WindowControls)]),
    })
    const w = mount(Host)
    await w.find('.is-minimize').trigger('mousedown')
    await w.find('.is-minimize').trigger('click')
    expect(reached).toEqual([])
  })
})
