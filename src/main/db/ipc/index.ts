import type { ShellContext } from '../../context.js'
import { registerConversationIpc } from './conversation.js'
import { registerDynamicIpc } from './dynamic.js'
import { registerFriendIpc } from './friend.js'
import { registerGroupIpc } from './group.js'
import { registerMessageIpc } from './message.js'
import { registerUnreadIpc } from './unread.js'

/** Every store channel, once for the run: groups and members, friends, messages, conversations, feed, unread. */
export function registerAllIpc(ctx: ShellContext): void {
  registerGroupIpc(ctx)
  registerFriendIpc(ctx)
  registerMessageIpc(ctx)
  registerConversationIpc(ctx)
  registerDynamicIpc(ctx)
  registerUnreadIpc(ctx)
}
