// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import ChatHeader from './ChatHeader.vue'
import ChatTextEditor from './ChatTextEditor.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The editable element is looked up afresh at each call, so attributes are read from the current
 * render.
 */
const field = (w: ReturnType<typeof mount>) => w.get('.chat-editor__field')

describe('ChatTextEditor', () => {
  it('hands its field over once, with placeholder and no spell checker', () => {
    const w = mount(ChatTextEditor)
    expect(w.emitted('ready')).toHaveLength(1)
    // toBe compares identity: the parent receives the live DOM element itself, not a wrapper or a
    // copy.
    expect(w.emitted('ready')![0]![0]).toBe(field(w).element)
    expect(field(w).attributes()).toMatchObject({ 'data-placeholder': '请输入消息', spellcheck: 'false', contenteditable: 'true' })
  })

  // The columns are the case name, the key event, the props, the expected number of sends and
  // whether the default is prevented. Where it is not prevented, the browser still handles the
  // key, so a line break or an input method's confirmation goes through. Busy and disabled swallow
  // Enter without sending.
  it.each([
    ['plain Enter', { key: 'Enter' }, {}, 1, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, {}, 0, false],
    ['Ctrl+Enter', { key: 'Enter', ctrlKey: true }, {}, 0, false],
    // the input method confirms its composition with this Enter
    ['Enter while composing', { key: 'Enter', isComposing: true }, {}, 0, false],
    ['Enter with the composition key code', { key: 'Enter', keyCode: 229 }, {}, 0, false],
    ['Enter while busy', { key: 'Enter' }, { busy: true }, 0, true],
    ['Enter while disabled', { key: 'Enter' }, { disabled: true }, 0, true],
  ])('%s', async (_n, init, props, sends, prevented) => {
    const w = mount(ChatTextEditor, { props })
    // Built by hand so that defaultPrevented can be read afterwards; without cancelable,
    // preventDefault would have no effect and the flag would stay false.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true })
    field(w).element.dispatchEvent(event)
    expect(w.emitted('send') ?? []).toHaveLength(sends)
    expect(event.defaultPrevented).toBe(prevented)
  })

  it('passes Escape, paste, blur and input on', async () => {
    const w = mount(ChatTextEditor)
    await field(w).trigger('keydown', { key: 'Escape' })
    await field(w).trigger('paste')
    await field(w).trigger('blur')
    await field(w).trigger('input')
    expect([w.emitted('escape'), w.emitted('paste'), w.emitted('blur'), w.emitted('input')].map((e) => e?.length)).toEqual([1, 1, 1, 1])
  })

  // Busy blocks sending and editing but keeps the label, while disabled also changes the label to
  // 不在群内. The attribute is compared as the string 'true' or 'false', since contenteditable is not
  // a boolean attribute.
  it.each([
    [{}, '发送', false, 'true', 1],
    [{ busy: true }, '发送', true, 'false', 0],
    [{ disabled: true }, '不在群内', true, 'true', 0],
  ])('with %j the button reads %s', async (props, label, disabled, editable, sends) => {
    const w = mount(ChatTextEditor, { props })
    const button = w.get('button')
    expect(button.text()).toBe(label)
    expect((button.element as HTMLButtonElement).disabled).toBe(disabled)
    expect(field(w).attributes('contenteditable')).toBe(editable)
    ;(button.element as HTMLButtonElement).disabled = false
    // The native disabled flag is lifted just before this, since a disabled button would swallow
    // the click. Zero sends therefore shows that the component's own handler refuses, not merely
    // the browser.
    await button.trigger('click')
    expect(w.emitted('send') ?? []).toHaveLength(sends)
  })
})

describe('ChatHeader', () => {
  it('shows the name as text beside the avatar and keeps the action slot', () => {
    const w = mount(ChatHeader, { props: { name: '<b>群</b>', isGroup: true }, slots: { default: '<button>设置</button>' } })
    // The angle brackets survive as characters and no b element appears, so a name cannot bring
    // markup into the header.
    expect(w.get('h2').text()).toBe('<b>群</b>')
    expect(w.find('b').exists()).toBe(false)
    expect(w.get('.chat-header__actions button').text()).toBe('设置')
    expect((w.get('.head-image__initial').element as HTMLElement).style.borderRadius).toBe('12px')
  })
})
