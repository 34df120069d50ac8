import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { registerLogoutReset } from '../api/auth'
import { WsRequest } from '../api/wsRequest'

/** The home shell and logout reach the WebSocket client only through this store. */
export const useWsStore = defineStore('ws_store', () => {
  const wsRequest = shallowRef<WsRequest | null>(null)
  const client = () => (wsRequest.value ??= WsRequest.getInstance())
  const close = () => wsRequest.value?.close()
  registerLogoutReset('ws', close)
  return {
    wsRequest,
    init: () => client().init(),
    suspend: () => client().suspend(),
    resume: () => client().resume(),
    close,
  }
})
