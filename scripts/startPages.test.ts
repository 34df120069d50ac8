/*
 * Checks the string steps that turn the built index.html into the start pages, each on a small
 * piece of HTML and without running a build. Steps that would otherwise yield a broken page must
 * throw instead.
 */
import { describe, expect, it } from 'vitest'
import { checkScopes, cleanMarkup, preloadSheets, withMarkup, withRestoreMark } from './startPages.mjs'

describe('the drawn login document', () => {
  it('keeps the drawing free of test hooks and rendering markers', () => {
    // The data-v id has to survive the cleaning, because the scoped style rules select by it.
    const drawn = '<section class="c" data-test="login-card" data-v-1234abcd><!--[--><h1 style="">扫码登录</h1><!--]--><!----></section>'
    expect(cleanMarkup(drawn)).toBe('<section class="c" data-v-1234abcd><h1>扫码登录</h1></section>')
  })

  it('draws into the empty mount point only', () => {
    expect(withMarkup('<body><div id="app"></div></body>', '<p>x</p>')).toBe('<body><div id="app"><p>x</p></div></body>')
    expect(() => withMarkup('<body><div id="app">old</div></body>', '<p>x</p>')).toThrow(/no empty mount point/)
  })

  it('preloads the style sheets in the head instead of linking them where the parser meets them', () => {
    // The crossorigin attribute must carry over to the preload, and the container mark on the html
    // element must go.
    const html = '<html data-beasties-container><head><style>a{}</style></head><body><div id="app"></div><link rel="stylesheet" crossorigin href="./assets/index-1.css"></body></html>'
    expect(preloadSheets(html)).toBe(
      '<html><head><style>a{}</style><link rel="preload" as="style" crossorigin href="./assets/index-1.css" data-sheet></head><body><div id="app"></div></body></html>',
    )
    expect(() => preloadSheets('<html><head></head><body></body></html>')).toThrow(/links no style sheet/)
  })

  it('refuses a drawing whose scoped styles were not inlined', () => {
    const markup = '<div class="a" data-v-1234abcd><i data-v-5678abcd></i></div>'
    expect(() => checkScopes(markup, '.a[data-v-1234abcd]{} i[data-v-5678abcd]{}')).not.toThrow()
    // One of the two ids has a rule, so the error must name just the other.
    expect(() => checkScopes(markup, '.a[data-v-1234abcd]{}')).toThrow(/missing for data-v-5678abcd/)
  })

  it('marks the start page of a restore in its head', () => {
    // The mark goes directly before the closing head tag, after the two spaces already there; with
    // its own two it ends up indented by four.
    expect(withRestoreMark('<html><head><title>Zunra</title>\n  </head><body></body></html>')).toBe(
      '<html><head><title>Zunra</title>\n    <meta name="zunra-start" content="restore">\n  </head><body></body></html>',
    )
  })
})
