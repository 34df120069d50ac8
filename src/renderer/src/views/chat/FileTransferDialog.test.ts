// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import FileTransferDialog, { type DroppedFile } from './FileTransferDialog.vue'

/**
 * The stated size is independent of the one-byte `File` behind it, so sizes can be tested without
 * building large contents.
 */
const file = (name: string, size: number, type = 'file'): DroppedFile => ({ name, size, type, file: new File(['x'], name), fileUrl: '' })

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the dropped-file dialog', () => {
  it('lists each file with its size and counts them on the send button; it sends and removes nothing itself', async () => {
    // The sizes sit on both sides of the unit change: 1536 / 1024 gives "1.5 KB", while 1023 is
    // one short of a kilobyte and stays in bytes.
    const files = [file('report.pdf', 1536, 'pdf'), file('a.txt', 1023)]
    const w = mount(FileTransferDialog, { props: { headImage: '', showName: '老王', modelValue: true, files }, attachTo: document.body })
    await flushPromises()
    expect(document.body.textContent).toContain('发送给：')
    expect(document.body.textContent).toContain('1.5 KB')
    expect(document.body.textContent).toContain('1023 B')
    const buttons = [...document.querySelectorAll('button')]
    expect(buttons.some((b) => b.textContent?.trim() === '发送(2)')).toBe(true)
    document.querySelector<HTMLButtonElement>('[aria-label="移除 a.txt"]')!.click()
    buttons.find((b) => b.textContent?.trim() === '发送(2)')!.click()
    // The event carries the position in the list, and a.txt is second, hence 1. The parent owns
    // the array, which is why the button still counts two files afterwards.
    expect(w.emitted('cancel')).toEqual([[1]])
    expect(w.emitted('start-upload')).toHaveLength(1)
    expect(files).toHaveLength(2)
    buttons.find((b) => b.textContent?.trim() === '取消')!.click()
    expect(w.emitted('cancel-all')).toHaveLength(1)
    // One entry for the whole test: cancelling closes the dialog, while the earlier send did not.
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    w.unmount()
  })
})
