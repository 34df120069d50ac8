// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import ContextMenu from './ContextMenu.vue'
import type { ContextMenuApi, MenuItem } from './contextMenu'

/**
 * The three entries cover the icon cases: a file the icon table has, a name it lacks, and no icon
 * at all.
 */
const items: MenuItem[] = [
  { index: 'createGroup', label: '发起群聊', icon: 'icon-create-group.png' },
  { index: 'addFriend', label: '添加好友', icon: 'no-such-icon.png' },
  { index: 'plain', label: '删除聊天' },
]

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The cast gives typed access to the methods the component exposes, showAt and onShowMenu, which
 * the tests call as a parent would through a ref.
 */
function open(menuItems = items) {
  const w = mount(ContextMenu, { props: { menuItems }, attachTo: document.body })
  return { w, menu: w.vm as unknown as ContextMenuApi }
}
const rows = () => [...document.querySelectorAll<HTMLElement>('.context-menu__item')]
/**
 * The length check is needed because every() is true for an empty list. A closed popper may stay
 * in the DOM with display none, so finding rows alone does not prove that the menu is open.
 */
const shown = () => rows().length > 0 && rows().every((r) => r.closest<HTMLElement>('.el-popper')?.style.display !== 'none')

describe('ContextMenu', () => {
  it('shows the entries in order, with the icons the table has', async () => {
    const { menu } = open()
    menu.showAt(40, 60)
    await nextTick()
    expect(shown()).toBe(true)
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['发起群聊', '添加好友', '删除聊天'])
    const [group, friend, plain] = rows().map((r) => r.querySelector('img'))
    expect(group!.getAttribute('src')).toMatch(/icon-create-group/)
    // An unknown icon name still renders an img, with an empty src, whereas an entry without an
    // icon renders no img at all.
    expect(friend!.getAttribute('src')).toBe('')
    expect(plain).toBeNull()
    const anchor = document.querySelector<HTMLElement>('.context-menu__anchor')!
    // The menu is positioned through an anchor element placed at the given coordinates, so the
    // anchor's style is what shows where it opens.
    expect([anchor.style.left, anchor.style.top]).toEqual(['40px', '60px'])
  })

  it('a chosen row is emitted once, then the menu closes', async () => {
    const { w, menu } = open()
    menu.showAt(0, 0)
    await nextTick()
    rows()[1]!.click()
    await nextTick()
    // Each emission is an array of arguments, so the nested array means one event carrying the
    // index of the second row.
    expect(w.emitted('select')).toEqual([['addFriend']])
    expect(shown()).toBe(false)
  })

  it('a click elsewhere closes it without a choice, and the control clicked still gets its click', async () => {
    const other = document.createElement('button')
    let clicks = 0
    // Counting the clicks shows that closing the menu does not consume the event: the outside
    // button receives its click exactly once.
    other.addEventListener('click', () => clicks++)
    document.body.appendChild(other)
    const { w, menu } = open()
    menu.showAt(0, 0)
    await nextTick()
    other.click()
    await nextTick()
    expect(shown()).toBe(false)
    expect(clicks).toBe(1)
    expect(w.emitted('select')).toBeUndefined()
  })

  it('a right click opens at the pointer instead of the system menu, and a second one keeps it open with the new entries', async () => {
    const { w, menu } = open()
    // The event must be cancelable, or the later check of defaultPrevented could not succeed.
    const first = new MouseEvent('contextmenu', { clientX: 10, clientY: 20, cancelable: true })
    menu.onShowMenu(first)
    await nextTick()
    expect(first.defaultPrevented).toBe(true)
    // The entries change while the menu is still open, so the second right click must show the new
    // list and move the anchor from 10px to 30px rather than toggle the menu shut.
    await w.setProps({ menuItems: [{ index: 'top', label: '置顶聊天' }] })
    menu.onShowMenu(new MouseEvent('contextmenu', { clientX: 30, clientY: 40, cancelable: true }))
    await nextTick()
    expect(shown()).toBe(true)
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['置顶聊天'])
    expect(document.querySelector<HTMLElement>('.context-menu__anchor')!.style.left).toBe('30px')
  })
})
