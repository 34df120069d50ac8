/*
 * Checks the link, file name, address stamp and webhook name rules of the group drawer through
 * tables of inputs and expected results. The functions are called directly and share no state, so
 * the cases may run in any order.
 */
import { describe, expect, it } from 'vitest'
import { WEB_BASE_URL } from '../../config/api'
import { groupInviteLink, qrFileName, stampedUrl, webhookNameError } from './groupSettings'

describe('group settings rules', () => {
  // Fault: the code went into the link as sent, so "&" or "#" in it cut or changed the link.
  it.each([
    ['AbC123', 'AbC123'],
    ['a&b=c#d', 'a%26b%3Dc%23d'],
    [42, '42'],
  ])('puts invite code %s into the link as %s', (code, encoded) => {
    expect(groupInviteLink(code)).toBe(`${WEB_BASE_URL}/#/quelt-share?t=3&id=${encoded}`)
  })

  // In "../../etc/passwd" the slashes first become "_", giving ".._.._etc_passwd"; the leading run
  // of dots and underscores is then cut. At the end only dots and blanks are cut, so "x_y_" keeps
  // its last underscore.
  it.each([
    ['周末爬山群', '周末爬山群-二维码.png'],
    ['', '群聊-二维码.png'],
    ['../../etc/passwd', 'etc_passwd-二维码.png'],
    ['a/b\\c:d*e?"f<g>|h', 'a_b_c_d_e__f_g__h-二维码.png'],
    ['...', '群聊-二维码.png'],
    ['x\u0000y\u001f', 'x_y_-二维码.png'],
  ])('offers the QR picture of %j as %j', (name, file) => {
    expect(qrFileName(name)).toBe(file)
  })

  // In "?t=1?t=2" the second "?" belongs to the value, so the address has one "t" of "1?t=2",
  // which is replaced whole.
  it.each([
    ['file:///data/avatars/cache_1.png', 'file:///data/avatars/cache_1.png?t=5'],
    ['file:///data/avatars/cache_1.png?t=1?t=2', 'file:///data/avatars/cache_1.png?t=5'],
    ['https://cdn.example/a.png?w=10&t=3', 'https://cdn.example/a.png?w=10&t=5'],
    ['', ''],
  ])('stamps %s once, replacing an earlier stamp', (address, stamped) => {
    expect(stampedUrl(address, 5)).toBe(stamped)
  })

  it.each([
    ['', '请输入推送名称'],
    ['   ', '请输入推送名称'],
    ['x'.repeat(31), '推送名称最多 30 个字'],
    ['构建通知', null],
  ])('judges the webhook name %j', (name, error) => {
    expect(webhookNameError(name)).toBe(error)
  })
})
