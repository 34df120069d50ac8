/**
 * The in-memory media stand-in with real capture: two call sessions in one Chromium page, each
 * on Chromium's fake camera and microphone, see and hear each other through the shared hub,
 * and release their devices when they leave.
 */
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/httpServer'
import { ROOT } from './chromium'

/**
 * Bundled from memory at run time, so its relative imports resolve against the `resolveDir` given
 * to esbuild. Both adapters take the same hub, which is how the sides find each other. Each event
 * starts with the side that saw it: `a:video:22` means side a received the video of uid 22.
 */
const ENTRY = `
import { FakeRtcAdapter, FakeRtcHub } from './src/renderer/src/services/FakeRtcAdapter'
import { YunxinRtcSession } from './src/renderer/src/services/YunxinRtcSession'
const hub = new FakeRtcHub()
const events = []
const sides = {}
for (const name of ['a', 'b']) {
  const adapter = new FakeRtcAdapter(hub, { media: true })
  const session = new YunxinRtcSession({
    onRemoteJoined: (uid) => events.push(name + ':joined:' + uid),
    onRemoteVideo: (uid) => events.push(name + ':video:' + uid),
    onRemoteLeft: (uid) => events.push(name + ':left:' + uid),
    onError: (text) => events.push(name + ':error:' + text),
  }, () => adapter)
  sides[name] = { adapter, session }
}
window.callTest = { events, sides, supported: sides.a.adapter.checkSystemRequirements() }
`

let server: TestServer
let browser: Browser
let page: Page

beforeAll(async () => {
  // `write: false` keeps the bundle in `outputFiles`, and the `iife` format lets a plain script
  // tag run it.
  const bundle = await build({ stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' }, bundle: true, format: 'iife', write: false })
  const script = bundle.outputFiles[0]!.text
  // The ids pair local or remote with the side: `ra` is where side a shows its peer. The script
  // comes last, after the elements it is used with.
  const html = '<!doctype html><div id="la"></div><div id="ra"></div><div id="lb"></div><div id="rb"></div><script src="/call.js"></script>'
  // loopback is a secure context, so the page may capture
  server = await startTestServer((req, res) => {
    res.setHeader('Content-Type', req.url === '/call.js' ? 'text/javascript' : 'text/html')
    res.end(req.url === '/call.js' ? script : html)
  })
  // The fake device supplies a generated picture and tone, the fake UI grants the capture prompt
  // with nobody there to click it, and the autoplay policy lets elements with sound start without
  // a user gesture.
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on every
  // platform, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: !process.env.DISPLAY, args })
  page = await browser.newPage()
  await page.goto(server.url + '/')
  // `callTest` is assigned by the bundle's last statement, so once it is defined both sessions
  // exist.
  await page.waitForFunction(() => (window as any).callTest !== undefined)
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('fake media in Chromium', () => {
  it('two sessions join one channel, play each other’s capture, mute, and release the devices on leaving', async () => {
    expect(await page.evaluate(() => (window as any).callTest.supported)).toBe(true)
    await page.evaluate(async () => {
      const { sides } = (window as any).callTest
      const el = (id: string) => document.getElementById(id)!
      // Both sides use the channel name `ch` and differ in uid, 11 for a and 22 for b; these uids
      // come back in the event names.
      const credential = (uid: number) => ({ callId: '1', appKey: 'sim-nertc-app-key', channelName: 'ch', rtcUid: uid, token: 't' })
      await sides.a.session.join(credential(11), true, el('la'), el('ra'))
      await sides.b.session.join(credential(22), true, el('lb'), el('rb'))
    })
    // The joins resolving does not show that media arrived, so this waits until each side has
    // reported the other's video.
    await page.waitForFunction(() => {
      const { events } = (window as any).callTest
      return events.includes('a:video:22') && events.includes('b:video:11')
    })
    // the peer's capture plays with live tracks in the remote element, the own one in the local
    const playing = await page.evaluate(() => {
      // A missing video element or stream gives an empty list, so it shows up as a mismatch in the
      // comparison below instead of an exception in the page. Sorting makes the result independent
      // of track order.
      const live = (id: string) => {
        const v = document.querySelector(`#${id} video`) as HTMLVideoElement | null
        const tracks = (v?.srcObject as MediaStream | null)?.getTracks() ?? []
        return tracks.filter((t) => t.readyState === 'live').map((t) => t.kind).sort()
      }
      return { ra: live('ra'), rb: live('rb'), la: live('la') }
    })
    expect(playing).toEqual({ ra: ['audio', 'video'], rb: ['audio', 'video'], la: ['audio', 'video'] })

    const muted = await page.evaluate(async () => {
      const { sides } = (window as any).callTest
      await sides.a.session.setMicrophoneMuted(true)
      // A muted track is disabled, not stopped, so the check reads `enabled`; `[false]` also
      // proves there is exactly one audio track.
      return sides.a.adapter.streams[0].media.getAudioTracks().map((t: MediaStreamTrack) => t.enabled)
    })
    expect(muted).toEqual([false])

    const after = await page.evaluate(async () => {
      const { sides } = (window as any).callTest
      // The stream is taken before `leave()`, so its tracks can still be inspected whatever the
      // adapter does with its own list.
      const media = sides.a.adapter.streams[0].media as MediaStream
      await sides.a.session.leave()
      return media.getTracks().map((t) => t.readyState)
    })
    expect(after).toEqual(['ended', 'ended'])
    // Side b stays in the channel and has to learn of the departure through the hub.
    await page.waitForFunction(() => (window as any).callTest.events.includes('b:left:11'))
    expect(await page.evaluate(() => (window as any).callTest.events.filter((e: string) => e.includes('error')))).toEqual([])
  })
})
