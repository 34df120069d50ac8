/** Steps the friend and group drawers take alike. */
import { ElMessage, ElMessageBox } from 'element-plus'
import type { ChatInfo, useChatStore } from '../../store/chatStore'
import { ipc } from '../../utils/bridge'

/** Asks before a step that cannot be undone; false when the box is cancelled or closed. */
export async function confirmed(message: string, title: string, confirmButtonText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText, cancelButtonText: '取消' })
    return true
  } catch { // cancelled: the box rejects
    return false
  }
}

/** Empties a conversation once the user agrees; the stored messages go also when the conversation is not in the list. */
export async function clearMessagesAfterAsking(
  chats: ReturnType<typeof useChatStore>,
  target: Pick<ChatInfo, 'type' | 'targetId'>,
): Promise<void> {
  if (!(await confirmed('清空后无法恢复，确定清空聊天记录？', '清空聊天记录', '清空'))) return
  try {
    await chats.clearChatMessages(target)
  } catch (e) {
    console.warn('[chat settings] messages not cleared', target.targetId, (e as Error)?.name ?? 'Error')
    return
  }
  ElMessage.success('聊天记录已清空')
}

/** Opens the report window on a group or a user; the drawer does not wait for it. */
export function openComplaint(targetId: string, on: 'group' | 'user'): void {
  void ipc()
    .invoke('open-complaint', { targetId, type: on === 'group' ? 1 : 2 })
    .catch(() => {}) // the shell refused or the window is already open: the drawer stays as it is
}
