/**
 * Small stand-ins for the web host's framed pages: the knowledge base and support workbench, the
 * cloud drive and the chess game. Each speaks the client's bridge protocol with its parent only
 * (the parent's exact origin as target, the parent as the only source) and keeps what it saw in
 * `window.simState`; `window.simBridge` lets a test send any message, also from a nested frame.
 */

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", sans-serif; color: #1f2329; background: #fff; }
  main { padding: 20px 24px; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  .muted { color: #5c6470; font-size: 13px; margin: 0 0 16px; }
  .status { font-size: 13px; color: #0b6b50; margin: 8px 0; }
  .status.off { color: #b42318; }
  button { padding: 6px 14px; margin: 0 8px 8px 0; border: 1px solid #c9ced6; border-radius: 6px; background: #fff; color: #1f2329; cursor: pointer; font-size: 13px; }
  button.primary { background: #0f7b5f; border-color: #0f7b5f; color: #fff; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; }
  th, td { text-align: left; padding: 8px; border-bottom: 1px solid #eceef1; }
  th { color: #5c6470; font-weight: 500; }
  .card { border: 1px solid #eceef1; border-radius: 8px; padding: 12px 14px; margin: 0 0 10px; }
`

/** The common half of every page: who the host is, how to talk to it, what was received. */
const BRIDGE = `
const hostOrigin = (location.ancestorOrigins && location.ancestorOrigins.length) ? location.ancestorOrigins[0] : '';
const simState = { token: null, authCount: 0, received: [], sent: [] };
window.simState = simState;
function toHost(message) {
  if (!hostOrigin || parent === window) return;
  simState.sent.push(message.type);
  parent.postMessage(message, hostOrigin);
}
const handlers = {};
window.addEventListener('message', function (e) {
  if (e.source !== parent || e.origin !== hostOrigin || !e.data || typeof e.data !== 'object') return;
  simState.received.push(e.data.type);
  const h = handlers[e.data.type];
  if (h) h(e.data);
});
window.simBridge = {
  post: function (message) { toHost(message); },
  /** Sends a message from a frame nested in this page, straight to the top window. */
  nested: function (message, origin) {
    return new Promise(function (resolve) {
      const f = document.createElement('iframe');
      f.style.display = 'none';
      f.src = (origin || location.origin) + '/h5/relay.html#' + encodeURIComponent(JSON.stringify(message));
      window.addEventListener('message', function done(e) {
        if (e.source === f.contentWindow && e.data === 'relay-sent') { window.removeEventListener('message', done); resolve(true); }
      });
      document.body.appendChild(f);
    });
  },
};
function text(id, value, off) {
  const el = document.getElementById(id);
  el.textContent = value;
  if (off !== undefined) el.className = 'status' + (off ? ' off' : '');
}
`

/**
 * Builds one complete HTML document per call and returns it as a string. It inserts title, body
 * and script exactly as given, with no escaping, so callers must pass ready markup, and a closing
 * script tag inside the script text would end the element early. The calls run while the module
 * loads, since the exported pages are constants. The function itself is hoisted, but STYLE and
 * BRIDGE are not, so both must stay above the first call or loading fails with a ReferenceError.
 */
function page(title: string, body: string, script: string): string {
  // The order inside the template matters. The body comes before the script, so the page's code
  // finds its elements at once: with the root page's main element already parsed,
  // getElementById('app') is not null. BRIDGE comes before the page's code in the same script
  // element, so simState, handlers, toHost and text exist when that code runs, and the message
  // listener is in place before it announces itself as ready. Sharing one element also means that
  // a page declaring its own const handlers or hostOrigin would be a syntax error that stops the
  // bridge too.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
<script>
${BRIDGE}
${script}
</script>
</body>
</html>
`
}

/** A session id in the inbox's form, for the workbench's sample conversation. */
export const SAMPLE_SESSION_ID = '5f0c2a9e-3b1d-4c8e-9a7f-2d6b1e4c8a30'

/** The web host's root: a hash-routed page, as the real one is (`#/customer-service/spaces`, `#/support`, `#/cloud`). */
export const ROOT_PAGE = page(
  'Zunra',
  `<main id="app"></main>`,
  `
const route = location.hash.replace(/^#/, '').split('?')[0];
const query = new URLSearchParams(location.hash.split('?')[1] || '');
const app = document.getElementById('app');
// a silent page never comes up (it sends nothing and answers nothing), for the host's watchdog;
// set by the test in the frame's storage so that the next load is silent too
let silent = query.get('silent') === '1';
try { silent = silent || localStorage.getItem('simSilent') === '1'; } catch (e) { /* no storage */ }
window.simBridge.setSilent = function (on) { if (on) localStorage.setItem('simSilent', '1'); else localStorage.removeItem('simSilent'); };
if (route === '/cloud') cloud(); else if (route === '/support' || route.indexOf('/customer-service') === 0) workbench(route === '/support');
else app.innerHTML = '<h1>Zunra</h1><p class="muted">模拟 Web 页面</p>';

function workbench(isSupport) {
  const nonce = query.get('hostNonce') || '';
  app.innerHTML = isSupport
    ? '<h1>智能客服工作台</h1><p class="muted">网站接入、AI 接待与客户沟通（模拟页面）</p>'
      + '<p id="login" class="status off">等待登录…</p>'
      + '<div class="card"><b>接入的网站</b><p class="muted">www.example.com · AI 接待已开启</p></div>'
      + '<div class="card"><b>待接待的访客</b><p class="muted">访客 8F3A · 正在咨询“发票如何开具”</p>'
      + '<button id="inbox" class="primary">打开访客接待</button><button id="open">接待这位访客</button></div>'
    : '<h1>知识库空间</h1><p class="muted">整理文档笔记，让 AI 理解你的知识（模拟页面）</p>'
      + '<p id="login" class="status off">等待登录…</p>'
      + '<table><thead><tr><th>空间</th><th>文档</th><th>更新于</th></tr></thead><tbody>'
      + '<tr><td>产品手册</td><td>12</td><td>昨天</td></tr><tr><td>售后问答</td><td>48</td><td>3 天前</td></tr>'
      + '<tr><td>内部规范</td><td>7</td><td>上周</td></tr></tbody></table>'
      + '<p><button id="inbox">访客接待</button></p>';
  handlers['quelt-customer-auth'] = function (m) {
    if (m.nonce !== nonce || silent) return;
    simState.authCount++;
    simState.token = m.token;
    text('login', '已登录', false);
    toHost({ type: 'quelt-customer-authenticated', nonce: nonce });
  };
  document.getElementById('inbox').onclick = function () { toHost({ type: 'quelt-support-inbox', nonce: nonce }); };
  const open = document.getElementById('open');
  if (open) open.onclick = function () { toHost({ type: 'quelt-support-open', nonce: nonce, sessionId: '${SAMPLE_SESSION_ID}' }); };
  if (!silent) toHost({ type: 'quelt-customer-ready', nonce: nonce });
}

function cloud() {
  const files = [
    { name: '季度报告.txt', size: '1.2 KB', time: '今天 09:12' },
    { name: '会议纪要.txt', size: '860 B', time: '昨天 18:40' },
  ];
  app.innerHTML = '<h1>我的文件</h1><p class="muted">模拟云盘页面</p>'
    + '<p id="login" class="status off">等待登录…</p>'
    + '<p><button id="upload" class="primary">上传文件</button><span id="uploaded" class="status"></span></p>'
    + '<table><thead><tr><th>名称</th><th>大小</th><th>修改时间</th><th>操作</th></tr></thead><tbody id="rows"></tbody></table>';
  const rows = document.getElementById('rows');
  files.forEach(function (f) {
    const tr = document.createElement('tr');
    ['name', 'size', 'time'].forEach(function (k) { const td = document.createElement('td'); td.textContent = f[k]; tr.appendChild(td); });
    const td = document.createElement('td');
    const b = document.createElement('button');
    b.textContent = '下载';
    b.setAttribute('aria-label', '下载 ' + f.name);
    b.onclick = function () { simBridge.download(f.name, false); };
    td.appendChild(b);
    tr.appendChild(td);
    rows.appendChild(tr);
  });
  simState.uploadCounts = [];
  simBridge.download = function (name, openAfter) {
    toHost({ type: 'quelt-cloud-native-download', url: location.origin + '/h5/files/' + encodeURIComponent(name), fileName: name, openAfterDownload: !!openAfter });
  };
  simBridge.upload = function (parentId) { toHost({ type: 'quelt-cloud-native-choose', parentId: parentId }); };
  document.getElementById('upload').onclick = function () { simBridge.upload(query.get('folder') || 0); };
  handlers['quelt-cloud-auth'] = function (m) {
    if (silent) return;
    simState.authCount++;
    simState.token = m.token;
    text('login', m.token ? '已登录' : '未登录', !m.token);
  };
  handlers['quelt-cloud-native-upload-complete'] = function (m) {
    simState.uploadCounts.push(m.count);
    text('uploaded', '已上传 ' + m.count + ' 个文件');
  };
  if (!silent) toHost({ type: 'quelt-cloud-ready' });
}
`,
)

/** A nested frame's relay: posts the message in its hash to the top window, then tells its parent. */
export const RELAY_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>relay</title></head><body><script>
const origins = location.ancestorOrigins || [];
const topOrigin = origins.length ? origins[origins.length - 1] : '';
const message = JSON.parse(decodeURIComponent(location.hash.slice(1) || 'null'));
if (topOrigin) top.postMessage(message, topOrigin);
if (origins.length) parent.postMessage('relay-sent', origins[0]);
</script></body></html>
`

/** The chess game: a lobby, a board, settings, and the leave handshake (`simState.leaveDelay`: ms, or -1 for never). */
export const XIANGQI_PAGE = page(
  '中国象棋',
  `<main>
  <section id="lobby">
    <h1>中国象棋 · 大厅</h1>
    <p class="muted">模拟棋局页面</p>
    <div class="card"><b>人机对弈</b><p class="muted">与电脑练棋，棋局自动保存</p><button id="ai" class="primary">开始人机对弈</button></div>
    <div class="card"><b>经典残局</b><p class="muted">七星聚会、蚯蚓降龙……</p><button id="endgame">进入残局</button></div>
  </section>
  <section id="game" hidden>
    <h1 id="game-title">人机对弈</h1>
    <p class="muted">轮到红方走棋</p>
    <div id="board" role="img" aria-label="棋盘"></div>
  </section>
  <section id="settings" hidden class="card"><b>对弈设置</b><p class="muted">难度：中级 · 悔棋：允许</p></section>
  <p id="login" class="status off">等待登录…</p>
</main>
<style>
  #board { background-image: linear-gradient(#8a5a1c 1px, transparent 1px), linear-gradient(90deg, #8a5a1c 1px, transparent 1px); background-size: 36px 36px; background-position: 24px 24px; display: grid; grid-template-columns: repeat(9, 36px); grid-template-rows: repeat(10, 36px); background-color: #e9c98f; border: 2px solid #8a5a1c; width: max-content; padding: 6px; gap: 0; }
  #board span { display: flex; align-items: center; justify-content: center; font-size: 18px; }
  #board b { width: 30px; height: 30px; border-radius: 50%; background: #fff6e5; border: 2px solid currentColor; display: flex; align-items: center; justify-content: center; font-size: 16px; }
  .red { color: #b3261e; } .black { color: #1f2329; }
</style>`,
  `
const q = new URLSearchParams(location.search);
simState.leaveDelay = Number(q.get('leaveDelay') || 0);
simState.hostnav = false;
const back = ['俥', '傌', '相', '仕', '帥', '仕', '相', '傌', '俥'];
const board = document.getElementById('board');
for (let r = 0; r < 10; r++) for (let c = 0; c < 9; c++) {
  const cell = document.createElement('span');
  let piece = null, side = '';
  if (r === 0) { piece = back[c].replace('俥', '車').replace('傌', '馬').replace('相', '象').replace('仕', '士').replace('帥', '將'); side = 'black'; }
  if (r === 9) { piece = back[c]; side = 'red'; }
  if ((r === 2 || r === 7) && (c === 1 || c === 7)) { piece = r === 2 ? '砲' : '炮'; side = r === 2 ? 'black' : 'red'; }
  if ((r === 3 || r === 6) && c % 2 === 0) { piece = r === 3 ? '卒' : '兵'; side = r === 3 ? 'black' : 'red'; }
  if (piece) { const b = document.createElement('b'); b.className = side; b.textContent = piece; cell.appendChild(b); }
  board.appendChild(cell);
}
let inGame = false;
function show(game, title) {
  inGame = game;
  document.getElementById('lobby').hidden = game;
  document.getElementById('game').hidden = !game;
  document.getElementById('settings').hidden = true;
  if (title) document.getElementById('game-title').textContent = title;
  toHost({ type: 'quelt-xiangqi-navigation', lobby: !game, title: game ? title : '中国象棋' });
}
document.getElementById('ai').onclick = function () { show(true, '人机对弈'); };
document.getElementById('endgame').onclick = function () { show(true, '经典残局'); };
handlers['quelt-xiangqi-navigation-ready'] = function () { simState.hostnav = true; };
handlers['quelt-xiangqi-auth'] = function (m) { simState.authCount++; simState.token = m.token; text('login', m.token ? '已登录' : '未登录', !m.token); };
handlers['quelt-xiangqi-navigate-back'] = function () { if (inGame) show(false); else toHost({ type: 'quelt-xiangqi-back' }); };
handlers['quelt-xiangqi-open-settings'] = function () { document.getElementById('settings').hidden = false; };
handlers['quelt-xiangqi-leave'] = function () {
  if (simState.leaveDelay < 0) return;
  setTimeout(function () { toHost({ type: 'quelt-xiangqi-left' }); }, simState.leaveDelay);
};
toHost({ type: 'quelt-xiangqi-ready' });
`,
)
