/**
 * The discover area's host pages in the real program, against the simulator's framed pages: the
 * workbench's nonce-bound bridge (a stale nonce, a nested frame and a third origin lead nowhere),
 * the cloud drive's upload with progress and cancel and its save through the native dialog, and
 * the chess page's leave handshake, which a logout passes. File dialogs are answered by a
 * stand-in `zenity` on PATH.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../sim'
import { SAMPLE_SESSION_ID } from '../sim/routes/webPages'
import { seriousFindings } from './axe'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

const canRun = !!process.env.DISPLAY
const SHOTS = join(process.cwd(), 'test-results')

let sim: Simulator
let program: BuiltProgram
let userData: string
let dialogs: string
let app: RunningProgram

const page = (): Page => app.page
const go = (hash: string) => page().evaluate((h) => (location.hash = h), hash)

const FAKE_ZENITY = `#!/bin/sh
# A save answers $FAKE_DIALOG_DIR/saved/<proposed name>; an open answers the lines of open.txt.
echo "$*" >> "$FAKE_DIALOG_DIR/asked.log"
case " $* " in
  *" --save "*)
    for a in "$@"; do case "$a" in --filename=*) name="\${a#--filename=}";; esac; done
    echo "$FAKE_DIALOG_DIR/saved/$(basename "$name")";;
  *) cat "$FAKE_DIALOG_DIR/open.txt";;
esac
`

/** The frame of a host page, once its document is the simulator's page. */
async function frameOf(title: string): Promise<Frame> {
  const handle = await page().locator(`iframe[title="${title}"]`).elementHandle({ timeout: 30_000 })
  let frame: Frame | null = null
  await expect.poll(async () => (frame = await handle!.contentFrame()) !== null && frame.url().startsWith(sim.url), { timeout: 30_000 }).toBe(true)
  await frame!.waitForLoadState('load')
  return frame!
}

/** Every route the main window's router takes from now on (it moves by the history API). */
const recordRoutes = () =>
  page().evaluate(() => {
    const w = window as unknown as { __routes: string[] }
    w.__routes = []
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history)
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (url !== undefined && url !== null) w.__routes.push(new URL(String(url), location.href).hash)
        original(data, unused, url)
      }
    }
  })
/** Answers the open "下载完成" box with "稍后" and waits until it is gone. */
async function later(): Promise<void> {
  const box = page().getByRole('dialog', { name: '下载完成' })
  await box.getByRole('button', { name: '稍后' }).click()
  await expect.poll(() => box.count()).toBe(0)
}

const routes = () => page().evaluate(() => (window as unknown as { __routes: string[] }).__routes)

/** A picture of the window once its transitions (dialogs fading in, toasts) have settled. */
async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await page().screenshot({ path: join(SHOTS, name) })
}

