// The main window's start pages, variants of the built index.html that the shell serves by
// what the start will show:
// - login.html, for a start without a stored session: the login screen drawn in (rendered here
//   from its own component) with the rules that drawing needs inlined. Chromium paints it as
//   soon as the document has arrived, while the interface's files load and run; the interface
//   replaces the drawing with the live screen when it mounts.
// - restore.html, for a start with one: marked, so that the interface starts loading the home
//   shell and its chat page as soon as it runs, not once the service has answered for the login.
import Beasties from 'beasties'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build as viteBuild } from 'vite'

export const LOGIN_DOCUMENT = 'login.html'
export const RESTORE_DOCUMENT = 'restore.html'

/** The drawing is a picture of the screen: no test hooks, no rendering markers, nothing to wire. */
export function cleanMarkup(html) {
  return html
    .replace(/ data-test="[^"]*"/g, '')
    .replace(/ style=""/g, '')
    .replace(/<!--[[\]]?-->/g, '')
}

/** Puts `markup` into the interface's mount point of `indexHtml`. */
export function withMarkup(indexHtml, markup) {
  const mount = '<div id="app"></div>'
  if (!indexHtml.includes(mount)) throw new Error('index.html has no empty mount point')
  return indexHtml.replace(mount, `<div id="app">${markup}</div>`)
}

/**
 * A style sheet the parser meets blocks the first paint wherever it stands: the full sheets are
 * only preloaded (in the head, fetched at once), marked for the interface to apply before it mounts.
 */
export function preloadSheets(html) {
  const sheets = []
  const body = html.replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g, (_, cors = '', href) => {
    sheets.push(`<link rel="preload" as="style"${cors} href="${href}" data-sheet>`)
    return ''
  })
  if (!sheets.length) throw new Error('the login document links no style sheet')
  return body.replace(' data-beasties-container', '').replace('</head>', `${sheets.join('')}</head>`)
}

/** Every scoped-style id the drawing carries must have rules in the inlined styles, or it shows unstyled. */
export function checkScopes(markup, inlined) {
  const ids = new Set([...markup.matchAll(/ (data-v-[0-9a-f]{8})/g)].map((m) => m[1]))
  const missing = [...ids].filter((id) => !inlined.includes(`[${id}]`))
  if (missing.length) throw new Error(`the login drawing's styles are missing for ${missing.join(', ')}`)
}

/** Marks the page of a start that restores a stored login. */
export const RESTORE_MARK = '<meta name="zunra-start" content="restore">'

/** `indexHtml` marked as the start page of a restore. */
export function withRestoreMark(indexHtml) {
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no head')
  return indexHtml.replace('</head>', `  ${RESTORE_MARK}\n  </head>`)
}

async function drawLogin(configFile) {
  const dir = mkdtempSync(join(tmpdir(), 'zunra-prerender-'))
  try {
    await viteBuild({
      configFile,
      logLevel: 'warn',
      // one self-contained module: the temporary folder has no packages to import from
      ssr: { noExternal: true },
      build: { ssr: 'src/views/login/prerender.ts', outDir: dir, emptyOutDir: true, minify: false },
    })
    const { renderColdLogin } = await import(pathToFileURL(join(dir, 'prerender.js')).href)
    return cleanMarkup(await renderColdLogin())
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The system's own font stack, keyed on the mark that the shell gives documents as it serves them. */
const OS_RULE = /^html\[data-os=/

/** Writes both start pages next to the built `index.html` in `rendererDir`. */
export async function writeStartPages({ configFile, rendererDir }) {
  const index = readFileSync(join(rendererDir, 'index.html'), 'utf8')
  writeFileSync(join(rendererDir, RESTORE_DOCUMENT), withRestoreMark(index))

  const markup = await drawLogin(configFile)
  const beasties = new Beasties({ path: rendererDir, publicPath: './', preload: 'body', pruneSource: false, compress: true, logLevel: 'warn', allowRules: [OS_RULE] })
  const html = await beasties.process(withMarkup(index, markup))
  checkScopes(markup, html.slice(0, html.indexOf('<body')))
  writeFileSync(join(rendererDir, LOGIN_DOCUMENT), preloadSheets(html))
}
