/**
 * The signed-in user's own screens in Chromium against the simulator: the profile editor with
 * its avatar crop, the level dialog, About with its manual check, the legal texts, and the
 * update prompt from the automatic check to the install step. Steps run in order on one
 * session, as one person's afternoon with the program; each screen is photographed and checked
 * with axe-core.
 */
import { createCanvas } from '@napi-rs/canvas'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../sim'
import { startAppShell, type AppShell } from './appShell'
import { seriousFindings } from './axe'
import { buildProgram, type BuiltProgram } from './program'

const SHOTS = join(process.cwd(), 'test-results')
const canRun = !!process.env.DISPLAY

let sim: Simulator
let program: BuiltProgram
let app: AppShell
let work: string

const page = (): Page => app.page()
const visible = (l: Locator, timeout = 20_000) => l.first().waitFor({ state: 'visible', timeout })
/** A picture once the dialogs' and bars' transitions have ended (spinners run on). */
async function shot(p: Page, name: string): Promise<void> {
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity))
  await p.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null
  let i = 2
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]!
    const length = b.readUInt16BE(i + 2)
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    i += 2 + length
  }
  return null
}

/** A 600 × 400 picture: a red left band, a blue centre, a green right band. */
function picture600x400(): string {
  const canvas = createCanvas(600, 400)
  const g = canvas.getContext('2d')
  g.fillStyle = '#d03030'
  g.fillRect(0, 0, 100, 400)
  g.fillStyle = '#2f6fd6'
  g.fillRect(100, 0, 400, 400)
  g.fillStyle = '#2f9d4a'
  g.fillRect(500, 0, 100, 400)
  const file = join(work, 'wide.png')
  writeFileSync(file, canvas.toBuffer('image/png'))
  return file
}

async function expectNoSeriousFindings(p: Page): Promise<void> {
  expect(await seriousFindings(p)).toEqual([])
}

/** The home shell's own state, reached through what the component exposes. */
async function openProfileEditor(): Promise<void> {
  // The own card's edit item opens the editor; until the user popover stands, its seam is used.
  await page().evaluate(() => {
    const vueApp = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__
    const home = vueApp.config.globalProperties.$router.currentRoute.value.matched[0].instances.default
    home.profileEditorVisible = true
  })
}

beforeAll(async () => {
  if (!canRun) return
  mkdirSync(SHOTS, { recursive: true })
  work = join(tmpdir(), `zunra-dialogs-${process.pid}`)
  mkdirSync(work, { recursive: true })
  sim = await startSimulator({ port: 0, demo: false })
  program = await buildProgram(sim.url)
  app = await startAppShell(program, sim, sim.control.login(SEED.me))
  await page().waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
  await visible(page().locator('[data-test="own-avatar"]'))
}, 180_000)

afterAll(async () => {
  await app?.stop()
  await sim?.close()
  program?.remove()
  for (const s of app?.started ?? []) rmSync(s.command, { force: true })
  if (work) rmSync(work, { recursive: true, force: true })
})

