import type { RequestUi } from './requestUi'

let open = false

/** The lines of the guide for a 10013 reply. */
export function messageTaskGuideLines(envelope: { data?: unknown }): string[] {
  const data = (envelope?.data ?? {}) as { requiredTasks?: unknown; completedTasks?: unknown }
  const { requiredTasks: required, completedTasks: completed } = data
  const remainder = typeof required === 'number' && typeof completed === 'number' ? Math.max(0, required - completed) : 0
  return [
    remainder > 0 ? `还需完成 ${remainder} 项今日等级任务。` : '请先完成今日等级任务。',
    '',
    '1. 打开手机上的Zunra App，登录与电脑相同的账号。',
    '2. 进入“我的”，点击等级（LV.），查看“今日活跃”。',
    '3. 点击观看广告任务旁的“去完成”，按任务要求完整观看广告，确认进度更新；也可选择其他未完成任务。',
    '',
    '完成后回到电脑，点击失败消息的红色感叹号重新发送。等级任务与邀请提现奖励是不同的任务。',
  ]
}

/**
 * Explains that the day's level tasks must be done in the phone app first. One box at a
 * time: while it is open, further 10013 replies show nothing more.
 */
export function showMessageTaskGuide(envelope: { data?: unknown }, ui: RequestUi): Promise<void> {
  if (open) return Promise.resolve()
  open = true
  let closed: Promise<void>
  try {
    closed = ui.alert({
      title: '到手机端完成任务，继续聊天',
      lines: messageTaskGuideLines(envelope),
      type: 'info',
      confirmButtonText: '知道了，去手机端完成',
      maxWidth: 480,
    })
  } catch { // no box could show: nothing to wait for
    closed = Promise.resolve()
  }
  return closed.catch(() => undefined).finally(() => { // however the box closed, the guide is over
    open = false
  })
}
