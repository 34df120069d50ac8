/**
 * Has the faces of the interface's font stack looked up while the window waits for the stored
 * token. On Linux each family of the stack, present or not, is matched through the browser
 * process at a window's first text: some 20 ms that would otherwise fall in the login screen's
 * first layout. The sample (Latin and CJK, in both weights the screens use) is laid out off-screen
 * and removed in the same task, so it is never drawn.
 */
export function warmUpFonts(doc: Document = document): void {
  const sample = doc.createElement('div')
  sample.setAttribute('aria-hidden', 'true')
  sample.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;font-family:var(--zunra-font-family)'
  for (const weight of ['400', '600']) {
    const run = doc.createElement('span')
    run.style.fontWeight = weight
    run.textContent = 'Zunra 扫码登录'
    sample.append(run)
  }
  doc.body.append(sample)
  void sample.offsetWidth // the layout that matches the faces
  sample.remove()
}
