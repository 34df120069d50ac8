// Test agent of the end-to-end suites: runs the few commands the test sends over a loopback
// socket, through the bridge the shell installed into this page.
;(function () {
  const ws = new WebSocket('ws://127.0.0.1:' + window.__agentPort + '/')
  const reply = (msg) => ws.send(JSON.stringify(msg))
  let frame = null
  // Resolvers of frame requests by command id. The frame's answer carries the same id, and its
  // entry goes once it is used.
  const framePending = new Map()

  // Keeps the promise rather than the window, so calls that overlap while the frame is still
  // loading share one iframe. It resolves at the frame's ready message.
  function withFrame() {
    if (frame) return frame
    frame = new Promise((resolve) => {
      const el = document.createElement('iframe')
      el.src = './frame.html'
      window.addEventListener('message', (e) => {
        // Frame answers are taken from this iframe's window at this origin only; other messages
        // posted to the page are dropped.
        if (e.origin !== location.origin || !el.contentWindow || e.source !== el.contentWindow) return
        if (e.data && e.data.ready) resolve(el.contentWindow)
        else if (e.data && framePending.has(e.data.id)) {
          framePending.get(e.data.id)(e.data)
          framePending.delete(e.data.id)
        }
      })
      document.body.appendChild(el)
    })
    return frame
  }

  const ops = {
    async invoke(cmd) {
      return window.ipc.invoke(cmd.channel, ...cmd.args)
    },
    async send(cmd) {
      window.ipc.send(cmd.channel, ...cmd.args)
      return null
    },
    async listen(cmd) {
      // An event goes out without an id, which is how the test's side tells it from an answer.
      window.ipc.on(cmd.channel, (_s, ...args) => reply({ event: cmd.channel, args }))
      return null
    },
    /** Requests started one after another with a pause between, without waiting for answers. */
    async invokeSpaced(cmd) {
      const started = []
      // Three calls with gapMs 50 start at roughly 0, 50 and 100 ms.
      for (const [i, args] of cmd.calls.entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, cmd.gapMs))
        started.push(window.ipc.invoke(cmd.channel, ...args))
      }
      await Promise.all(started)
      return null
    },
    async frameInvoke(cmd) {
      const win = await withFrame()
      return new Promise((resolve) => {
        // Registered before the post, so the answer finds its resolver.
        framePending.set(cmd.id, resolve)
        win.postMessage({ id: cmd.id, channel: cmd.channel, args: cmd.args }, location.origin)
      })
    },
  }

  ws.onopen = () => reply({ hello: location.hash || '#/', bridge: typeof window.ipc === 'object' })
  // Commands may overlap and finish out of order; the id pairs each answer with its command.
  ws.onmessage = async (e) => {
    const cmd = JSON.parse(e.data)
    try {
      reply({ id: cmd.id, ok: true, value: await ops[cmd.op](cmd) })
    } catch (err) {
      reply({ id: cmd.id, ok: false, message: String(err && err.message) })
    }
  }
})()
