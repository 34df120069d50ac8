/** What the call store depends on, and the real forms of it. */
import { ElMessage } from 'element-plus'
import type { Pinia } from 'pinia'
import type { ApiResponse, CallCredential } from '../../../shared/records'
import * as rest from '../api/message'
import type { RtcAdapterSource } from '../services/rtcAdapter'
import { defaultRtcAdapterSource } from '../services/rtcAdapterSource'
import { ipc } from '../utils/bridge'
import { startIncomingCallSound, stopIncomingCallSound } from '../utils/sounds'
import type { CallMode } from './callSignals'
import { useFriendStore } from './friendStore'

/** The service's call requests (all POST, with the login token). */
export interface CallApi {
  call(uid: string, mode: CallMode): Promise<ApiResponse<CallCredential>>
  accept(uid: string, callId: string): Promise<ApiResponse<CallCredential>>
  reject(uid: string): Promise<unknown>
  cancel(uid: string): Promise<unknown>
  failed(uid: string, reason: string): Promise<unknown>
  hangup(uid: string): Promise<unknown>
  heartbeat(uid: string): Promise<unknown>
}

/** What the store needs of the rest of the interface. */
export interface CallDeps {
  api: CallApi
  /** The media library for a credential's application key (none: the system check). */
  rtcAdapters: RtcAdapterSource
  /** Transient messages. */
  ui: { warning(text: string): void; error(text: string): void }
  /** Asks the shell to draw the user's attention to the main window. */
  flashFrame(): void
  ringtone: { start(mode: CallMode): void; stop(): void }
  /** The friend record of an incoming caller, for the name and picture. */
  findFriend(peerId: string): Promise<{ showName?: string; nickName?: string; headImage?: string } | null | undefined>
  uuid(): string
}

function defaultCallDeps(): CallDeps {
  return {
    api: {
      call: rest.fetchRtcCall,
      accept: rest.fetchRtcAccept,
      reject: rest.fetchRtcReject,
      cancel: rest.fetchRtcCancel,
      failed: rest.fetchRtcFailed,
      hangup: rest.fetchRtcHangup,
      heartbeat: rest.fetchRtcHeartbeat,
    },
    rtcAdapters: defaultRtcAdapterSource,
    ui: {
      warning: (text) => void ElMessage.warning(text),
      error: (text) => void ElMessage.error(text),
    },
    flashFrame: () => {
      try {
        ipc().send('flashFrame')
      } catch {
        // a page outside the program has no shell to flash
      }
    },
    ringtone: { start: startIncomingCallSound, stop: stopIncomingCallSound },
    findFriend: (peerId) => useFriendStore().findOrLoadFriend(peerId, false),
    uuid: () => crypto.randomUUID(),
  }
}

const configured = new WeakMap<Pinia, Partial<CallDeps>>()

/** Sets what the call store of `pinia` depends on (tests); before the store is first used. */
export function configureCallStore(pinia: Pinia, deps: Partial<CallDeps>): void {
  configured.set(pinia, deps)
}

export function callDepsFor(pinia: Pinia | undefined): CallDeps {
  return { ...defaultCallDeps(), ...(pinia ? configured.get(pinia) : undefined) }
}
