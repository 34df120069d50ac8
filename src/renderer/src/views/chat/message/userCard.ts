import { inject, type InjectionKey } from 'vue'

/** The record a user card (popover) shows. */
export interface UserCardRecord {
  friendId: string
  userId?: string
  name?: string
  nickName: string
  showName: string
  headImage: string
  inviterCode: string
  signature: string
}

/** Opens the user card at the pointer; the chat box provides it with the app's user popover. */
export type OpenUserCard = (record: UserCardRecord, event: MouseEvent) => void

export const USER_CARD: InjectionKey<OpenUserCard> = Symbol('user card')

/** The host's opener, or one that does nothing when the item is shown outside a chat box. */
export function useUserCard(): OpenUserCard {
  return inject(USER_CARD, () => {})
}
