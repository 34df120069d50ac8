// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { elementRequestUi } from './requestUi'
import { messageTaskGuideLines } from './messageTaskGuide'

describe('the Element Plus feedback', () => {
  it('the guide box shows its title and lines with their breaks, and settles when its button closes it', async () => {
    // Not awaited here: the promise settles only when the box closes, so awaiting it before the
    // click would hang the test.
    const closed = elementRequestUi.alert({
      title: '到手机端完成任务，继续聊天',
      lines: messageTaskGuideLines({ data: { requiredTasks: 5, completedTasks: 2 } }),
      type: 'info',
      confirmButtonText: '知道了，去手机端完成',
      maxWidth: 480,
    })
    // The box is not in the document at once; `waitFor` retries for as long as the callback
    // throws.
    const box = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('.el-message-box')
      if (!el) throw new Error('no box yet')
      return el
    })
    expect(box.querySelector('.el-message-box__title')?.textContent).toContain('到手机端完成任务，继续聊天')
    const body = box.querySelector<HTMLElement>('.el-message-box__message div')!
    expect(body.style.whiteSpace).toBe('pre-line')
    // 5 required less 2 completed leaves 3; the split shows that the line breaks survive in the
    // text.
    expect(body.textContent!.split('\n')[0]).toBe('还需完成 3 项今日等级任务。')
    expect(box.style.maxWidth).toBe('480px')
    const button = [...box.querySelectorAll('button')].find((b) => b.textContent?.includes('知道了，去手机端完成'))!
    button.click()
    // The click must resolve the promise with no value.
    await expect(closed).resolves.toBeUndefined()
  })
})
