/**
 * The pictures that stand in the support composer's field, each with the bytes, the keys and
 * the asset id it needs to be sent once. Nothing is kept on disk.
 */
import { COMPOSER_TEXT, acceptablePicture, insertAtCaret, selectionIn } from './composer'
import { sessionPath, supportPost } from './supportApi'

export interface PictureDraft {
  /** Temporary object address of the file, shown in the field. */
  preview: string
  /** The file's bytes in Base64. */
  data: string
  /**
   * The upload and the message that carries it are two sends: each has its own idempotency key,
   * so a service that keys sends by `requestId` alone cannot answer one with the other.
   */
  uploadRequestId: string
  requestId: string
  /** Given by the service once the picture was uploaded. */
  assetId?: string
}

export interface DraftDeps {
  /** The selected session's id. */
  session: () => string
  editor: () => HTMLElement | null
  post: <T>(path: string, body: unknown) => Promise<T | undefined>
  readFile: (file: Blob) => Promise<string>
  createObjectURL: (file: Blob) => string
  revokeObjectURL: (url: string) => void
  uuid: () => string
  /** Events of the toolbar. */
  onBusy: (busy: boolean) => void
  onInput: () => void
  onError: (text: string) => void
  onSent: () => void
}

export function browserDraftDeps(): Pick<DraftDeps, 'post' | 'readFile' | 'createObjectURL' | 'revokeObjectURL' | 'uuid'> {
  return {
    post: supportPost,
    readFile: (file) =>
      new Promise((resolve, reject) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result))
        reader.onerror = () => reject(reader.error ?? new Error('read failed'))
        reader.readAsDataURL(file)
      }),
    createObjectURL: (file) => URL.createObjectURL(file),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    uuid: () => crypto.randomUUID(),
  }
}

export class PictureDrafts {
  readonly drafts = new Map<HTMLImageElement, PictureDraft>()
  uploading = false
  generation = 0
  /** The last caret inside the field. */
  position: Range | null = null

  constructor(private readonly deps: DraftDeps) {}

  rememberSelection(): void {
    const editor = this.deps.editor()
    const range = editor && selectionIn(editor)
    if (range) this.position = range
  }

  /** Inserts a node at the caret (emoji as text, pictures as elements). */
  insert(node: Node): void {
    const editor = this.deps.editor()
    if (!editor) return
    this.position = insertAtCaret(editor, node, this.position)
    this.deps.onInput()
  }

  /** Adds a picture file as a draft at the caret; `busy` is the toolbar's busy state. */
  async pasteFile(file: File, busy: boolean): Promise<void> {
    if (busy || this.uploading) return
    if (!acceptablePicture(file)) {
      this.deps.onError(COMPOSER_TEXT.badPicture)
      return
    }
    const session = this.deps.session()
    const generation = this.generation
    let data: string
    try {
      const url = await this.deps.readFile(file)
      data = url.slice(url.indexOf(',') + 1)
    } catch {
      if (session === this.deps.session() && generation === this.generation) this.deps.onError(COMPOSER_TEXT.readFailed)
      return
    }
    if (session !== this.deps.session() || generation !== this.generation || !this.deps.editor()) return
    const img = document.createElement('img')
    const preview = this.deps.createObjectURL(file)
    img.src = preview
    img.alt = '待发送图片'
    img.className = 'support-draft'
    this.drafts.set(img, { preview, data, uploadRequestId: this.deps.uuid(), requestId: this.deps.uuid() })
    this.insert(img)
  }

  release(img: HTMLImageElement): void {
    const draft = this.drafts.get(img)
    if (draft) this.deps.revokeObjectURL(draft.preview)
    this.drafts.delete(img)
    img.remove()
  }

  /** Drafts whose picture the user deleted from the field go, with no request. */
  syncDrafts(): void {
    const editor = this.deps.editor()
    for (const img of [...this.drafts.keys()]) if (!editor || !editor.contains(img)) this.release(img)
  }

  /** At a session change and before the toolbar goes: every draft is released. */
  clear(): void {
    this.generation++
    for (const img of [...this.drafts.keys()]) this.release(img)
    this.position = null
  }

  has(img: HTMLImageElement): boolean {
    return this.drafts.has(img)
  }

  /** Sends one picture; answers whether it was sent. */
  async sendImage(img: HTMLImageElement): Promise<boolean> {
    const draft = this.drafts.get(img)
    const editor = this.deps.editor()
    if (!draft || !editor || !editor.contains(img) || this.uploading) return false
    this.uploading = true
    this.deps.onBusy(true)
    const session = this.deps.session()
    const generation = this.generation
    const same = () => session === this.deps.session() && generation === this.generation
    try {
      if (!draft.assetId) {
        const reply = await this.deps.post<{ assetId?: unknown }>(sessionPath(session, 'images'), { base64: draft.data, requestId: draft.uploadRequestId })
        const assetId = reply?.assetId
        if (typeof assetId !== 'string' && typeof assetId !== 'number') throw new Error('no asset id')
        draft.assetId = String(assetId)
      }
      await this.deps.post(sessionPath(session, 'messages'), { content: '', assetId: draft.assetId, requestId: draft.requestId })
      if (same()) {
        this.release(img)
        this.deps.onInput()
        this.deps.onSent()
      }
      return true
    } catch {
      if (same()) this.deps.onError(COMPOSER_TEXT.pictureFailed)
      return false
    } finally {
      this.uploading = false
      this.deps.onBusy(false)
    }
  }
}
