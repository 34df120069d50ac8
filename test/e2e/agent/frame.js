// A framed page: it has no bridge, so it can only try the raw channel binding, if one reached it.
window.addEventListener('message', async (e) => {
  if (e.origin !== location.origin || e.source !== window.parent) return
  const { id, channel, args } = e.data
  const binding = window.__zunraIpc
  let reply
  if (typeof binding !== 'function') reply = { id, absent: true, bridge: typeof window.ipc }
  else {
    try {
      reply = { id, answer: await binding({ t: 'invoke', c: channel, a: args }) }
    } catch (err) {
      reply = { id, error: String(err && err.message) }
    }
  }
  window.parent.postMessage(reply, location.origin)
})
window.parent.postMessage({ ready: true }, location.origin)
