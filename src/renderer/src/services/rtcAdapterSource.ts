import { IM_API_BASE_URL } from '../config/api'
import { FakeRtcAdapter, FakeRtcHub } from './FakeRtcAdapter'
import { NertcAdapter } from './NertcAdapter'
import { isRealAppKey, type RtcAdapter, type RtcAdapterSource } from './rtcAdapter'

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

function serviceOnLoopback(): boolean {
  try {
    return LOOPBACK.test(new URL(IM_API_BASE_URL).hostname)
  } catch { // not an address: not loopback
    return false
  }
}

let nertc: NertcAdapter | null = null
let fake: FakeRtcAdapter | null = null

/**
 * The vendor's SDK for a real application key. The local simulator hands out keys that name
 * none; against it the in-memory fake stands in. Any other service gets the SDK, so that a bad
 * key fails the call with the vendor's own error instead of a call that never connects.
 */
export const defaultRtcAdapterSource: RtcAdapterSource = (appKey?: string): RtcAdapter => {
  if (appKey !== undefined && !isRealAppKey(appKey) && serviceOnLoopback()) return (fake ??= new FakeRtcAdapter(new FakeRtcHub()))
  return (nertc ??= new NertcAdapter())
}