beforeAll(async () => {
  if (!canRun) return
  sim = await startSimulator({ port: 0, demo: false })
  program = await buildProgram(sim.url)
  userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-hosts-'))
  dialogs = mkdtempSync(join(tmpdir(), 'zunra-e2e-dialogs-'))
  mkdirSync(join(dialogs, 'bin'))
  mkdirSync(join(dialogs, 'saved'))
  writeFileSync(join(dialogs, 'bin', 'zenity'), FAKE_ZENITY)
  chmodSync(join(dialogs, 'bin', 'zenity'), 0o755)
  app = await startProgram(program, userData, {
    PATH: `${join(dialogs, 'bin')}:${process.env.PATH}`,
    FAKE_DIALOG_DIR: dialogs,
    // no desktop portal: the dialogs go to the stand-in zenity
    DBUS_SESSION_BUS_ADDRESS: '',
  })
  await page().locator('img[alt="二维码"]').first().waitFor({ state: 'visible', timeout: 30_000 })
  const code = [...sim.control.qr.codes.keys()].at(-1)!
  sim.control.qr.scan(code, SEED.me)
  sim.control.qr.confirm(code, SEED.me)
  await page().waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  await app?.stop()
  await sim?.close()
  program?.remove()
  for (const dir of [userData, dialogs]) if (dir) rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!canRun)('the discover host pages in the program', { timeout: 90_000 }, () => {
  it('signs the workbench in and follows only its current frame with the current nonce', async () => {
    await go('#/index/discover/support')
    let frame = await frameOf('Zunra智能客服')
    await frame.getByText('已登录').waitFor({ timeout: 30_000 })
    await expect.poll(() => page().getByText('正在加载智能客服…').count()).toBe(0)
    // the login the client itself uses towards the service
    const token = sim.control.requestsTo('/norvek/user/getUserInfo').at(-1)!.headers['x-token']
    expect(token).toBeTruthy()
    expect(await frame.evaluate(() => (window as any).simState.token)).toBe(token)
    await shot('host-workbench.png')
    expect(await seriousFindings(page(), '[data-screen="智能客服"]')).toEqual([])

    // the knowledge base is a screen of its own; its page stays silent on this load, so the
    // watchdog gives up after 20 s and offers "重新加载"
    await frame.evaluate(() => (window as any).simBridge.setSilent(true))
    await go('#/index/discover/knowledge')
    frame = await frameOf('Zunra知识库')
    await page().getByText('正在加载知识库…').waitFor()
    await page().getByText('知识库加载超时，请检查网络后重试').waitFor({ timeout: 30_000 })
    await shot('host-knowledge-timeout.png')
    await frame.evaluate(() => (window as any).simBridge.setSilent(false))
    const nonceOf = (f: Frame) => new URL(f.url().replace('/#/', '/')).searchParams.get('hostNonce')!
    const stale = nonceOf(frame)
    await page().getByRole('button', { name: '重新加载' }).click()
    frame = await frameOf('Zunra知识库')
    await frame.getByText('已登录').waitFor({ timeout: 30_000 })
    await expect.poll(() => page().getByText('知识库加载超时，请检查网络后重试').count()).toBe(0)
    const current = nonceOf(frame)
    expect(current).not.toBe(stale)
    await recordRoutes()

    const open = (nonce: string, sessionId: string) => ({ type: 'quelt-support-open', nonce, sessionId })
    const A = '11111111-1111-4111-8111-111111111111'
    const B = '22222222-2222-4222-8222-222222222222'
    const C = '33333333-3333-4333-8333-333333333333'
    // a stale nonce from the frame itself
    await frame.evaluate((m) => (window as any).simBridge.post(m), open(stale, A))
    // the current nonce from a frame nested in the page (same origin, another window)
    await frame.evaluate((m) => (window as any).simBridge.nested(m), open(current, B))
    // the current nonce from the frame once it shows a page of a third origin
    const third = sim.url.replace('127.0.0.1', 'localhost')
    await frame.goto(`${third}/#/customer-service/spaces?client=pc&hostNonce=${current}`)
    await frame.evaluate((m) => (window as any).simBridge.post(m), open(current, C))
    await frame.goto(`${sim.url}/#/customer-service/spaces?client=pc&hostNonce=${current}`)
    // a page that comes up again is signed in again
    await frame.getByText('已登录').waitFor({ timeout: 30_000 })
    // the current frame with the current nonce is the first that leads anywhere
    await frame.evaluate((m) => (window as any).simBridge.post(m), open(current, SAMPLE_SESSION_ID))
    await page().waitForURL(new RegExp(`#/index/support\\?session=${SAMPLE_SESSION_ID}$`), { timeout: 15_000 })
    // (the router also rewrites the entry it leaves, which is no navigation)
    expect((await routes()).filter((r) => r !== '#/index/discover/knowledge')).toEqual([`#/index/support?session=${SAMPLE_SESSION_ID}`])
  })

  it('uploads with progress, refuses a second upload meanwhile and cancels the next one', async () => {
    await go('#/index/discover/cloud')
    let frame = await frameOf('Zunra云盘')
    await frame.getByText('已登录').waitFor({ timeout: 30_000 })
    await expect.poll(() => page().getByText('正在载入云盘...').count()).toBe(0)
    expect(await frame.evaluate(() => (window as any).simState.authCount)).toBeGreaterThanOrEqual(2)
    await shot('host-cloud.png')
    expect(await seriousFindings(page(), '[data-screen="云盘"]')).toEqual([])

    // "刷新" loads the page anew; its document keeps the web host's own policy, not the window's.
    // This load stays silent: the frame's load alone does not count, the watchdog gives up at 12 s.
    await frame.evaluate(() => (window as any).simBridge.setSilent(true))
    const document = page().waitForResponse((r) => r.request().resourceType() === 'document' && r.url().startsWith(`${sim.url}/`))
    await page().getByRole('button', { name: '刷新' }).click()
    expect((await document).headers()['content-security-policy']).toBeUndefined()
    frame = await frameOf('Zunra云盘')
    await page().getByText('正在载入云盘...').waitFor()
    await page().getByText('云盘暂时无法载入').waitFor({ timeout: 30_000 })
    await page().getByText('请检查网络连接后重试').waitFor()
    await shot('host-cloud-failed.png')
    await frame.evaluate(() => (window as any).simBridge.setSilent(false))
    await page().getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => page().getByText('云盘暂时无法载入').count(), { timeout: 30_000 }).toBe(0)
    frame = await frameOf('Zunra云盘')
    await frame.getByText('已登录').waitFor({ timeout: 30_000 })

    const first = join(dialogs, '季度计划.txt')
    writeFileSync(first, 'plan '.repeat(2000))
    writeFileSync(join(dialogs, 'open.txt'), first + '\n')
    // the folder id is past 2^53: it must reach the service with every digit
    const folder = '1900000000000000777'
    sim.control.delayNext('/im/storage/uploads/preflight', 2500, { method: 'POST' })
    await frame.evaluate((id) => (window as any).simBridge.upload(id), folder)
    const panel = page().locator('[data-test=cloud-progress]')
    await panel.waitFor({ timeout: 15_000 })
    await panel.getByText('季度计划.txt').waitFor({ timeout: 15_000 })
    await panel.getByText(/正在校验 · 100%/).waitFor({ timeout: 15_000 })
    await shot('host-cloud-uploading.png')
    await frame.evaluate(() => (window as any).simBridge.upload(0))
    await page().getByText('已有文件正在上传，请稍后再试').first().waitFor({ timeout: 15_000 })
    await page().getByText('已上传 1 个文件').first().waitFor({ timeout: 30_000 })
    await panel.waitFor({ state: 'detached' })
    await expect.poll(() => frame.evaluate(() => (window as any).simState.uploadCounts)).toEqual([1])
    const moves = sim.control.requests.filter((r) => /^\/im\/storage\/files\/\d+\/move$/.test(r.path))
    expect(moves).toHaveLength(1)
    expect(String(moves[0]!.body)).toContain(folder)
    expect(readFileSync(join(dialogs, 'asked.log'), 'utf8').match(/--file-selection/g)).toHaveLength(1)

    const second = join(dialogs, 'second.bin')
    writeFileSync(second, Buffer.alloc(64 * 1024, 7))
    writeFileSync(join(dialogs, 'open.txt'), second + '\n')
    sim.control.delayNext('/im/storage/uploads', 30_000, { method: 'POST' })
    await frame.evaluate(() => (window as any).simBridge.upload(0))
    await panel.getByText('second.bin').waitFor({ timeout: 15_000 })
    await panel.getByText(/正在上传 · /).waitFor({ timeout: 15_000 })
    await panel.getByRole('button', { name: '取消' }).click()
    await page().getByText('已取消上传').first().waitFor({ timeout: 15_000 })
    await panel.waitFor({ state: 'detached' })
    expect(await frame.evaluate(() => (window as any).simState.uploadCounts)).toEqual([1])
  })

  it('saves a file through the native dialog and opens it only on the user’s word', async () => {
    const frame = await frameOf('Zunra云盘')
    await frame.getByRole('button', { name: '下载 会议纪要.txt' }).click()
    const saved = join(dialogs, 'saved', '会议纪要.txt')
    await page().getByText(`已保存到 ${saved}`).first().waitFor({ timeout: 15_000 })
    expect(readFileSync(saved, 'utf8')).toContain('会议纪要.txt')
    const box = page().getByRole('dialog', { name: '下载完成' })
    await box.getByText('文件已下载，是否立即打开？').waitFor()
    await shot('host-cloud-saved.png')
    expect(await seriousFindings(page(), '.host-dialog')).toEqual([])
    await later()

    // a page may not name a folder, a local file or another scheme
    await frame.evaluate(() =>
      (window as any).simBridge.post({ type: 'quelt-cloud-native-download', url: location.origin + '/h5/files/x.txt', fileName: '../../etc/报告.txt' }),
    )
    const reduced = join(dialogs, 'saved', '报告.txt')
    await page().getByText(`已保存到 ${reduced}`).first().waitFor({ timeout: 15_000 })
    expect(existsSync(reduced)).toBe(true)
    await later()
    const asked = () => readFileSync(join(dialogs, 'asked.log'), 'utf8').split('\n').filter((l) => l.includes('--save')).length
    const before = asked()
    await frame.evaluate(() => (window as any).simBridge.post({ type: 'quelt-cloud-native-download', url: 'file:///etc/passwd', fileName: 'passwd' }))
    // a later good request is asked for; the refused one before it never reached the dialog
    await frame.evaluate(() => (window as any).simBridge.download('季度报告.txt', false))
    await page().getByText(/已保存到 .*季度报告\.txt/).first().waitFor({ timeout: 15_000 })
    expect(asked()).toBe(before + 1)
    await later()
  })

  it('asks before leaving a chess game, waits for the game, and lets a logout through', async () => {
    // the toasts of the cloud page would cover the toolbar's title
    await expect.poll(() => page().locator('.el-message').count(), { timeout: 15_000 }).toBe(0)
    await go('#/index/discover/xiangqi')
    let frame = await frameOf('中国象棋')
    const toolbar = page().locator('.xiangqi__bar')
    await toolbar.getByRole('button', { name: '对弈设置' }).and(page().locator(':enabled')).waitFor({ timeout: 30_000 })
    expect(await frame.evaluate(() => (window as any).simState.hostnav)).toBe(true)
    await frame.getByText('已登录').waitFor()
    await frame.getByRole('button', { name: '开始人机对弈' }).click()
    await toolbar.getByRole('button', { name: '返回大厅' }).waitFor()
    await toolbar.getByRole('heading', { name: '人机对弈' }).waitFor()
    await shot('host-xiangqi.png')
    expect(await seriousFindings(page(), '[data-screen="象棋"]')).toEqual([])

    // back inside the game, then the lobby's back asks the host to leave: no question
    await toolbar.getByRole('button', { name: '返回大厅' }).click()
    await toolbar.getByRole('button', { name: '返回发现' }).click()
    await page().waitForURL(/#\/index\/discover$/, { timeout: 15_000 })

    // leaving by the side navigation asks; "继续对弈" stays
    await go('#/index/discover/xiangqi')
    frame = await frameOf('中国象棋')
    await toolbar.getByRole('button', { name: '对弈设置' }).and(page().locator(':enabled')).waitFor({ timeout: 30_000 })
    await frame.evaluate(() => ((window as any).simState.leaveDelay = 200))
    await page().locator('[data-test="nav-消息"]').click()
    const box = page().getByRole('dialog', { name: '离开中国象棋？' })
    await box.getByText('人机棋局会自动保存；如果正在联网对弈，离开会结束本局。').waitFor()
    await shot('host-xiangqi-leave.png')
    expect(await seriousFindings(page(), '.host-dialog')).toEqual([])
    await box.getByRole('button', { name: '继续对弈' }).click()
    await box.waitFor({ state: 'hidden' })
    expect(page().url()).toMatch(/#\/index\/discover\/xiangqi$/)
    // "离开" tells the game, which answers after 200 ms
    await page().locator('[data-test="nav-消息"]').click()
    await box.getByRole('button', { name: '离开' }).click()
    await page().waitForURL(/#\/index\/chat$/, { timeout: 15_000 })

    // a logout from a running game is not held by the question
    await go('#/index/discover/xiangqi')
    frame = await frameOf('中国象棋')
    await toolbar.getByRole('button', { name: '对弈设置' }).and(page().locator(':enabled')).waitFor({ timeout: 30_000 })
    await page().locator('[data-test=more]').click()
    await page().locator('[data-test=menu-logout]').waitFor({ state: 'visible' })
    await page().locator('[data-test=menu-logout]').click()
    const logout = page().locator('.custom-dialog').filter({ hasText: '确定退出登录？' })
    await logout.waitFor({ state: 'visible', timeout: 15_000 }).catch(async (err) => {
      await shot('host-xiangqi-logout-failed.png')
      throw err
    })
    await logout.getByRole('button', { name: '退出登录' }).click()
    await page().locator('img[alt="二维码"]').first().waitFor({ state: 'visible', timeout: 30_000 })
    expect(await page().getByRole('dialog', { name: '离开中国象棋？' }).count()).toBe(0)
  })
})
