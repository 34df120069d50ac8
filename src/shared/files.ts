/** Payloads of the file channels, named on both sides. */

/** Answer of the requests that open a file; they never fail as requests. */
export interface OpenResult {
  success: boolean
  filePath?: string
  message?: string
}

export type CloudBizType = 'CLOUD_DRIVE' | 'GROUP_CHAT' | 'PRIVATE_CHAT' | 'TIME'

/** Argument of `cloud-native-upload`. */
export interface CloudUploadRequest {
  /** Files to upload, in this order. */
  filePaths: string[]
  /** The REST base (`IM_API_BASE_URL`); every endpoint is under it. */
  apiBase: string
  /** Access token of the signed-in account. */
  token: string
  /** The application id. */
  appId: string
  /** The caller's id of this upload, for cancelling and for progress events. */
  requestId: string
  /** Cloud folder to move each file into, as decimal text (or a safe integer); absent or 0 leaves them. */
  parentId?: string | number | null
  /** What the upload is for; "CLOUD_DRIVE" when absent. */
  bizType?: CloudBizType
}

export interface CloudUploadResult {
  filePath: string
  /** The cloud file's 64-bit id as exact decimal text. */
  cloudFileId: string
  /** True when the server already held the file. */
  instant: boolean
  /** The download ticket's address, "" when the ticket has none. */
  url: string
}

/** Payload of the `cloud-upload-progress` event to the page that asked for the upload. */
export interface CloudUploadProgress {
  requestId: string
  /** The file's last path component. */
  fileName: string
  /** Position in `filePaths`, from 0. */
  fileIndex: number
  /** Number of entries in `filePaths`, skipped ones included. */
  fileCount: number
  phase: 'hashing' | 'uploading' | 'complete'
  /** Integer from 0 to 100. */
  percent: number
}

/** Types the system would run rather than show, by extension. */
const PROGRAM_EXTENSIONS = new Set([
  // Windows
  'exe', 'com', 'bat', 'cmd', 'msi', 'msp', 'mst', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta',
  'scr', 'pif', 'cpl', 'lnk', 'reg', 'msc', 'jar', 'appref-ms', 'application', 'gadget', 'inf', 'url', 'appx', 'msix',
  // macOS
  'app', 'command', 'pkg', 'mpkg', 'dmg', 'tool', 'terminal', 'workflow', 'scpt', 'scptd', 'action', 'webloc',
  // Linux and scripts
  'sh', 'bash', 'zsh', 'csh', 'ksh', 'fish', 'desktop', 'run', 'bin', 'appimage', 'deb', 'rpm', 'py', 'pyw', 'pl',
  'rb', 'php',
])

/** A program or script by its name alone (the shell also checks the file's execute bits). */
export function isProgramFileName(path: string): boolean {
  const name = path.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 && PROGRAM_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())
}
