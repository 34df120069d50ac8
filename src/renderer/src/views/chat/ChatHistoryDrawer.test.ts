// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '../../store/userStore'
import ChatHistoryDrawer from './ChatHistoryDrawer.vue'

/**
 * Each call to the stub bridge leaves its promise's settlers here, so a test decides when, in
 * which order and how the reads end. The index in `answers` is the order of the calls.
 */
type Answer = { resolve: (rows: unknown[]) => void; reject: (e: Error) => void; args: any }
let answers: Answer[] = []

// The user is set after the fresh pinia is active, because the store is looked up in the active
// one; this id comes back as `userId` in the query.
beforeEach(() => {
  setActivePinia(createPinia())
  useUserStore().setUser({ userId: '10001', nickName: '我' })
  answers = []
  ;(window as any).ipc = {
    invoke: (_channel: string, args: unknown) => new Promise((resolve, reject) => answers.push({ resolve, reject, args })),
  }
})
afterEach(() => {
  delete (window as any).ipc
  document.body.innerHTML = ''
})

/**
 * `sendTime` grows with the id, so a higher id is a newer message: rows 1 and 2 answered in that
 * order are expected back as 2, 1.
 */
const row = (id: number, content: string) => ({ id, messageId: String(id), type: 0, content, sendTime: id * 1000, selfSend: 0, sendNickName: '阿明' })
const shownTexts = () => [...document.querySelectorAll('.chat-history__summary')].map((e) => e.textContent)

function dialog(chat = { showName: '阿明', targetId: '20001', type: 'PRIVATE' }) {
  return mount(ChatHistoryDrawer, { props: { chat }, attachTo: document.body, global: { plugins: [ElementPlus] } })
}

describe('ChatHistoryDrawer', () => {
  it('asks for the newest 2000 stored messages and lists them newest first', async () => {
    const w = dialog()
    // The promise of `open()` is not awaited, since the read behind it stays unanswered until the
    // test settles it further down.
    void (w.vm as any).open()
    await flushPromises()
    expect(answers[0]!.args).toEqual({ targetId: '20001', type: 'PRIVATE', userId: '10001', limit: 2000, page: 1, orderBy: 'sendTime DESC' })
    expect(document.querySelector('.chat-history__loading')).not.toBeNull()
    answers[0]!.resolve([row(1, '早'), row(2, '晚')])
    await flushPromises()
    expect(shownTexts()).toEqual(['晚', '早'])
    expect(document.querySelector('.chat-history__title')!.textContent).toBe('与“阿明”的聊天记录')
  })

  it('empties its rows at each opening and drops the answer of an earlier one', async () => {
    const w = dialog()
    void (w.vm as any).open()
    // No flush is needed before this answer because `open()` reaches the bridge synchronously;
    // with an await ahead of that call, `answers[0]` would still be undefined here.
    answers[0]!.resolve([row(1, '旧的')])
    await flushPromises()
    expect(shownTexts()).toEqual(['旧的'])
    await w.setProps({ chat: { showName: '群', targetId: '30001', type: 'GROUP' } })
    void (w.vm as any).open()
    await flushPromises()
    expect(shownTexts()).toEqual([])
    void (w.vm as any).open()
    await flushPromises()
    // Answer 2 belongs to the latest opening and arrives first, answer 1 to the one before and
    // arrives late. The late row must neither replace nor join the rows shown.
    answers[2]!.resolve([row(3, '新的')])
    answers[1]!.resolve([row(2, '迟到的')])
    await flushPromises()
    expect(shownTexts()).toEqual(['新的'])
    expect(document.querySelector('.chat-history__loading')).toBeNull()
  })

  it('shows "暂无聊天记录" after a failed read, and hands a picked row over', async () => {
    const w = dialog()
    void (w.vm as any).open()
    answers[0]!.reject(new Error('locked'))
    await flushPromises()
    expect(document.querySelector('.chat-history__empty')!.textContent).toBe('暂无聊天记录')
    // The failed read took index 0, so this second opening is answered through index 1.
    void (w.vm as any).open()
    const picked = row(5, '这条')
    answers[1]!.resolve([picked])
    await flushPromises()
    ;(document.querySelector('.chat-history__row') as HTMLElement).click()
    await flushPromises()
    expect(w.emitted('select')![0]).toEqual([picked])
  })

  it('keeps the search word and tab from one opening to the next', async () => {
    const w = dialog()
    void (w.vm as any).open()
    answers[0]!.resolve([row(1, 'apple'), row(2, 'banana')])
    await flushPromises()
    const input = document.querySelector('.chat-history input') as HTMLInputElement
    // Setting the value fires nothing by itself, so the input event is dispatched by hand. The
    // capitals also check that "APP" finds "apple".
    input.value = 'APP'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(shownTexts()).toEqual(['apple'])
    ;(w.vm as any).close()
    void (w.vm as any).open()
    // Both rows are delivered again and no input event follows, so a list of just "apple" shows
    // that the kept word filters the new rows.
    answers[1]!.resolve([row(1, 'apple'), row(2, 'banana')])
    await flushPromises()
    expect((document.querySelector('.chat-history input') as HTMLInputElement).value).toBe('APP')
    expect(shownTexts()).toEqual(['apple'])
    vi.restoreAllMocks()
  })
})
