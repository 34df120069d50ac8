/**
 * Build-time entry: the login screen as a cold start first draws it (no code yet, the first one
 * being fetched), for the main window's first document to show before the interface has run.
 */
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import LoginScreen from './LoginScreen.vue'
import { QR_STATUS } from './qrStatus'

export function renderColdLogin(): Promise<string> {
  const screen = () =>
    h(LoginScreen, {
      qrCode: '',
      qrImage: '',
      scanStatus: QR_STATUS.WAITING,
      scanUser: { avatar: '', nickname: '' },
      isExpired: false,
      isRefreshing: true,
      restoringSession: false,
      lastUser: null,
    })
  return renderToString(createSSRApp({ render: screen }))
}
