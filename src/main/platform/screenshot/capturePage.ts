/**
 * The capture window's page: the grabbed screen, dimmed, with a region chosen by dragging.
 * Enter, a double-click on the region or the tick confirms; the cross cancels; Esc reports
 * itself. It talks to the tool only through the binding named below.
 */
export const CAPTURE_BINDING = '__zunraCapture'

/** What the page sends through the binding; the region is in the grab's own pixels. */
export type CaptureMessage =
  | { type: 'confirm'; x: number; y: number; width: number; height: number }
  | { type: 'cancel' }
  | { type: 'esc' }

/**
 * `width` and `height` are the grab's pixels, while the page's layout and mouse work in CSS
 * pixels, so the script divides by `devicePixelRatio` to show the grab and multiplies in `toImage`
 * to report. With a ratio of 2 and the window at 0,0, a drag from (10, 20) to (110, 70) confirms x
 * 20, y 40, width 200, height 100. `background` goes into a double-quoted attribute as given, so
 * it must hold no double quote. `done` lets one message out per page, Esc included, and an empty
 * region sends nothing. `data-ready` is set last, once the listeners are in place.
 */
export function capturePageHtml(background: string, width: number, height: number): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Zunra</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:#000;cursor:crosshair;user-select:none}
#shot{position:fixed;left:0;top:0;pointer-events:none}
#dim{position:fixed;inset:0;background:rgba(0,0,0,.45)}
#sel{position:fixed;display:none;outline:1px solid #2f88ff;box-shadow:0 0 0 100000px rgba(0,0,0,.45)}
#size{position:fixed;display:none;padding:2px 6px;font:12px sans-serif;color:#fff;background:rgba(0,0,0,.7);border-radius:3px}
#bar{position:fixed;display:none;gap:4px;padding:4px;background:#fff;border-radius:4px;box-shadow:0 2px 8px rgba(0,0,0,.3);cursor:default}
#bar button{width:32px;height:28px;border:0;border-radius:3px;background:transparent;font:16px sans-serif;cursor:pointer}
#bar button:hover{background:#eef3ff}
#ok{color:#2f88ff}#no{color:#e5484d}
</style></head>
<body>
<img id="shot" alt="" src="${background}">
<div id="dim"></div><div id="sel"></div><div id="size"></div>
<div id="bar"><button id="no" type="button" aria-label="cancel">✕</button><button id="ok" type="button" aria-label="confirm">✓</button></div>
<script>
(() => {
  const W = ${width}, H = ${height}
  const send = (m) => window.${CAPTURE_BINDING}(m)
  const $ = (id) => document.getElementById(id)
  const shot = $('shot'), dim = $('dim'), sel = $('sel'), size = $('size'), bar = $('bar')
  const dpr = window.devicePixelRatio || 1
  // Show the grab where the screen is, wherever the window sits.
  shot.style.width = W / dpr + 'px'
  shot.style.height = H / dpr + 'px'
  shot.style.left = -window.screenX + 'px'
  shot.style.top = -window.screenY + 'px'
  const clamp = (v, lo, hi) => Math.min(Math.max(v, lo), hi)
  // The window's last pixel stands for the screen's edge, so a drag there takes the whole row.
  const toImage = (cx, cy) => [
    cx >= innerWidth - 1 ? W : clamp(Math.round((cx + window.screenX) * dpr), 0, W),
    cy >= innerHeight - 1 ? H : clamp(Math.round((cy + window.screenY) * dpr), 0, H),
  ]
  let start = null, rect = null, done = false
  const draw = () => {
    if (!rect) { sel.style.display = size.style.display = bar.style.display = 'none'; dim.style.display = 'block'; return }
    dim.style.display = 'none'
    Object.assign(sel.style, { display: 'block', left: rect.x + 'px', top: rect.y + 'px', width: rect.w + 'px', height: rect.h + 'px' })
    const r = region()
    size.textContent = r.width + ' × ' + r.height
    Object.assign(size.style, { display: 'block', left: rect.x + 'px', top: Math.max(0, rect.y - 22) + 'px' })
  }
  const region = () => {
    const [x1, y1] = toImage(rect.x, rect.y)
    const [x2, y2] = toImage(rect.x + rect.w, rect.y + rect.h)
    return { x: x1, y: y1, width: x2 - x1, height: y2 - y1 }
  }
  const showBar = () => {
    bar.style.display = 'flex'
    const bw = bar.offsetWidth, bh = bar.offsetHeight
    let top = rect.y + rect.h + 6
    if (top + bh > innerHeight) top = Math.max(0, rect.y - bh - 6)
    bar.style.left = clamp(rect.x + rect.w - bw, 0, innerWidth - bw) + 'px'
    bar.style.top = top + 'px'
  }
  const finish = (m) => { if (!done) { done = true; send(m) } }
  const confirm = () => {
    if (!rect) return
    const r = region()
    if (r.width >= 1 && r.height >= 1) finish({ type: 'confirm', ...r })
  }
  addEventListener('mousedown', (e) => {
    if (e.button !== 0 || bar.contains(e.target)) return
    start = [e.clientX, e.clientY]
    rect = null
    draw()
  })
  addEventListener('mousemove', (e) => {
    if (!start) return
    const x = Math.min(start[0], e.clientX), y = Math.min(start[1], e.clientY)
    rect = { x, y, w: Math.abs(e.clientX - start[0]), h: Math.abs(e.clientY - start[1]) }
    draw()
  })
  addEventListener('mouseup', () => {
    if (!start) return
    start = null
    if (rect && (rect.w < 1 || rect.h < 1)) rect = null
    draw()
    if (rect) showBar()
  })
  addEventListener('dblclick', (e) => {
    if (rect && !bar.contains(e.target) && e.clientX >= rect.x && e.clientX <= rect.x + rect.w && e.clientY >= rect.y && e.clientY <= rect.y + rect.h) confirm()
  })
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); finish({ type: 'esc' }) }
    else if (e.key === 'Enter') { e.preventDefault(); confirm() }
  })
  addEventListener('contextmenu', (e) => e.preventDefault())
  $('ok').addEventListener('click', confirm)
  $('no').addEventListener('click', () => finish({ type: 'cancel' }))
  document.documentElement.dataset.ready = '1'
})()
</script>
</body></html>`
}
