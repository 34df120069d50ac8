// @vitest-environment happy-dom
import * as Sentry from '@sentry/vue'
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { nullReporter } from './diagnostics'
import { startErrorReporting } from './errorReporting'
import { scrubBreadcrumb, scrubEvent, scrubUrl } from './reportScrub'

describe('error reporting', () => {
  it('without a project address starts nothing and reports nowhere', async () => {
    // startErrorReporting gets no dsn option here, so this build constant decides; with an address
    // in it the next call would load and start the client.
    expect(__ZUNRA_BUILD__.sentryDsn).toBe('')
    await expect(startErrorReporting(createApp({}))).resolves.toBe(nullReporter)
    expect(Sentry.getClient()).toBeUndefined()
  })

  // An ordinary fragment goes with the query, but a hash route stays and loses only its own query:
  // #/protocol?type=privacy becomes #/protocol.
  it.each([
    ['http://127.0.0.1:18080/norvek/user/queryUserSimple?code=13800138000', 'http://127.0.0.1:18080/norvek/user/queryUserSimple'],
    ['https://h/norvek/scanQrLogin/polling?qrCode=abc#x', 'https://h/norvek/scanQrLogin/polling'],
    ['https://h/norvek/user/12345678/social-profile', 'https://h/norvek/user/:id/social-profile'],
    ['/index.html#/protocol?type=privacy', '/index.html#/protocol'],
  ])('scrubUrl(%j) is %j', (url, expected) => {
    expect(scrubUrl(url)).toBe(expected)
  })

  it('breadcrumbs lose queries, secrets, texts and attribute values; console lines are dropped', () => {
    expect(scrubBreadcrumb({ category: 'console', message: 'token abc' })).toBeNull()
    expect(
      scrubBreadcrumb({
        category: 'fetch',
        data: { url: 'https://h/im/group/modifyGroupName?groupId=1&groupName=secret', method: 'PUT', status_code: 200 },
      }),
    ).toEqual({ category: 'fetch', data: { url: 'https://h/im/group/modifyGroupName', method: 'PUT', status_code: 200 } })
    expect(scrubBreadcrumb({ category: 'navigation', data: { from: '/#/a?x=1', to: '/#/protocol?type=user' } })?.data).toEqual({
      from: '/#/a',
      to: '/#/protocol',
    })
    // accessToken and content are replaced whole because of their keys, while note keeps its text
    // and loses only the query of the address inside.
    expect(scrubBreadcrumb({ category: 'custom', message: 'see https://h/x?token=1 now', data: { accessToken: 't', content: 'hi', note: 'https://h/y?q=2' } })).toEqual({
      category: 'custom',
      message: 'see https://h/x now',
      data: { accessToken: '[Filtered]', content: '[Filtered]', note: 'https://h/y' },
    })
    // Attribute names stay, so the element can still be recognised; values go in either quoting
    // style, as they can hold text shown to the user.
    expect(scrubBreadcrumb({ category: 'ui.click', message: 'div.row > img[alt="张三"][title=\'李四\']' })?.message).toBe('div.row > img[alt][title]')
  })

  it('events keep the page address without its query and the user by id only', () => {
    const event = scrubEvent({
      request: { url: 'app://x/index.html#/index/chat?session=9', query_string: 'a=1', headers: { 'X-Token': 't' }, cookies: 'c' },
      user: { id: 42, ip_address: '1.2.3.4', email: 'a@b' } as any,
    })
    // Here the hash route goes too, unlike in scrubUrl, and the numeric id becomes text. toEqual
    // ignores undefined properties, so a field set to undefined would pass as removed.
    expect(event).toEqual({ request: { url: 'app://x/index.html', }, user: { id: '42' } })
  })
})
