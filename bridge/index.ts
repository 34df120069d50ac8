/**
 * The bridge, installed by the shell into every page a window loads, before the interface's
 * first script. It gives the top frame on the app origin four objects and nothing else;
 * framed pages get nothing. The shell checks sender, origin and channel again on its side.
 */
import { BINDING_NAME, BRIDGE_ALLOW, DELIVER_NAME, type AnswerOf, type ArgsOf, type RequestChannel } from '../src/shared/const/ipc.js'
import type { BridgeApi, BridgeWindow, CustomUpdater, IpcClient, WinControl } from '../src/shared/bridge.js'
import { fromWire, toWire, type WireAnswer, type WireMessage } from '../src/shared/wire.js'

type Binding = (message: WireMessage) => Promise<WireAnswer | undefined>
/** Listeners as this table keeps them: the client's types were checked where they were attached. */
type IpcListener = (sender: Record<string, never>, ...payload: any[]) => void

const INVOKE = new Set<string>(BRIDGE_ALLOW.invoke)
const SEND = new Set<string>(BRIDGE_ALLOW.send)
const ON = new Set<string>(BRIDGE_ALLOW.on)

// Chromium's own base64 of byte arrays, where it has one: some 50 times faster than a string
// built by hand, which made the bridge the slowest link of a direct transfer.
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64

function encodeBytes(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes)
  let s = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(s)
}

function decodeBytes(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text)
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

export function install(appOrigin: string): void {
  if (window !== window.top || location.origin !== appOrigin) return
  const w = window as unknown as Record<string, unknown> & BridgeWindow
  const binding = w[BINDING_NAME] as Binding | undefined
  if (typeof binding !== 'function') {
    console.error('bridge: channel binding missing')
    return
  }

  const listeners = new Map<string, Set<IpcListener>>()
  const sender = Object.freeze({}) as Record<string, never>

  const call = async <C extends RequestChannel>(channel: C, args: ArgsOf<C>): Promise<AnswerOf<C>> => {
    const answer = await binding({ t: 'invoke', c: channel, a: toWire(args, encodeBytes) as unknown[] })
    if (!answer) throw new Error(`Channel "${channel}" got no answer`)
    if (!answer.ok) throw new Error(answer.m)
    return fromWire(answer.v, decodeBytes) as AnswerOf<C>
  }

  const deliver = (channel: string, wireArgs: unknown[]): void => {
    const set = listeners.get(channel)
    if (!set) return
    const args = fromWire(wireArgs, decodeBytes) as unknown[]
    for (const l of [...set]) {
      try {
        l(sender, ...args)
      } catch (err) {
        console.error(`bridge: listener of ${channel} failed`, err)
      }
    }
  }
  Object.defineProperty(window, DELIVER_NAME, { value: deliver, enumerable: false, configurable: false, writable: false })

  const attach = (channel: string, listener: IpcListener) => {
    let set = listeners.get(channel)
    if (!set) listeners.set(channel, (set = new Set()))
    set.add(listener)
  }
  /** A `once` listener is kept wrapped; removing it by the function the page gave must work too. */
  const originals = new WeakMap<IpcListener, IpcListener>()
  const detach = (channel: string, listener: IpcListener) => {
    const set = listeners.get(channel)
    if (!set) return
    for (const l of set) if (l === listener || originals.get(l) === listener) set.delete(l)
  }

  const ipc: IpcClient = {
    send(channel, ...args) {
      if (!SEND.has(channel)) return
      void binding({ t: 'send', c: channel, a: toWire(args, encodeBytes) as unknown[] }).catch(() => {})
    },
    invoke(channel, ...args) {
      if (!INVOKE.has(channel)) return Promise.reject(new Error(`Channel "${channel}" is not allowed`))
      return call(channel, args)
    },
    on(channel, listener) {
      if (ON.has(channel) && typeof listener === 'function') attach(channel, listener as IpcListener)
    },
    once(channel, listener) {
      if (!ON.has(channel) || typeof listener !== 'function') return
      const wrapped: IpcListener = (s, ...a) => {
        detach(channel, wrapped)
        ;(listener as IpcListener)(s, ...a)
      }
      originals.set(wrapped, listener as IpcListener)
      attach(channel, wrapped)
    },
    // Off-list names change nothing here either: the sleep, wake and download-progress
    // listeners of the dedicated objects share this table and must stay.
    removeListener(channel, listener) {
      if (ON.has(channel)) detach(channel, listener as IpcListener)
    },
    removeAllListeners(channel) {
      if (ON.has(channel)) listeners.delete(channel)
    },
  }

  const api: BridgeApi = {
    getFileMd5: (path) => call('get-file-md5', [path]),
    createGroupHeadImage: (groupId, urls, forceUpdate = false) => call('create-group-avatar', [groupId, urls, forceUpdate]),
    getImageBase64: (path) => call('get-image-base64', [path]),
    computeMd5FromBuffer: (bytes) => call('compute-md5-from-buffer', [bytes]),
  }

  const winControl: WinControl = {
    onSleep: (cb) => attach('app-sleep', () => cb()),
    onResume: (cb) => attach('app-resume', () => cb()),
  }

  const customUpdater: CustomUpdater = {
    check: () => call('check-custom-update', []),
    download: (options) => call('download-update', [options]),
    install: (path) => call('install-update', [path]),
    onDownloadProgress(cb) {
      const l: IpcListener = (_s, payload) => cb(payload)
      attach('update-download-progress', l)
      return () => detach('update-download-progress', l)
    },
  }

  for (const [name, value] of Object.entries({ ipc, api, winControl, customUpdater })) {
    Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: false, configurable: false, writable: false })
  }
}
