/**
 * The support inbox's sessions, selection, per-session cache, polling and history, without the
 * drawing. Nothing is kept on disk: the cache lives as long as the inbox.
 */
import { reactive, shallowRef, triggerRef } from 'vue'
import { session as appSession } from '../../utils/session'
import { canReplyToSupport, supportSessionId } from './conversationState'
import { SupportDisplayCache, rowImage } from './display'
import { browserPollDeps, pollChain, type PollDeps } from './pollChain'
import type { SupportMessageBatch, SupportMessageRow, SupportSession, SupportSessionPage, SupportState, VisitorContext } from './records'
import { SupportReplyError, query, sessionPath, supportGet } from './supportApi'
import { afterSupportPaint, recordSupportPerformance, type PerformanceRecord } from './performance'

/** Sessions kept after they were left, and rows kept of each. */
const CACHE_SESSIONS = 30
/**
 * Counts from the newest end. A session cut to this size must be marked as having older history,
 * which remember does.
 */
export const CACHE_ROWS = 200
/** Closer than this to the bottom, new rows keep the list at its bottom. */
const NEAR_BOTTOM_PX = 100

export const INBOX_TEXT = {
  listFailed: '访客列表加载失败，请检查网络后刷新',
  syncFailed: '消息同步失败，已有消息已保留',
  olderFailed: '历史消息加载失败，请重试',
  previewFailed: '图片预览打开失败，请重试',
} as const

export interface InboxDeps extends PollDeps {
  /**
   * Failures must come as rejections: the callers check the shape of a reply and treat everything
   * thrown as a failed request.
   */
  get: <T>(path: string) => Promise<T>
  /** Runs after the next render (Vue's `nextTick`). */
  afterRender: () => Promise<void>
  /** The scrolling message list, once drawn. */
  list: () => HTMLElement | null
  /** The signed-in user's id as text, "" without one. */
  ownerId: () => string
  /** The shell's media preview window. */
  openPreview: (request: { mediaList: Array<{ url: string; type: 'image' }>; currentIndex: number }) => Promise<unknown>
  /** The performance log (off unless the shell switched it on). */
  record: (record: PerformanceRecord) => void
  /**
   * The callback can run after another selection was made, so each caller checks the version again
   * inside it.
   */
  afterPaint: (callback: () => void) => void
}

/**
 * Rows and cursor belong together: the cursor is the point up to which these rows are complete.
 * Whether the service is enabled is left out on purpose of the lock: after a return it counts as
 * unknown until the first reply.
 */
interface CacheEntry {
  identity: SupportSession
  messages: SupportMessageRow[]
  cursor: string
  hasOlder: boolean
  state: SupportState
  visitorContext: VisitorContext | null
}

/** A row as the inbox keeps it: an object with a text `id`; anything else is no row. */
function rowOf(value: unknown): SupportMessageRow | null {
  if (typeof value !== 'object' || value === null) return null
  const r = value as Record<string, unknown>
  // The number 0 is a valid id and becomes "0"; an empty text is not. Ids are turned into text so
  // that 7 and "7" count as the same row in the duplicate check.
  if ((typeof r.id !== 'string' && typeof r.id !== 'number') || r.id === '') return null
  return { ...(r as unknown as SupportMessageRow), id: String(r.id), sender: typeof r.sender === 'string' ? r.sender : '' }
}

function contextOf(value: unknown): VisitorContext | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as VisitorContext) : null
}

/** `over` on `base`, keeping the id `base` was selected under. */
function merged(base: SupportSession, over: Partial<SupportSession> | null | undefined): SupportSession {
  // The last field wins, so base {id: A} with over {id: B, siteName: X} gives {id: A, siteName:
  // X}. Null or undefined for over gives a plain copy.
  return { ...base, ...(over ?? {}), id: base.id }
}

/**
 * All state lives in this closure and is shared by the functions below. A selection raises
 * selectionVersion; each request notes the version it started under and applies its reply just
 * when current still accepts it. That check, together with the fetching lock, is what keeps
 * replies of different selections apart, so new asynchronous code here needs both.
 */
