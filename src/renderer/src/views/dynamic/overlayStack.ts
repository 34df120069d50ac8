/** Feed overlays open now: while there is one, the application behind them is inert. */
const open = { count: 0 }

export function overlayOpened(on: boolean): void {
  open.count += on ? 1 : -1
  const root = typeof document === 'undefined' ? null : document.getElementById('app')
  if (root) root.inert = open.count > 0
}
