/** The four objects the bridge installs into the top frame of every window of the program. */

export type IpcListener = (sender: Record<string, never>, ...args: any[]) => void

export interface IpcClient {
  send(channel: string, ...args: unknown[]): void
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>
  on(channel: string, listener: IpcListener): void
  once(channel: string, listener: IpcListener): void
  removeListener(channel: string, listener: IpcListener): void
  removeAllListeners(channel: string): void
}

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
  check(): Promise<any>
  download(options: { url: string; version: string; md5: string }): Promise<any>
  install(path: string): Promise<any>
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
