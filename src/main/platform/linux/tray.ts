import { readFile } from 'node:fs/promises'
import dbus from 'dbus-next'
import { toDisposable } from '../../disposables.js'
import { lazyModule } from '../../lazyModule.js'
import type { Disposable, PlatformTray, TrayMenuItem } from '../types.js'
import { callMethod, nameHasOwner, type Bus } from './dbus.js'

type TrayEvent = 'click' | 'double-click' | 'right-click'

// Only a tray that a host shows needs its picture decoded: without one the canvas package (some
// 10 MB of its own pages and a thread pool, and 150 ms of the main thread to load) is never loaded.
const canvasModule = lazyModule<typeof import('@napi-rs/canvas')>('@napi-rs/canvas')

const WATCHER = { destination: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', interface: 'org.kde.StatusNotifierWatcher' }
const ITEM_PATH = '/StatusNotifierItem'
const MENU_PATH = '/MenuBar'

/** Listeners and state every tray form shares. */
class TrayBase {
  protected readonly listeners = new Map<TrayEvent, Set<() => void>>()
  toolTip = ''
  image: string
  menu: TrayMenuItem[] = []
  protected destroyed = false

  constructor(icon: string) {
    this.image = icon
  }
  on(event: TrayEvent, listener: () => void): Disposable {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return toDisposable(() => set.delete(listener))
  }
  emit(event: TrayEvent): void {
    if (this.destroyed) return
    for (const l of [...(this.listeners.get(event) ?? [])]) l()
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}

/** A picture as the ARGB32 pixmap (network byte order) that tray hosts draw. */
export async function pixmapOf(file: string): Promise<[number, number, Buffer] | null> {
  try {
    const { loadImage, createCanvas } = canvasModule()
    const img = await loadImage(await readFile(file))
    const canvas = createCanvas(img.width, img.height)
    const g = canvas.getContext('2d')
    g.drawImage(img, 0, 0)
    const rgba = g.getImageData(0, 0, img.width, img.height).data
    const argb = Buffer.alloc(rgba.length)
    for (let i = 0; i < rgba.length; i += 4) {
      argb[i] = rgba[i + 3]
      argb[i + 1] = rgba[i]
      argb[i + 2] = rgba[i + 1]
      argb[i + 3] = rgba[i + 2]
    }
    return [img.width, img.height, argb]
  } catch { // an unreadable picture: no pixmap
    return null
  }
}

const v = (signature: string, value: unknown) => new dbus.Variant(signature, value)

/** The properties of one menu entry in the dbusmenu form. */
function entryProperties(item: TrayMenuItem): Record<string, dbus.Variant> {
  if (item.type === 'separator') return { type: v('s', 'separator') }
  const props: Record<string, dbus.Variant> = { label: v('s', item.label ?? ''), enabled: v('b', true) }
  if (item.type === 'checkbox') {
    props['toggle-type'] = v('s', 'checkmark')
    props['toggle-state'] = v('i', item.checked ? 1 : 0)
  }
  return props
}

class ItemInterface extends dbus.interface.Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super('org.kde.StatusNotifierItem')
  }
  get Category() {
    return 'ApplicationStatus'
  }
  get Id() {
    return this.tray.id
  }
  get Title() {
    return this.tray.title
  }
  get Status() {
    return 'Active'
  }
  get WindowId() {
    return 0
  }
  get IconName() {
    return this.tray.pixmap ? '' : this.tray.image
  }
  get IconPixmap() {
    return this.tray.pixmap ? [this.tray.pixmap] : []
  }
  get OverlayIconName() {
    return ''
  }
  get AttentionIconName() {
    return ''
  }
  get ToolTip() {
    return ['', [], this.tray.toolTip, '']
  }
  get ItemIsMenu() {
    return false
  }
  get Menu() {
    return MENU_PATH
  }
  Activate(_x: number, _y: number) {
    this.tray.emit('click')
  }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {
    // a host that leaves the menu to the program: the shell rebuilds it, then it pops up
    this.tray.emit('right-click')
    this.tray.popUpContextMenu()
  }
  Scroll(_delta: number, _orientation: string) {}
  NewIcon() {}
  NewToolTip() {}
  NewTitle() {}
}
const read = (signature: string) => ({ signature, access: 'read' as const })
ItemInterface.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    AttentionIconName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewTitle: { signature: '' } },
})

