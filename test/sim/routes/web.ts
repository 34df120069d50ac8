import { raw, type Router } from '../http'
import { RELAY_PAGE, ROOT_PAGE, XIANGQI_PAGE } from './webPages'

const html = (body: string) => () => raw(200, body, 'text/html; charset=utf-8', { 'Cache-Control': 'no-store' })

/**
 * The web host's pages that the simulator stands in for: the "phone" that confirms a login code
 * (the login QR code points at `/h5/#/quelt-share?t=1&id=<code>`, so opening its link in a
 * browser on this machine plays the phone's part), and small framed pages for the client's
 * host screens: the knowledge base, the support workbench and the cloud drive at the root
 * (hash routes), the chess game, and a relay that stands for a frame nested in one of them.
 */
export function registerWeb(router: Router): void {
  for (const path of ['/h5', '/h5/index.html', '/h5/phone']) router.get(path, html(PHONE_PAGE), { auth: false })
  router.get('/', html(ROOT_PAGE), { auth: false })
  router.get('/games/xiangqi/index.html', html(XIANGQI_PAGE), { auth: false })
  router.get('/h5/relay.html', html(RELAY_PAGE), { auth: false })
  // what the cloud page offers for download: a small text file under any name
  router.get(
    '/h5/files/:name',
    (ctx) =>
      raw(200, Buffer.from(`Zunra 模拟云盘文件：${ctx.params.name}\n`, 'utf8'), 'text/plain; charset=utf-8', {
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(ctx.params.name)}`,
      }),
    { auth: false },
  )
}

const PHONE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zunra 模拟手机</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 420px; margin: 24px auto; padding: 0 12px; color: #222; }
  h1 { font-size: 20px; }
  .code { border: 1px solid #ddd; border-radius: 8px; padding: 12px; margin: 10px 0; }
  .code.focus { border-color: #2a7cf7; }
  .status { color: #666; font-size: 13px; }
  button { margin: 6px 6px 0 0; padding: 6px 12px; }
  select { padding: 4px; }
  .muted { color: #999; font-size: 13px; }
</style>
</head>
<body>
<h1>Zunra 模拟手机</h1>
<p class="muted">在这里扮演手机端：选一个账号，扫码并确认电脑端的登录。</p>
<label>登录账号 <select id="user"></select></label>
<div id="note" class="muted"></div>
<div id="codes"></div>
<script>
const STATUS = ['等待扫码', '已扫码，待确认', '已确认登录', '已过期', '已取消']
const $ = (id) => document.getElementById(id)
function focusCode() {
  const q = new URLSearchParams((location.hash.split('?')[1]) || '')
  if (q.get('t') && q.get('t') !== '1') $('note').textContent = '这个链接不是登录码（模拟服务只演示登录码）。'
  return q.get('t') === '1' ? q.get('id') : null
}
async function call(path, body) {
  const res = await fetch(path, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const env = JSON.parse(await res.text().then((t) => t.replace(/:\\s*(\\d{16,})/g, ':"$1"')))
  if (env.code !== 0) throw new Error(env.msg)
  return env.data
}
async function loadUsers() {
  const users = await call('/__sim/users')
  $('user').innerHTML = ''
  for (const u of users.filter((u) => Number(u.inviterCode) < 100000 || Number(u.inviterCode) > 100002)) {
    const o = document.createElement('option')
    o.value = String(u.userId)
    o.textContent = u.niceName + '（' + u.inviterCode + '）'
    $('user').appendChild(o)
  }
}
async function act(kind, code) {
  try {
    await call('/__sim/qr/' + kind, { code, userId: $('user').value })
  } catch (e) { alert(e.message) }
  render()
}
async function render() {
  const focus = focusCode()
  const codes = (await call('/__sim/qr')).reverse()
  const box = $('codes')
  box.innerHTML = codes.length ? '' : '<p class="muted">还没有登录码。打开电脑端的登录页面后这里会出现。</p>'
  for (const c of codes.slice(0, 5)) {
    const d = document.createElement('div')
    d.className = 'code' + (c.code === focus ? ' focus' : '')
    d.innerHTML = '<div><b>' + c.code.slice(0, 10) + '…</b></div><div class="status">' + STATUS[c.status] + '</div>'
    if (c.status <= 1) {
      for (const [kind, label] of [['scan', '扫码'], ['confirm', '确认登录'], ['cancel', '取消']]) {
        if (kind === 'scan' && c.status === 1) continue
        const b = document.createElement('button')
        b.textContent = label
        b.onclick = () => act(kind, c.code)
        d.appendChild(b)
      }
    }
    box.appendChild(d)
  }
}
loadUsers().then(render)
setInterval(render, 2000)
window.addEventListener('hashchange', render)
</script>
</body>
</html>
`
