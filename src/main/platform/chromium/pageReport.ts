/**
 * The window's own script in every document of its page: focus, size and visibility changes,
 * drags of the app's top bars, the unload question and the first paint, reported to the shell.
 * It runs in an isolated world of every document: page scripts can neither see nor call it.
 */
export const REPORT_BINDING = '__zunraWindowReport'
export const REPORT_WORLD = 'zunra-shell'
export const REPORTER = `(() => {
  if (window !== window.top) return;
  const report = globalThis.${REPORT_BINDING};
  addEventListener('focus', () => report('focus'));
  addEventListener('blur', () => report('blur'));
  addEventListener('resize', () => report('resize'));
  document.addEventListener('visibilitychange', () => report(document.visibilityState));
  // The app's top bars are drag regions (app-region: drag, cut out by no-drag inside them); the
  // browser moves only its own frame, so a frameless window is moved by the shell.
  // As the browser computes them: the boxes at the point, whichever lies on top; no-drag wins.
  const regionAt = (x, y) => {
    let drag = false;
    for (const el of document.elementsFromPoint(x, y)) {
      const s = getComputedStyle(el);
      const r = s.getPropertyValue('app-region') || s.getPropertyValue('-webkit-app-region');
      if (r === 'no-drag') return 'no-drag';
      if (r === 'drag') drag = true;
    }
    return drag ? 'drag' : 'none';
  };
  let dragging = false;
  addEventListener('mousedown', (e) => {
    if (e.button !== 0 || e.detail > 1 || regionAt(e.clientX, e.clientY) !== 'drag') return;
    dragging = true;
    report('drag-start:' + e.screenX + ',' + e.screenY);
  }, true);
  addEventListener('mousemove', (e) => { if (dragging) report('drag-move:' + e.screenX + ',' + e.screenY); }, true);
  addEventListener('mouseup', () => { if (dragging) { dragging = false; report('drag-end'); } }, true);
  // A close from the title bar first asks here; the shell answers the question itself, so that a
  // window it keeps stays as it is, page and all.
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  // The page leaving for another document (a link, a script) is no close: it says so first.
  if (globalThis.navigation) navigation.addEventListener('navigate', (e) => { if (!e.destination.sameDocument) report('leaving'); });
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => {
    report('painted');
    if (document.hasFocus()) report('focus');
  }));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', painted, { once: true });
  else painted();
})()`