class MenuInterface extends dbus.interface.Interface {
  revision = 1
  constructor(private readonly tray: StatusNotifierTray) {
    super('com.canonical.dbusmenu')
  }
  get Version() {
    return 3
  }
  get TextDirection() {
    return 'ltr'
  }
  get Status() {
    return 'normal'
  }
  get IconThemePath() {
    return []
  }
  GetLayout(_parentId: number, _depth: number, _names: string[]) {
    const children = this.tray.menu.map((item, i) => v('(ia{sv}av)', [i + 1, entryProperties(item), []]))
    return [this.revision, [0, { 'children-display': v('s', 'submenu') }, children]]
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    return ids.filter((id) => this.tray.menu[id - 1]).map((id) => [id, entryProperties(this.tray.menu[id - 1])])
  }
  GetProperty(id: number, name: string) {
    const item = this.tray.menu[id - 1]
    return (item && entryProperties(item)[name]) ?? v('s', '')
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (eventId === 'clicked') this.tray.clickEntry(id)
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId] of events) if (eventId === 'clicked') this.tray.clickEntry(id)
    return []
  }
  AboutToShow(id: number) {
    // Hosts that draw the menu themselves ask here instead of calling ContextMenu.
    if (id === 0) this.tray.emit('right-click')
    return false
  }
  AboutToShowGroup(ids: number[]) {
    if (ids.includes(0)) this.tray.emit('right-click')
    return [[], []]
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent]
  }
}
MenuInterface.configureMembers({
  properties: { Version: read('u'), TextDirection: read('s'), Status: read('s'), IconThemePath: read('as') },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
})

let nextItem = 1

/**
 * A tray icon for desktops that host StatusNotifierItems (KDE, and GNOME or others with an
 * indicator extension), with its menu over com.canonical.dbusmenu. Such hosts have no
 * double-click: a click activates.
 */
export class StatusNotifierTray extends TrayBase implements PlatformTray {
  readonly id = 'zunra'
  readonly title = 'Zunra'
  readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${nextItem++}`
  pixmap: [number, number, Buffer] | null = null
  private readonly item = new ItemInterface(this)
  private readonly menuInterface = new MenuInterface(this)
  /** Settles once the item is registered with the watcher (or failed to be). */
  readonly registered: Promise<boolean>

  private constructor(
    private readonly bus: Bus,
    icon: string,
  ) {
    super(icon)
    bus.export(ITEM_PATH, this.item)
    bus.export(MENU_PATH, this.menuInterface)
    this.registered = this.register()
    this.loadIcon(icon)
  }

  /** Whether the session has a tray host; without one the tray is a recorded one. */
  static async hostAvailable(bus: Bus): Promise<boolean> {
    return nameHasOwner(bus, WATCHER.destination)
  }

  static create(bus: Bus, icon: string): StatusNotifierTray {
    return new StatusNotifierTray(bus, icon)
  }

  private async register(): Promise<boolean> {
    try {
      await this.bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE)
      await callMethod(this.bus, WATCHER, 'RegisterStatusNotifierItem', 's', [this.serviceName])
      return true
    } catch { // no watcher, or the name is taken: no tray
      return false
    }
  }

  private loadIcon(icon: string): void {
    pixmapOf(icon).then((pixmap) => {
      if (this.destroyed || this.image !== icon) return
      this.pixmap = pixmap
      this.item.NewIcon()
    })
  }

  setToolTip(text: string): void {
    this.toolTip = text
    if (!this.destroyed) this.item.NewToolTip()
  }

  setImage(icon: string): void {
    this.image = icon
    this.pixmap = null
    this.loadIcon(icon)
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items.map((i) => ({ ...i }))
    this.layoutChanged()
  }

  /** A click on an entry; a check item flips first and its handler gets the new state. */
  clickEntry(id: number): void {
    const item = this.menu[id - 1]
    if (!item || item.type === 'separator' || this.destroyed) return
    if (item.type === 'checkbox') {
      item.checked = !item.checked
      this.layoutChanged()
    }
    item.click?.({ checked: !!item.checked })
  }

  private presenter: ((items: TrayMenuItem[]) => Promise<void>) | null = null

  setMenuPresenter(present: (items: TrayMenuItem[]) => Promise<void>): void {
    this.presenter = present
  }

  /** The menu in the layer's pop-up form; its entries act as clicks on the host's menu would. */
  popUpContextMenu(): void {
    if (this.destroyed || !this.presenter) return
    const items = this.menu.map((m, i) => ({ ...m, click: () => this.clickEntry(i + 1) }))
    this.presenter(items).catch(() => {}) // best effort: a menu that could not show has nothing to undo
  }

  private layoutChanged(): void {
    if (this.destroyed) return
    this.menuInterface.revision++
    this.menuInterface.LayoutUpdated(this.menuInterface.revision, 0)
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.bus.unexport(ITEM_PATH, this.item)
    this.bus.unexport(MENU_PATH, this.menuInterface)
    this.bus.releaseName(this.serviceName).catch(() => {}) // best effort: the bus may already be gone
  }
}
