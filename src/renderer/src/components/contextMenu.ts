/** One entry of a context menu. */
export interface MenuItem {
  /** The entry's key, emitted by `select`. */
  index: string
  label: string
  /** File name of a picture of the interface's picture folder. */
  icon?: string
}

/** What a screen calls on its menu instance. */
export interface ContextMenuApi {
  onShowMenu(event: MouseEvent): void
  showAt(x: number, y: number): void
  close(): void
}
