/**
 * Sending from the support composer: the field's parts go one after another in their order,
 * each text run as one text message and each picture as one picture message. A part that fails
 * stays in the field with its idempotency key, so the next press sends only what is left and
 * the service takes a repeated send once. No local copy is added: sent messages come back with
 * the refresh that follows.
 */
import { reactive } from 'vue'
import { COMPOSER_TEXT, MAX_TEXT, composerParts, editorText, pictureFiles, removeNodes, type ComposerPart } from './composer'
import type { InboxState } from './inboxState'
import { sessionPath, supportPost } from './supportApi'

/** What the composer needs of the picture toolbar. */
export interface PictureTools {
  has(img: HTMLImageElement): boolean
  sendImage(img: HTMLImageElement): Promise<boolean>
  pasteFile(file: File, busy: boolean): Promise<void>
  insert(node: Node): void
}

export interface ComposerDeps {
  post: <T>(path: string, body: unknown) => Promise<T | undefined>
  uuid: () => string
}

export function createComposer(inbox: InboxState, isModeChanging: () => boolean, given: Partial<ComposerDeps> = {}) {
  const deps: ComposerDeps = { post: supportPost, uuid: () => crypto.randomUUID(), ...given }
  const state = reactive({
    input: '',
    sending: false,
    uploading: false,
  })
  let editor: HTMLElement | null = null
  let tools: PictureTools | null = null
  /** The text part last attempted and not yet confirmed. */
  let pending: { content: string; requestId: string } | null = null

  inbox.onSelection(() => {
    if (editor) editor.replaceChildren()
    state.input = ''
    state.uploading = false
    pending = null
  })

  /** The toolbar's busy state: replies not allowed, a send or a mode change runs. */
  const toolsBusy = () => !inbox.canCompose() || state.sending || isModeChanging()
  /** The field is also busy while a picture is sent. */
  const editorBusy = () => toolsBusy() || state.uploading

  function syncInput(): void {
    state.input = editorText(editor)
  }

  async function sendText(id: string, part: Extract<ComposerPart, { type: 'text' }>, version: number): Promise<boolean> {
    if (!pending || pending.content !== part.content) pending = { content: part.content, requestId: deps.uuid() }
    try {
      await deps.post(sessionPath(id, 'messages'), pending)
    } catch {
      if (inbox.current(version)) inbox.view.error = COMPOSER_TEXT.textFailed
      return false
    }
    if (inbox.current(version)) {
      if (editor) removeNodes(editor, part.nodes)
      pending = null
    }
    return true
  }

  async function send(): Promise<void> {
    const selected = inbox.view.selected
    if (!selected || state.sending || state.uploading || isModeChanging() || !inbox.canCompose()) return
    const parts: ComposerPart[] = editor ? composerParts(editor) : state.input.trim() ? [{ type: 'text', content: state.input.trim(), nodes: [] }] : []
    if (parts.length === 0) return
    if (parts.some((p) => p.type === 'text' && p.content.length > MAX_TEXT)) {
      inbox.view.error = COMPOSER_TEXT.tooLong
      return
    }
    state.sending = true
    inbox.view.error = ''
    const version = inbox.selectionVersion
    let sent = 0
    let all = true
    try {
      for (const part of parts) {
        if (!inbox.current(version)) {
          all = false
          break
        }
        if (part.type === 'image') {
          // a picture the toolbar holds nothing for cannot be sent: say so rather than stop mutely
          if (!tools || !tools.has(part.node)) {
            inbox.view.error = COMPOSER_TEXT.pictureLost
            all = false
            break
          }
          if (!(await tools.sendImage(part.node))) {
            all = false
            break
          }
        } else if (!(await sendText(selected.id, part, version))) {
          all = false
          break
        }
        sent++
      }
      if (all && inbox.current(version)) {
        state.input = ''
        editor?.replaceChildren()
      }
    } finally {
      state.sending = false
    }
    if (!inbox.current(version)) return
    syncInput()
    if (sent > 0) {
      const shown = inbox.view.error
      // the refresh clears the line when it succeeds; the send's failure must stay in view then,
      // while a failing refresh keeps its own text
      if (await inbox.refresh()) {
        if (inbox.current(version)) inbox.view.error = shown
      }
    }
  }

  /** Paste and drop take the same road: pictures become drafts, anything else plain text. */
  async function take(data: DataTransfer | null): Promise<void> {
    if (!inbox.canCompose() || state.sending || state.uploading || isModeChanging()) return
    const files = pictureFiles(data)
    if (files.length > 0) {
      for (const file of files) await tools?.pasteFile(file, toolsBusy())
      return
    }
    const text = data?.getData('text/plain') ?? ''
    if (text !== '' && tools) tools.insert(document.createTextNode(text))
  }

  function pasteText(event: ClipboardEvent): Promise<void> {
    event.preventDefault()
    return take(event.clipboardData)
  }

  function drop(event: DragEvent): Promise<void> {
    // the browser would put the dropped markup or file address into the field as it is
    event.preventDefault()
    return take(event.dataTransfer)
  }

  function dragOver(event: DragEvent): void {
    event.preventDefault()
  }

  function setEditor(el: HTMLElement): void {
    editor = el
    el.addEventListener('drop', (e) => void drop(e))
    el.addEventListener('dragover', dragOver)
  }

  return {
    state,
    send,
    pasteText,
    drop,
    setEditor,
    setTools: (t: PictureTools | null) => (tools = t),
    syncInput,
    /** Mirrors the toolbar's `busy`: a picture is being sent. */
    setUploading: (on: boolean) => (state.uploading = on),
    toolsBusy,
    editorBusy,
    get editor() {
      return editor
    },
    /** The unconfirmed text part, for tests. */
    get pending() {
      return pending
    },
  }
}

export type Composer = ReturnType<typeof createComposer>
