import type { BridgeWindow, IpcClient } from '../../../shared/bridge'

/** The bridge objects of this window; absent when the page runs outside the program. */
export function bridge(): BridgeWindow {
  return window as unknown as BridgeWindow
}

export function ipc(): IpcClient {
  const client = bridge().ipc
  if (!client) throw new Error('bridge unavailable')
  return client
}