describe.skipIf(!canRun)('the own screens of the home shell', { timeout: 90_000 }, () => {
  it('the profile editor crops a 600 × 400 PNG to a 512 × 512 JPEG that reaches the service, and the new nickname shows', async () => {
    await openProfileEditor()
    const dialog = page().locator('.profile-editor')
    await visible(dialog.getByText('编辑个人资料'))
    await page().locator('[data-test="profile-avatar-input"]').setInputFiles(picture600x400())
    await visible(dialog.locator('img[src^="blob:"]'))
    const nick = dialog.locator('#profile-nick')
    await nick.fill('北辰')
    await dialog.locator('#profile-signature').fill('山高水长')
    await shot(page(), 'profile-editor')
    await expectNoSeriousFindings(page())

    sim.control.clearLog()
    await dialog.locator('[data-test="profile-save"]').click()
    await visible(page().getByText('个人资料已更新'))
    await dialog.waitFor({ state: 'hidden' })

    // the ordered saves: nickname, signature, upload, avatar address, then the read-back
    const order = sim.control.requests.map((r) => r.path).filter((p) => p.startsWith('/im/user/') || p.startsWith('/im/image/') || p === '/norvek/user/getUserInfo')
    expect(order).toEqual(['/im/user/setNiceName', '/im/user/setSignature', '/im/image/upload', '/im/user/setAvatarUrl', '/norvek/user/getUserInfo'])
    const me = sim.state.user(SEED.me)!
    expect(me.niceName).toBe('北辰')
    expect(me.signature).toBe('山高水长')
    const stored = sim.control.media.items.get(me.avatarUrl.split('/').pop()!)!
    expect(stored.contentType).toBe('image/jpeg')
    expect(jpegSize(stored.bytes)).toEqual({ width: 512, height: 512 })

    // the home shell shows the new avatar, and the level card the new nickname
    await visible(page().locator(`[data-test="own-avatar"] img[src="${me.avatarUrl}"]`))
    await page().locator('.home__level').click()
    const level = page().locator('.growth-dialog')
    await visible(level.getByText('北辰'))
    await visible(level.getByText('LV.3'))
    await expect.poll(() => level.locator('.growth__body .el-loading-mask').count()).toBe(0)
    await shot(page(), 'level-dialog')
    await expectNoSeriousFindings(page())
    await page().keyboard.press('Escape')
    await level.waitFor({ state: 'hidden' })
  })

  it('About shows the version and, when nothing is offered, "当前已是最新版本"', async () => {
    sim.control.update.setRecord('windows', null) // the seeded offer is one for manual checks
    await page().locator('[data-test="more"]').click()
    await page().locator('[data-test="menu-about"]').click()
    const about = await app.pageAt('#/about')
    await visible(about.getByText('版本 2.2.3'))
    await about.locator('[data-test="about-check"]').click()
    await visible(about.getByText('当前已是最新版本'))
    await visible(about.locator('[data-test="about-status"]').getByText('已是最新版本'))
    // the toast's fade-in may not have begun yet when the text is there
    await expect.poll(() => about.locator('.el-message').first().evaluate((e) => getComputedStyle(e).opacity)).toBe('1')
    await shot(about, 'about')
    await expectNoSeriousFindings(about)
  })

  it('the privacy policy opens from About, with "十一、" as a heading', async () => {
    const about = await app.pageAt('#/about')
    await about.locator('[data-test="about-privacy"]').click()
    const text = await app.pageAt('#/protocol?type=privacy')
    await visible(text.getByRole('heading', { level: 1, name: 'Merisk隐私协议' }))
    const heading = text.locator('h2', { hasText: /^十一、/ })
    await visible(heading)
    await heading.scrollIntoViewIfNeeded()
    expect(await text.locator('p', { hasText: /^（一）/ }).count()).toBeGreaterThan(0)
    await shot(text, 'legal-text')
    await expectNoSeriousFindings(text)
    // a link of the text goes to the system browser; the window keeps its text
    await text.locator('a[href="https://sentry.io/privacy/"]').click()
    await expect.poll(() => app.external).toContain('https://sentry.io/privacy/')
    expect(text.url()).toContain('#/protocol?type=privacy')
    await visible(text.locator('h2', { hasText: /^十一、/ }))
    await about.locator('[data-test="about-close"]').click()
  })

  it('an offered update opens the prompt 3 s after the home shell mounts, downloads with progress and ends at the install step with the verified file', async () => {
    const installer = Buffer.alloc(3 * 1024 * 1024, 7)
    const offer = sim.control.update.offer('windows', '2.3.0', { upgradeType: 1, bytes: installer })
    sim.control.clearLog()
    // the page's own reload: one from outside reads to the shell as a title-bar close, which it refuses
    await Promise.all([page().waitForEvent('load'), page().evaluate(() => location.reload())])
    await visible(page().locator('[data-test="own-avatar"]'))
    const dialog = page().locator('.update-dialog')
    await visible(dialog.getByText('发现新版本 2.3.0'))

    // the check went out about 3 s after the shell's first refresh at mount (that request
    // leaves the page a little after the mount, the check passes through the shell process)
    const mounted = sim.control.requestsTo('/im/butler/unread')[0]!.time
    const checked = sim.control.requestsTo('/app/version/upGrade')[0]!.time
    expect(checked - mounted).toBeGreaterThanOrEqual(2500)
    expect(checked - mounted).toBeLessThan(5000)
    expect(sim.control.requestsTo('/app/version/upGrade')[0]!.headers['user-agent']).toContain('(OS: windows;')
    await visible(dialog.getByText('建议升级以获得更好的体验'))
    await shot(page(), 'update-dialog')
    await expectNoSeriousFindings(page())

    await page().evaluate(() => {
      const w = window as unknown as { customUpdater: { onDownloadProgress(cb: (p: unknown) => void): () => void }; __progress: unknown[] }
      w.__progress = []
      w.customUpdater.onDownloadProgress((p) => w.__progress.push(p))
    })
    await dialog.getByRole('button', { name: '立即更新' }).click()
    await visible(dialog.getByText('正在打开安装程序…'))
    await expect.poll(() => app.started.length).toBe(1)
    const file = app.started[0]!.command
    expect(file).toBe(join(tmpdir(), 'quelt-updates', 'Zunra-2.3.0-setup.exe'))
    expect(createHash('md5').update(readFileSync(file)).digest('hex')).toBe(offer.md5)
    expect(existsSync(`${file}.download`)).toBe(false)
    expect(app.quits).toBe(1)
    const progress = (await page().evaluate(() => (window as unknown as { __progress: { received: number; total: number }[] }).__progress)) ?? []
    expect(progress.length).toBeGreaterThan(1)
    expect(progress.at(-1)).toEqual({ received: installer.length, total: installer.length })
    expect(progress.map((p) => p.received)).toEqual([...progress.map((p) => p.received)].sort((a, b) => a - b))
    // the bar stands full, and the dialog cannot be put off while the installer starts
    await expect.poll(() => dialog.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('100')
    await page().keyboard.press('Escape')
    await shot(page(), 'update-installing')
    await visible(dialog.getByText('正在打开安装程序…'))
  })
})
