/*
 * Checks the service addresses derived from one host setting, then the constants exported for the
 * current build. Each table row feeds a host to apiAddresses and compares four results in the
 * order IM base, API base, socket, web.
 */
import { describe, expect, it } from 'vitest'
import { apiAddresses, APP_CONFIG_VERSION_CODE, IM_API_BASE_URL, IM_WS_URL } from './api'

describe('build addresses', () => {
  it.each([
    ['https://api.example.com/', 'https://api.example.com/im', 'https://api.example.com/norvek', 'wss://api.example.com/im'],
    ['https://api.example.com:8443/im', 'https://api.example.com:8443/im', 'https://api.example.com:8443/im/norvek', 'wss://api.example.com:8443/im'],
    ['http://127.0.0.1:18080', 'http://127.0.0.1:18080/im', 'http://127.0.0.1:18080/norvek', 'ws://127.0.0.1:18080/im'],
    ['http://localhost:9000', 'http://localhost:9000/im', 'http://localhost:9000/norvek', 'ws://localhost:9000/im'],
    ['http://10.0.0.5', 'http://10.0.0.5/im', 'http://10.0.0.5/norvek', 'wss://10.0.0.5/im'],
    ['', 'http://127.0.0.1:18080/im', 'http://127.0.0.1:18080/norvek', 'ws://127.0.0.1:18080/im'],
  ])('host %j gives %s, %s and %s', (apiHost, im, norvek, ws) => {
    const a = apiAddresses({ apiHost, webHost: 'https://web.example.com/h5/' })
    expect([a.IM_API_BASE_URL, a.API_BASE_URL, a.IM_WS_URL, a.WEB_BASE_URL]).toEqual([im, norvek, ws, 'https://web.example.com/h5'])
  })

  it('this build talks to the simulator on loopback, over ws', () => {
    expect(IM_API_BASE_URL).toBe(`${__ZUNRA_BUILD__.apiHost}/im`)
    expect(IM_WS_URL.startsWith('ws://')).toBe(true)
    expect(APP_CONFIG_VERSION_CODE).toBe(20201)
  })
})