export function createInboxState(options: { compact: boolean }, given: Partial<InboxDeps> = {}) {
  const deps: InboxDeps = {
    ...browserPollDeps(),
    get: supportGet,
    // Without a drawing these defaults let everything else run: there is nothing to wait for and
    // no list to scroll.
    afterRender: () => Promise.resolve(),
    list: () => null,
    ownerId: () => '',
    openPreview: () => Promise.reject(new Error('no preview window')),
    record: recordSupportPerformance,
    afterPaint: afterSupportPaint,
    ...given,
  }

  const view = reactive({
    rows: [] as SupportSession[],
    page: 1,
    filter: '' as string,
    more: false,
    listLoading: false,
    listError: '',
    selected: null as SupportSession | null,
    hasOlder: false,
    state: '' as SupportState,
    enabled: undefined as boolean | undefined,
    visitorContext: null as VisitorContext | null,
    messageLoading: false,
    error: '',
  })
  /** Shown rows, oldest first; kept shallow so each row stays the very object received. */
  const messages = shallowRef<SupportMessageRow[]>([])
  const displays = new SupportDisplayCache()
  // A Map iterates in insertion order, which serves as the order in which sessions were left.
  const cachedSessions = new Map<string, CacheEntry>()
  /** Ids of the shown rows, for duplicates. */
  let shown = new Set<string>()
  // True once a first batch was applied or a cache entry restored. It tells a loaded session
  // without messages from one not loaded yet, which an empty row list cannot.
  let initialized = false
  // Start value for a session whose history came back empty; the following refresh then asks for
  // messages after 0.
  let cursor = '0'
  // Shared by refresh and loadOlder, so within one selection the two do not run side by side.
  let fetching = false
  // Raised by select and by deactivate; replies and callbacks noted under a smaller number are
  // dropped.
  let selectionVersion = 0
  /** The identity call runs once per selection, not on every refresh. */
  let identityAsked = false
  // Taken once at creation. When the application's session moves to another generation, this inbox
  // neither asks nor applies anything more.
  const sessionGeneration = appSession.generation

  const chain = pollChain(
    async () => {
      // load handles its own failures, so a failing list does not keep the messages from being
      // refreshed.
      if (!options.compact) await load()
      await refresh()
    },
    deps,
  )

  const live = () => chain.active && !chain.stopped && appSession.generation === sessionGeneration
  const current = (version: number) => version === selectionVersion && live()
  // enabled is undefined between a selection and its first applied reply, which keeps the composer
  // locked for that time.
  const canCompose = () => canReplyToSupport(view.enabled, view.state)

  // The array becomes the inbox's own and is changed in place by append, so a caller passes one
  // that nobody else holds.
  function setMessages(rows: SupportMessageRow[]): void {
    messages.value = rows
    shown = new Set(rows.map((r) => r.id))
  }

  // ---- session list (full form) ----

  let loadedPage = 0
  // Page and filter of the request now running; comparing them with the view shows whether the
  // reply is still wanted.
  let loadedFilter = ''

  async function load(): Promise<void> {
    // A call during a running request is not lost: if page or filter changed meanwhile, the
    // finally below starts the next load.
    if (view.listLoading) return
    view.listLoading = true
    loadedPage = view.page
    loadedFilter = view.filter
    try {
      const data = await deps.get<SupportSessionPage>('sessions' + query({ page: loadedPage, state: loadedFilter }))
      if (!Array.isArray(data.rows)) throw new SupportReplyError()
      // Leaves the old rows in place; the finally still runs and asks for what the view shows now.
      if (loadedPage !== view.page || loadedFilter !== view.filter || !live()) return
      view.rows = data.rows.filter((r) => typeof r === 'object' && r !== null)
      view.more = data.hasMore === true
      view.listError = ''
    } catch {
      // Rows and paging stay as they were, so the list remains usable under the error line.
      if (live()) view.listError = INBOX_TEXT.listFailed
    } finally {
      // Must come before the repeated load, which would return at once while the flag is set.
      view.listLoading = false
      // a change of page or filter while the request ran: the newest one is asked for now
      if (live() && (loadedPage !== view.page || loadedFilter !== view.filter)) void load()
    }
  }

  function reload(): void {
    view.page = 1
    void load()
  }

  function setFilter(value: string): void {
    // A new filter starts from page 1, since the old page number may not exist in the new result.
    view.filter = value
    reload()
  }

  function turnPage(step: 1 | -1): void {
    // While a load runs, more still describes the previous page, so a step could go past the end.
    if (view.listLoading) return
    if (step < 0 && view.page <= 1) return
    if (step > 0 && !view.more) return
    view.page += step
    void load()
  }

  // ---- selection and cache ----

  function remember(): void {
    const sel = view.selected
    // A session without its first batch is not stored: a restored entry counts as initialized, and
    // its history would then not be asked for.
    if (!sel || !initialized) return
    // Setting an existing key keeps its old place in a Map. Deleting first moves the session to
    // the end, as the one left last.
    cachedSessions.delete(sel.id)
    const rows = messages.value
    // slice makes a new array but keeps the row objects. With 250 rows the last 200 are stored and
    // hasOlder becomes true even if the whole history had been loaded.
    cachedSessions.set(sel.id, {
      identity: { ...sel },
      messages: rows.slice(-CACHE_ROWS),
      cursor,
      hasOlder: view.hasOlder || rows.length > CACHE_ROWS,
      state: view.state,
      visitorContext: view.visitorContext,
    })
    // The first key is the session left longest ago. Listeners hear of it after the entry is gone.
    while (cachedSessions.size > CACHE_SESSIONS) {
      const oldest = cachedSessions.keys().next().value as string
      cachedSessions.delete(oldest)
      forgotten.forEach((fn) => fn(oldest))
    }
  }

  /** Listeners told when a session's cache entry is dropped (its read mark goes with it). */
  const forgotten = new Set<(id: string) => void>()
  /** Listeners told of each new selection (the composer empties itself). */
  const selectionListeners = new Set<() => void>()

  function select(row: SupportSession): void {
    const id = supportSessionId(row?.id)
    if (id === undefined) return
    // Selecting the shown session again does nothing, so its rows, error line and running request
    // stay.
    if (view.selected?.id === id) return
    const startedAt = deps.clock.monotonic()
    const conversionsAt = displays.conversions
    // Has to run before anything below overwrites the selection, rows and cursor it stores.
    remember()
    selectionVersion++
    // The request of the session left will not clear this flag, because its finally finds an older
    // version. Left set, it would block the refresh at the end of this function.
    fetching = false
    identityAsked = false
    const entry = cachedSessions.get(id)
    const base: SupportSession = { ...(entry?.identity ?? { id }), id }
    const next = merged(base, row)
    // The given row wins over the cached identity except where name or address is empty, as when a
    // session is opened by its id alone; then the known values are kept.
    if (entry && !row.siteName) next.siteName = entry.identity.siteName
    if (entry && !row.visitorIp) next.visitorIp = entry.identity.visitorIp
    view.selected = next
    if (entry) {
      // A copy, because append works in place and would otherwise change the array inside the
      // cache entry.
      setMessages(entry.messages.slice())
      initialized = true
      cursor = entry.cursor
      view.hasOlder = entry.hasOlder
      view.state = entry.state || row.state || ''
      view.visitorContext = entry.visitorContext
    } else {
      setMessages([])
      initialized = false
      cursor = '0'
      view.hasOlder = false
      view.state = row.state ?? ''
      view.visitorContext = null
    }
    // The cached state may be out of date, so replying waits for a fresh answer even when rows are
    // shown at once.
    view.enabled = undefined
    view.error = ''
    view.messageLoading = false
    selectionListeners.forEach((fn) => fn())
    const version = selectionVersion
    void deps.afterRender().then(() => {
      if (current(version)) scrollToBottom()
    })
    const cached = entry !== undefined
    deps.afterPaint(() => {
      if (!current(version)) return
      deps.record({ kind: 'selection-paint', sequence: version, cached, durationMs: deps.clock.monotonic() - startedAt, rows: messages.value.length, conversions: displays.conversions - conversionsAt })
    })
    // Comes last: refresh reads the selection, initialized and cursor set above, and raises
    // messageLoading again before its first wait.
    void refresh()
  }

  /**
   * A session named from outside (route query, props): only a session id is taken; the caller's
   * record is merged over it, but never its id.
   */
  function open(value: unknown, identity?: Partial<SupportSession> | null): void {
    const id = supportSessionId(value)
    if (id === undefined) return
    // The defaults give the record its required fields; the caller's values replace them, apart
    // from the id checked above.
    select(merged({ id, siteOrigin: '', state: '', unread: 0, preview: '' }, identity))
  }

  function scrollToBottom(): void {
    const el = deps.list()
    if (el) el.scrollTop = el.scrollHeight
  }

  function nearBottom(): boolean {
    const el = deps.list()
    // A list not drawn yet counts as being at the bottom. With height 1000 and 400 visible, a
    // scroll position of 520 leaves 80 px and sticks; 500 leaves exactly 100 and does not.
    return !el || el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX
  }

  function append(rows: SupportMessageRow[], front = false): void {
    // Drops system rows and ids already shown, so overlapping batches are harmless. The batch
    // order is kept at either end, which relies on rows arriving oldest first.
    const fresh = rows.filter((r) => r.sender !== 'SYSTEM' && !shown.has(r.id))
    if (fresh.length === 0) return
    for (const r of fresh) shown.add(r.id)
    if (front) messages.value.unshift(...fresh)
    else messages.value.push(...fresh)
    // The array was changed in place, which a shallowRef does not notice by itself.
    triggerRef(messages)
  }

  function takeAvatar(batch: SupportMessageBatch): void {
    // An empty text is a value too and removes the picture; a batch without the field leaves it as
    // it was.
    if (typeof batch.serviceAvatarUrl === 'string' && view.selected) view.selected = { ...view.selected, serviceAvatarUrl: batch.serviceAvatarUrl }
  }

  function askIdentity(version: number, id: string): void {
    // Not awaited, so a slow or failing identity call does not delay the messages.
    deps.get<SupportSession>(sessionPath(id)).then(
      (identity) => {
        if (current(version) && view.selected && typeof identity === 'object') view.selected = merged(view.selected, identity)
      },
      () => {}, // the selection stays as it was
    )
  }

  /** Hooks of the read receipts: told the newest shown id after each applied refresh. */
  const shownListeners = new Set<(id: string, latest: string) => void>()

  /** Answers true when its batch was applied (the error line was cleared). */
  async function refresh(): Promise<boolean> {
    const sel = view.selected
    // Returns without asking when there is no selection, a request is running or the inbox is not
    // live. From here to the first await all runs synchronously, so two callers cannot both pass.
    if (!sel || fetching || !live()) return false
    fetching = true
    view.messageLoading = true
    const version = selectionVersion
    const first = !initialized
    const startedAt = deps.clock.monotonic()
    let answered = false
    try {
      if (!sel.siteName && !identityAsked) {
        // Set before the answer is known, so a failed call is not repeated within this selection.
        identityAsked = true
        askIdentity(version, sel.id)
      }
      // The first request brings the newest stretch of history; later ones ask for what follows
      // the cursor.
      const path = first ? sessionPath(sel.id, 'history') : sessionPath(sel.id, 'messages') + query({ after: cursor })
      const batch = await deps.get<SupportMessageBatch>(path)
      if (!Array.isArray(batch.rows)) throw new SupportReplyError()
      // Marks the request as answered, so an error further down is not recorded as a second,
      // failed request.
      answered = true
      deps.record({ kind: 'request', sequence: version, initial: first, durationMs: deps.clock.monotonic() - startedAt, rows: batch.rows.length, failed: false })
      if (!current(version)) return false
      const arrivedAt = deps.clock.monotonic()
      const conversionsAt = displays.conversions
      const rows = batch.rows.map(rowOf).filter((r): r is SupportMessageRow => r !== null)
      // Measured before the rows are added, since their height would make a reader at the bottom
      // look scrolled up.
      const stick = nearBottom()
      if (first) {
        // Taken from the history reply alone; later batches bring newer rows and say nothing about
        // older ones.
        view.hasOlder = batch.hasMore === true
        initialized = true
      }
      // Uses the rows before append drops system ones. If the batch ends with visitor row 5 and
      // system row 6, the cursor is 6 while the newest shown row is 5; otherwise row 6 would be
      // fetched again each time. An empty batch keeps the cursor.
      if (rows.length > 0) cursor = rows[rows.length - 1]!.id
      append(rows)
      view.state = typeof batch.state === 'string' ? batch.state : ''
      view.visitorContext = contextOf(batch.visitorContext)
      // Anything but a literal true locks the composer. State and context are likewise replaced by
      // each batch, even one without rows.
      view.enabled = batch.enabled === true
      takeAvatar(batch)
      view.error = ''
      deps.afterPaint(() => {
        if (!current(version)) return
        deps.record({ kind: 'messages-paint', sequence: version, initial: first, durationMs: deps.clock.monotonic() - arrivedAt, rows: messages.value.length, conversions: displays.conversions - conversionsAt })
      })
      const latest = messages.value.at(-1)
      if (latest) shownListeners.forEach((fn) => fn(sel.id, latest.id))
      if (stick) {
        // The list gains its new height with the render, so scrolling earlier would stop short;
        // the selection may also have changed during the wait.
        await deps.afterRender()
        if (current(version)) scrollToBottom()
      }
      return true
    } catch {
      if (!answered) deps.record({ kind: 'request', sequence: version, initial: first, durationMs: deps.clock.monotonic() - startedAt, failed: true })
      if (current(version)) view.error = INBOX_TEXT.syncFailed
      return false
    } finally {
      // After a newer selection both flags belong to that selection's request and must not be
      // cleared here.
      if (current(version)) {
        fetching = false
        view.messageLoading = false
      }
    }
  }

  async function loadOlder(): Promise<void> {
    const sel = view.selected
    const first = messages.value[0]
    // Needs a shown row to ask before, and does nothing while a refresh is running.
    if (!sel || !first || fetching) return
    fetching = true
    const version = selectionVersion
    try {
      const batch = await deps.get<SupportMessageBatch>(sessionPath(sel.id, 'history') + query({ before: first.id }))
      // Stands before the shape check, so a reply for a session already left is dropped whatever
      // it holds.
      if (!current(version)) return
      if (!Array.isArray(batch.rows)) throw new SupportReplyError()
      const el = deps.list()
      // Height before the older rows go in. If it grows from 1000 to 1600, a scroll position of 40
      // becomes 640 and the same row stays in view.
      const height = el?.scrollHeight ?? 0
      append(batch.rows.map(rowOf).filter((r): r is SupportMessageRow => r !== null), true)
      view.hasOlder = batch.hasMore === true
      takeAvatar(batch)
      await deps.afterRender()
      if (current(version) && el) el.scrollTop += el.scrollHeight - height
    } catch {
      if (current(version)) view.error = INBOX_TEXT.olderFailed
    } finally {
      if (current(version)) fetching = false
    }
  }

  // ---- display ----

  function display(row: SupportMessageRow) {
    return displays.display(row, deps.ownerId())
  }

  async function previewImage(row: SupportMessageRow): Promise<void> {
    const pictures = messages.value.filter((r) => rowImage(r) !== '')
    // The index is counted among pictures, not among all rows. It is -1 for a text row or one no
    // longer shown, and then nothing opens.
    const index = pictures.findIndex((r) => r.id === row.id)
    if (index < 0) return
    try {
      await deps.openPreview({ mediaList: pictures.map((r) => ({ url: rowImage(r), type: 'image' as const })), currentIndex: index })
    } catch {
      view.error = INBOX_TEXT.previewFailed
    }
  }

  // ---- lifecycle ----

  function deactivate(): void {
    // A second call changes nothing, so the version is raised once per deactivation.
    if (!chain.active) return
    chain.deactivate()
    selectionVersion++
    // A request still out can no longer clear this flag, since its version has passed; a
    // reactivated chain must be able to ask at once.
    fetching = false
    view.messageLoading = false
  }

  return {
    view,
    messages,
    displays,
    compact: options.compact,
    canCompose,
    current,
    // A getter, because a plain property would keep the number from the time the object was built.
    get selectionVersion() {
      return selectionVersion
    },
    /** Sessions in the cache, the one left longest ago first. */
    cachedIds: () => [...cachedSessions.keys()],
    load,
    reload,
    setFilter,
    turnPage,
    select,
    open,
    remember,
    refresh,
    loadOlder,
    display,
    previewImage,
    // Listeners are held in a Set, so the same function registered twice is called once.
    onForgotten: (fn: (id: string) => void) => forgotten.add(fn),
    onSelection: (fn: () => void) => selectionListeners.add(fn),
    onShown: (fn: (id: string, latest: string) => void) => shownListeners.add(fn),
    start: () => chain.start(),
    activate: () => chain.activate(),
    deactivate,
    // Once the chain counts as stopped, live answers false, so replies still out are not applied
    // to the messages or the list.
    stop: () => chain.stop(),
    get active() {
      return chain.active
    },
    get stopped() {
      return chain.stopped
    },
  }
}

/**
 * Derived from the factory, so a member added to the returned object becomes part of the type by
 * itself.
 */
export type InboxState = ReturnType<typeof createInboxState>
