// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import Faces from './Faces.vue'
import { emojiCompact } from './emoji'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Each call mounts a separate picker, and the returned helpers work on that instance, so two
 * pickers in one test can be told apart.
 */
function picker() {
  const w = mount(Faces, { attachTo: document.body })
  const open = async () => {
    // The button is clicked only when no panel is showing, so calling open twice cannot close it
    // by accident.
    if (!w.find('.faces__panel').exists()) await w.get('.faces__button').trigger('click')
  }
  const headings = () => w.findAll('.faces__heading').map((h) => h.text())
  const recent = () => w.findAll('.faces__grid--recent .faces__cell').map((c) => c.text())
  const pick = async (emoji: string, section: 'default' | 'recent' = 'default') => {
    await open()
    // The search is confined to one grid because a recently used emoji appears in both, and the
    // test must know which copy it clicks.
    const cell = w.findAll(`.faces__grid--${section} .faces__cell`).find((c) => c.text() === emoji)!
    await cell.trigger('click')
  }
  return { w, open, headings, recent, pick }
}

describe('Faces', () => {
  it('opens first with only the default table', async () => {
    const p = picker()
    expect(p.w.get('.faces__button').attributes()).toMatchObject({ title: '表情', 'aria-label': '选择表情' })
    await p.open()
    expect(p.headings()).toEqual(['默认表情'])
    expect(p.w.findAll('.faces__grid--default .faces__cell').map((c) => c.text())).toEqual([...emojiCompact])
  })

  it('hands over the pick, closes, and keeps the recent list without repeats', async () => {
    const p = picker()
    await p.pick('😀')
    expect(p.w.emitted('insertFace')).toEqual([['😀']])
    expect(p.w.find('.faces__panel').exists()).toBe(false)
    await p.pick('😂')
    await p.pick('😀')
    await p.open()
    expect(p.headings()).toEqual(['最新使用', '默认表情'])
    // The picks were 😀, 😂, 😀. The repeat moves 😀 to the front instead of adding a third entry, so
    // the newest stands first.
    expect(p.recent()).toEqual(['😀', '😂'])
    await p.pick('😂', 'recent')
    await p.open()
    // A pick from the recent grid counts like any other: 😂 moves ahead of 😀.
    expect(p.recent()).toEqual(['😂', '😀'])
  })

  it('keeps the last 20 of 21 picks', async () => {
    const p = picker()
    const picks = emojiCompact.slice(0, 21)
    for (const e of picks) await p.pick(e)
    await p.open()
    // The newest comes first, so the list is the picks reversed and cut at 20: it runs from the
    // 21st pick down to the 2nd, and the first one drops out.
    expect(p.recent()).toEqual([...picks].reverse().slice(0, 20))
    expect(p.recent()).not.toContain(picks[0])
  })

  it('closes on a click outside and on Escape; a new picker starts with no recent list', async () => {
    const p = picker()
    await p.pick('😀')
    await p.open()
    document.body.click()
    await p.w.vm.$nextTick()
    expect(p.w.find('.faces__panel').exists()).toBe(false)
    await p.open()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await p.w.vm.$nextTick()
    expect(p.w.find('.faces__panel').exists()).toBe(false)
    // The first picker is removed before the second is mounted. The second shows only the default
    // heading, so the recent list belongs to the instance and is not carried over.
    p.w.unmount()
    const q = picker()
    await q.open()
    expect(q.headings()).toEqual(['默认表情'])
  })
})
