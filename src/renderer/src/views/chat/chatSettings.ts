/**
 * The chat box's settings button opens the friend or the group settings drawer. The drawers
 * register their openers here when they are installed; until then the button opens nothing.
 */
export interface ChatSettingsOpeners {
  showUser?: (friendId: string) => void
  showGroup?: (groupId: string) => void
}

const openers: ChatSettingsOpeners = {}

export function setChatSettingsOpeners(next: ChatSettingsOpeners): void {
  Object.assign(openers, next)
}

export function showChatInfo(chat: { type: string; targetId: string }): void {
  if (chat.type === 'GROUP') openers.showGroup?.(String(chat.targetId))
  else openers.showUser?.(String(chat.targetId))
}
