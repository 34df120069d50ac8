/**
 * What the feed's data side needs of the program: the shell's channels, the network state,
 * a clock and timers, transient messages and confirmation boxes, the clipboard, the token and
 * the window's storage. Tests swap single parts.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import { systemClock, type Clock } from '../../../../shared/clock'
import type { Invoke } from '../../../../shared/bridge'
import { Auth } from '../../api/auth'
import { WEB_BASE_URL } from '../../config/api'
import { appRouter } from '../../router/appRouter'
import { useChatStore } from '../../store/chatStore'
import { ipc } from '../../utils/bridge'
import { storage } from '../../utils/storage'

interface ConfirmOptions {
  title: string
  message: string
  confirmText: string
  cancelText: string
  /** A warning box (unfollowing) or a plain one. */
  warning?: boolean
}

/** Transient messages and confirmation boxes. */
export interface FeedUi {
  success(text: string): void
  error(text: string): void
  warning(text: string): void
  info(text: string): void
  /** True when the user confirmed; false when cancelled or closed. */
  confirm(options: ConfirmOptions): Promise<boolean>
}

export interface FeedDeps {
  invoke: Invoke
  /** The system's network state at this moment. */
  systemOnline: () => boolean
  /** Where the window's online and offline events arrive. */
  events: EventTarget | null
  /** Stamps of local posts, comments and edits; the resend interval. */
  clock: Clock
  uuid: () => string
  ui: FeedUi
  /** Writes plain text to the system clipboard; answers whether it took. */
  clipboard: (text: string) => Promise<boolean>
  /** The access token of the signed-in account. */
  token: () => string
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void }
  /** The web host's base address, without a trailing "/". */
  webBaseUrl: string
  /** Opens a private conversation in the chat store (`openChat`). */
  openChat: (chat: { targetId: string; type: 'PRIVATE'; showName: string; headImage: string; lastContent: string }) => Promise<unknown>
  /** Goes to a route of the main window. */
  navigate: (path: string) => Promise<unknown>
  /** Opens a web address in a new window of the application. */
  openWebWindow: (url: string) => Promise<unknown>
}

const elementFeedUi: FeedUi = {
  success: (text) => void ElMessage.success(text),
  error: (text) => void ElMessage.error(text),
  warning: (text) => void ElMessage.warning(text),
  info: (text) => void ElMessage.info(text),
  confirm: (o) =>
    ElMessageBox.confirm(o.message, o.title, {
      confirmButtonText: o.confirmText,
      cancelButtonText: o.cancelText,
      type: o.warning ? 'warning' : undefined,
    }).then(
      () => true,
      () => false, // cancelled: the box rejects
    ),
}

export function defaultFeedDeps(): FeedDeps {
  return {
    invoke: (channel, ...args) => ipc().invoke(channel, ...args),
    systemOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    events: typeof window !== 'undefined' ? window : null,
    clock: systemClock,
    uuid: () => crypto.randomUUID(),
    ui: elementFeedUi,
    clipboard: async (text) => (await ipc().invoke('clipboard-write-text', text)) === true,
    token: () => Auth.getToken(),
    storage,
    webBaseUrl: WEB_BASE_URL.replace(/\/+$/, ''),
    openChat: (chat) => useChatStore().openChat(chat),
    navigate: async (path) => {
      const router = appRouter()
      if (!router) throw new Error('no router')
      return router.push(path)
    },
    openWebWindow: (url) => ipc().invoke('open-web-window', url),
  }
}
