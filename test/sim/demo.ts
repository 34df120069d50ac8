import type { SimControl } from './simControl'
import type { FriendRequest, ServerMessage } from './state'
import { isObject, parseJson } from './json'

/** How long the demo contact "types" before it answers. */
export const DEMO_REPLY_MS = 800

const ROTATION = ['好的，没问题！', '😄 这条我看到了', '哈哈，有意思', '嗯嗯，继续说']

/**
 * The scripted demo contact: answers every private message sent to it and every group
 * message that mentions it, and accepts friend requests, so a fresh run shows a live chat.
 */
export function startDemo(control: SimControl, demoId: bigint): void {
  let turn = 0
  control.on('privateMessage', (m: ServerMessage) => {
    if (!control.settings.demo || m.recvId !== demoId || m.sendId === demoId || m.status !== 1) return
    const text = replyTo(m, turn++)
    control.timers.later(DEMO_REPLY_MS, () => {
      if (control.state.areFriends(demoId, m.sendId)) control.sendPrivate(demoId, m.sendId, text)
    })
  })
  control.on('groupMessage', (m: ServerMessage) => {
    if (!control.settings.demo || m.sendId === demoId || m.status !== 1) return
    if (!m.atUserIds?.some((a) => a === demoId || a === -1)) return
    const g = control.state.groups.get(m.groupId!)
    if (!g || !control.state.activeMember(g, demoId)) return
    const name = control.state.user(m.sendId)?.niceName ?? ''
    control.timers.later(DEMO_REPLY_MS, () => {
      if (!g.dissolve && control.state.activeMember(g, demoId)) control.sendGroup(demoId, g.groupId, `@${name} 我在呢～`, 0, [m.sendId])
    })
  })
  control.on('friendRequest', (r: FriendRequest) => {
    if (!control.settings.demo || r.toId !== demoId) return
    control.timers.later(DEMO_REPLY_MS, () => {
      r.status = 3
      control.state.befriend(r.fromId, r.toId)
      control.sendPrivate(demoId, r.fromId, '我们已经是好友啦，开始聊天吧！')
    })
  })
}

export function replyTo(m: ServerMessage, turn: number): string {
  switch (m.type) {
    case 1:
      return '图片收到啦，拍得不错！'
    case 2:
      return '文件收到了，谢谢！'
    case 9:
      return '这张名片我记下了。'
    case 0:
      break
    default:
      return '收到！'
  }
  const text = plainText(m.content).trim()
  if (/你好|您好|hello|hi\b|在吗/i.test(text)) return '你好！我是小智，模拟服务里的演示联系人。你发什么我都会回。'
  if (/几点|时间/.test(text)) return `现在是 ${new Date().toLocaleTimeString('zh-CN', { hour12: false })}`
  if (turn % 2 === 0 && text.length > 0 && text.length <= 40) return `收到：「${text}」`
  return ROTATION[turn % ROTATION.length]
}

/** A text message's words: plain text, or the `content` of the JSON form. */
function plainText(content: string): string {
  if (!content.startsWith('{')) return content
  try {
    const v = parseJson(content)
    if (isObject(v) && typeof v.content === 'string') return v.content
  } catch {}
  return content
}
