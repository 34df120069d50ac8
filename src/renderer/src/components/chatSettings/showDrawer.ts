/**
 * The chat settings drawers. Each one is an interface instance of its own on a new element of the
 * page, with the main interface's router and stores, so what it writes is seen at once by the chat
 * and contacts pages. One is open at a time: opening another ends the former. Like the main
 * interface, a drawer registers no part of the UI kit: its components import what they draw (the
 * whole kit and its icons, registered here, were most of the code that the login screen waited for).
 */
import { getActivePinia, type Pinia } from 'pinia'
import { createApp, type App, type Component } from 'vue'
import { appRouter } from '../../router/appRouter'

interface OpenDrawer {
  app: App
  host: HTMLElement
}

let current: OpenDrawer | null = null

/** Ends the open drawer's instance and removes its element; harmless when none is open. */
export function closeDrawer(): void {
  const open = current
  if (!open) return
  current = null
  open.app.unmount()
  open.host.remove()
}

/** Mounts `root` as a drawer instance; `closeDialog` is handed to it and ends this instance only. */
function mountDrawer(root: Component, props: Record<string, unknown>, pinia: Pinia | undefined = getActivePinia()): void {
  if (!pinia) throw new Error('the stores are not set up')
  closeDrawer()
  const host = document.createElement('div')
  host.dataset.drawerHost = ''
  document.body.appendChild(host)
  let entry: OpenDrawer | null = null
  const closeDialog = () => {
    // a drawer that was already replaced must not end its successor
    if (current === entry) closeDrawer()
  }
  const app = createApp(root, { ...props, closeDialog })
  const router = appRouter()
  if (router) app.use(router)
  app.use(pinia)
  entry = { app, host }
  current = entry
  app.mount(host)
}

/** Opens the friend settings drawer for a user. */
export async function showUser(friendId: string): Promise<void> {
  if (!friendId) return
  const { default: UserModal } = await import('./UserModal.vue')
  mountDrawer(UserModal, { friendId: String(friendId) })
}

/** Opens the group settings drawer; a second argument some callers pass is ignored. */
export async function showGroup(groupId: string, _flag?: unknown): Promise<void> {
  if (!groupId) return
  const { default: GroupModal } = await import('./GroupModal.vue')
  mountDrawer(GroupModal, { groupId: String(groupId) })
}

/** The chat box's "聊天设置": the group drawer for a group conversation, else the friend drawer. */
export function showChatInfo(chat: { type: string; targetId: string | number }): Promise<void> {
  return chat.type === 'GROUP' ? showGroup(String(chat.targetId)) : showUser(String(chat.targetId))
}
