/** The four objects the bridge installs into the top frame of every window of the program. */
import type { AnswerOf, ArgsOf, PageEventChannel, PageRequestChannel, PageSendChannel } from './const/ipc.js'
import type { UpdateDownloadOptions, UpdateInfo } from './update.js'

/** A listener of an event: a sender record (which no caller reads), then the event's payload. */
export type IpcListener<C extends PageEventChannel = PageEventChannel> = (sender: Record<string, never>, ...payload: ArgsOf<C>) => void

/** The channel client, typed by the channel table: only the channels on its lists, with their arguments and answers. */
export interface IpcClient {
  send<C extends PageSendChannel>(channel: C, ...args: ArgsOf<C>): void
  invoke<C extends PageRequestChannel>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C>>
  on<C extends PageEventChannel>(channel: C, listener: IpcListener<C>): void
  once<C extends PageEventChannel>(channel: C, listener: IpcListener<C>): void
  removeListener<C extends PageEventChannel>(channel: C, listener: IpcListener<C>): void
  removeAllListeners(channel: PageEventChannel): void
}

/** A request to the shell as the channel client makes it, for services that take it as a dependency. */
export type Invoke = IpcClient['invoke']

/** Listens to a shell event, called with the payload alone; answers the way to stop. */
export type Listen = <C extends PageEventChannel>(channel: C, listener: (...payload: ArgsOf<C>) => void) => () => void

export interface BridgeApi {
  getFileMd5(path: string): Promise<string>
  createGroupHeadImage(groupId: string, urls: string[], forceUpdate?: boolean): Promise<string>
  getImageBase64(path: string): Promise<string>
  computeMd5FromBuffer(bytes: Uint8Array | ArrayBuffer): Promise<string>
}

export interface WinControl {
  onSleep(callback: () => void): void
  onResume(callback: () => void): void
}

export interface UpdateDownloadProgress {
  received: number
  total: number
}

export interface CustomUpdater {
  check(): Promise<UpdateInfo>
  /** Answers the downloaded installer's path. */
  download(options: UpdateDownloadOptions): Promise<string>
  install(path: string): Promise<void>
  onDownloadProgress(callback: (progress: UpdateDownloadProgress) => void): () => void
}

export interface BridgeWindow {
  ipc?: IpcClient
  api?: BridgeApi
  winControl?: WinControl
  customUpdater?: CustomUpdater
}

/** Bytes cross the binding as tagged base64, since the binding carries JSON only. */
export interface TaggedBytes {
  __bytes: string
}

export function isTaggedBytes(v: unknown): v is TaggedBytes {
  return typeof v === 'object' && v !== null && typeof (v as TaggedBytes).__bytes === 'string' && Object.keys(v).length === 1
}
