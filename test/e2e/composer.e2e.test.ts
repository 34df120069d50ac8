/**
 * The chat box's composer and message actions in the real program against the simulator: a
 * reply with a mention and a pasted picture sent in order, forwarding with a failure and its
 * retry, recall, multi-select and the dropped-file dialog. Steps run in order on one signed-in
 * session. The run saves screenshots.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from '../sim'
import { seriousFindingsIn } from './axe'
import { canRunSignedIn, SHOTS, signedInSession } from './signedIn'

/**
 * The module creates the session while loading, but start() runs later, in beforeAll. The helpers
 * below are therefore functions that ask the session for its page at call time; a constant holding
 * the page would be read too early.
 */
const session = signedInSession('composer')
const page = (): Page => session.page()
/**
 * The name is matched inside .chat-item__name, so a conversation whose last-message preview
 * happens to contain the same words is not picked.
 */
const row = (name: string) => page().locator('.chat-page__list [role="listitem"]', { has: page().locator('.chat-item__name', { hasText: name }) })
const messages = () => page().locator('#message-box')
const field = () => page().getByRole('textbox', { name: '消息输入框' })
/**
 * The pattern is anchored at both ends because labels overlap: a plain substring search for 转发
 * would also hit 多选转发.
 */
const menuItem = (label: string) => page().locator('.context-menu__item:visible', { hasText: new RegExp(`^\s*${label}\s*$`) })
/** Lets transitions finish, so a screenshot shows the screen as it stays. */
const settled = () => page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
/**
 * Returns the whole log of that kind so far, so callers note the length before acting and slice
 * from it afterwards. JSON.parse turns numeric ids into doubles, so an expected id has to go
 * through Number() as well.
 */
const sends = (kind: 'private' | 'group') => session.sim.control.requestsTo(`/im/message/${kind}/send`, 'POST').map((r) => JSON.parse(r.body))
/** A tiny PNG, pasted as the clipboard would hand it over. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg=='

beforeAll(async () => {
  if (canRunSignedIn) await session.start()
}, 180_000)

// This also runs when start() has failed halfway, so stop() must cope with a session that is only
// partly up.
afterAll(() => session.stop())

// The steps depend on each other and cannot be run singly: the first opens the group that the
// later ones type into, and the message it sends is the one forwarded afterwards.
describe.skipIf(!canRunSignedIn)('the composer and message actions', { timeout: 90_000 }, () => {
  it('sends a reply with a mention and a pasted picture: the service gets them in order, each once', async () => {
    await row('周末爬山群').click()
    await page().locator('.chat-header__name', { hasText: '周末爬山群' }).waitFor()
    const source = messages().locator('.msg-row__content', { hasText: '这周六去香山怎么样？' })
    await source.click({ button: 'right' })
    await menuItem('引用回复').click()
    await page().locator('.chat-box__reply', { hasText: '回复 ' }).waitFor()
    await field().click()
    await page().keyboard.type('我来 ')
    // The @ is typed by itself so that the member list can be awaited before an entry is picked.
    await page().keyboard.type('@')
    await page().locator('.chat-box__mention', { hasText: '所有人' }).waitFor()
    await page().screenshot({ path: join(SHOTS, 'composer-mention.png') })
    // A dispatched mousedown triggers the page's handler without the browser moving focus, so the
    // caret stays in the field and the next words land behind the mention.
    await page().locator('.chat-box__mention', { hasText: '所有人' }).dispatchEvent('mousedown')
    await page().keyboard.type('一起')
    await field().evaluate(async (el) => {
      // a picture drawn in the page, pasted as the clipboard would hand it over
      const canvas = Object.assign(document.createElement('canvas'), { width: 96, height: 64 })
      const g = canvas.getContext('2d')!
      g.fillStyle = '#3a8ee6'
      g.fillRect(0, 0, 96, 64)
      g.fillStyle = '#fff'
      g.fillRect(20, 20, 56, 24)
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
      const data = new DataTransfer()
      data.items.add(new File([blob], 'shot.png', { type: 'image/png' }))
      // A synthetic paste inserts nothing by itself, so the image awaited next can only come from
      // the page's own paste handler. The event bubbles so that a listener on an ancestor would
      // see it too.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await field().locator('img').waitFor()
    await page().screenshot({ path: join(SHOTS, 'composer-reply.png') })
    expect(await seriousFindingsIn(page(), '.chat-box__composer')).toEqual([])
    const before = sends('group').length
    await page().getByRole('button', { name: '发送', exact: true }).click()
    // One click on send produces two requests, the text and then the picture: starting from 0
    // logged sends, the count has to reach 2.
    await expect.poll(() => sends('group').length, { timeout: 30_000 }).toBe(before + 2)
    const [text, picture] = sends('group').slice(before)
    expect(text.type).toBe(0)
    // A message with a quote carries its content as JSON inside the JSON body, hence the second
    // parse. The typed parts are "我来 ", "@" and "一起"; the space after 所有人 is added by picking the
    // mention.
    expect(JSON.parse(text.content)).toMatchObject({ content: '我来 @所有人 一起', quote: { preview: '这周六去香山怎么样？' } })
    // Mentioning everybody is sent as the single id -1 and not as a list of the members.
    expect(text.atUserIds).toEqual([-1])
    expect(picture.type).toBe(1)
    expect(await field().innerHTML()).toBe('')
    // The duplicate check below waits for the indicators to go. It compares distinct request ids
    // with the number of sends, so a message sent again under its old id would give, say, 2 ids
    // for 3 sends.
    await expect.poll(() => messages().locator('.delivery-indicator').count(), { timeout: 30_000 }).toBe(0)
    // nothing goes out twice
    expect(new Set(sends('group').map((s) => s.clientRequestId)).size).toBe(sends('group').length)
  })

  it('sends nothing for Enter during IME composition', async () => {
    await field().click()
    const before = sends('group').length
    await field().evaluate((el) => {
      // The field needs some text here, or Enter would have nothing to send and the check would
      // pass for the wrong reason.
      el.textContent = 'ni'
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }))
    })
    // A request that must not happen cannot be polled for, so the page gets one animation frame to
    // react before the count is compared.
    await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
    expect(sends('group').length).toBe(before)
    // Left in place, the letters would become the start of the message typed in the recall step.
    await field().evaluate((el) => (el.textContent = ''))
  })

  it('forwards to two targets, one failing, and the retry sends only the failed one with the same key', async () => {
    // Locators are resolved anew at each use, so this one and the dialog's serve both rounds of
    // forwarding.
    const own = messages().locator('.msg-row__content', { hasText: '我来 @所有人 一起' })
    await own.click({ button: 'right' })
    await menuItem('转发').click()
    const dialog = page().locator('.el-dialog', { hasText: '转发消息' })
    await dialog.waitFor()
    await settled()
    await page().screenshot({ path: join(SHOTS, 'forward-dialog.png') })
    expect(await seriousFindingsIn(page(), '.el-dialog')).toEqual([])
    const privateBefore = sends('private').length
    await dialog.locator('.chat-box__target', { hasText: '小智' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // Read without polling: the dialog is expected to close only after the request has reached the
    // service.
    expect(sends('private').length).toBe(privateBefore + 1)
    // a second target, the service failing it once
    await own.click({ button: 'right' })
    await menuItem('转发').click()
    await dialog.waitFor()
    session.sim.control.failNext('/im/message/private/send', 500, { method: 'POST' })
    await dialog.locator('.chat-box__target', { hasText: '老王' }).click()
    await page().getByText('已转发 0 条，1 条失败，可直接重试失败项').waitFor()
    // After a failure the dialog stays open, and clicking the same target again is the retry.
    await dialog.locator('.chat-box__target', { hasText: '老王' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The extra 1 skips the successful send to 小智. With privateBefore at 0 the log holds three
    // entries, and the slice keeps the last two, both for 老王.
    const tries = sends('private').slice(privateBefore + 1)
    expect(tries).toHaveLength(2)
    // An unchanged id is what lets the receiving side recognise the second try as the same
    // message.
    expect(tries[1].clientRequestId).toBe(tries[0].clientRequestId)
    expect(tries[1].recvId).toBe(Number(SEED.wang))
  })

  it('recalls an own message: the recall text shows in the list and the preview', async () => {
    await field().click()
    await page().keyboard.type('说错了')
    await page().keyboard.press('Enter')
    // Without a quote the content is the bare text, so it is compared directly and not parsed.
    await expect.poll(() => sends('group').some((s) => s.content === '说错了'), { timeout: 30_000 }).toBe(true)
    const own = messages().locator('.msg-row__content', { hasText: '说错了' })
    // the menu offers recall once the service has confirmed the message
    await expect.poll(() => row('周末爬山群').locator('.chat-item__text').textContent()).toContain('说错了')
    await own.click({ button: 'right' })
    await menuItem('撤回').click()
    await messages().getByText('你撤回了一条消息').waitFor()
    await expect.poll(() => messages().getByText('说错了').count()).toBe(0)
    await expect.poll(() => row('周末爬山群').locator('.chat-item__text').textContent()).toContain('你撤回了一条消息')
    // The message id follows the prefix and is not known here, so the path is matched by its
    // start. Exactly one request may have gone out.
    expect(session.sim.control.requests.filter((r) => r.method === 'DELETE' && r.path.startsWith('/im/message/group/recall/'))).toHaveLength(1)
  })

  it('multi-selects and shows the batch bar', async () => {
    const some = messages().locator('.msg-row__content', { hasText: '好呀，我带相机' })
    await some.click({ button: 'right' })
    await menuItem('多选转发').click()
    // Choosing the menu entry already selects the message it was opened on, so the count starts at
    // 1.
    await page().getByText('已选择 1 条').waitFor()
    // Cancelling leaves selection mode, so the steps after this one find the ordinary chat box
    // again.
    await page().locator('.chat-box__batch').getByRole('button', { name: '取消' }).click()
    await page().locator('.chat-box__batch').waitFor({ state: 'hidden' })
  })

  it("sends a friend's contact card with the friend's own name", async () => {
    await page().getByRole('button', { name: '发送用户名片' }).click()
    const dialog = page().locator('.el-dialog', { hasText: '发送用户名片' })
    await dialog.waitFor()
    const before = sends('group').length
    await dialog.locator('.chat-box__card', { hasText: '老王' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => sends('group').length, { timeout: 30_000 }).toBe(before + 1)
    const card = sends('group').at(-1)
    expect(card.type).toBe(9)
    // The dialog lists the friend as 老王, while the card must carry 王大锤, the name that friend goes
    // by, along with the matching account number.
    expect(JSON.parse(card.content)).toMatchObject({ displayName: '王大锤', inviterCode: '20240003' })
  })

  it('lists dropped files in the dialog and sends the picture', async () => {
    // the earlier steps' notices fade first, so the screenshot shows the dialog alone
    await expect.poll(() => page().locator('.el-message').count(), { timeout: 20_000 }).toBe(0)
    // The function runs inside the page and cannot see this module's constants, so the picture is
    // passed in as an argument.
    await page().locator('.chat-box').evaluate(async (el, png) => {
      // atob gives a string with one character per byte, which is mapped back to the raw bytes of
      // the file.
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
      const data = new DataTransfer()
      data.items.add(new File([bytes], 'drop.png', { type: 'image/png' }))
      el.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }))
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }))
    }, PNG)
    const dialog = page().locator('.el-dialog', { hasText: '发送给：' })
    await dialog.waitFor()
    await dialog.getByText('drop.png').waitFor()
    await settled()
    await page().screenshot({ path: join(SHOTS, 'dropped-files.png') })
    const before = sends('group').length
    // The number in the label is the count of files to send, so finding this button also proves
    // that one file was taken, not two.
    await dialog.getByRole('button', { name: '发送(1)' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => sends('group').length, { timeout: 30_000 }).toBe(before + 1)
    expect(sends('group').at(-1).type).toBe(1)
  })

  it('sends a dropped file that is not a picture as a file message', async () => {
    await expect.poll(() => page().locator('.el-message').count(), { timeout: 20_000 }).toBe(0)
    const folder = mkdtempSync(join(tmpdir(), 'zunra-e2e-drop-'))
    const path = join(folder, 'report.pdf')
    // The text is 16 bytes long, 8 for "%PDF-1.4", 1 for the space and 7 for "dropped", and the
    // size in the sent message is checked against that.
    writeFileSync(path, '%PDF-1.4 dropped')
    try {
      // a file of the disk dropped on the chat box: the page gets its `File`, never its path
      await page().evaluate(() => {
        const input = document.createElement('input')
        input.type = 'file'
        input.id = 'drop-source'
        input.hidden = true
        document.body.append(input)
      })
      // Playwright's setInputFiles hands a browser it only connected to the bytes, not the path;
      // the protocol call it makes for a browser of its own sets the file by its path
      const cdp = await page().context().newCDPSession(page())
      try {
        // Evaluated without asking for a value, the expression yields a handle to the element,
        // whose objectId the next call needs.
        const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("drop-source")' })
        await cdp.send('DOM.setFileInputFiles', { files: [path], objectId: result.objectId! })
      } finally {
        await cdp.detach()
      }
      await page().locator('.chat-box').evaluate((el) => {
        const input = document.getElementById('drop-source') as HTMLInputElement
        const data = new DataTransfer()
        // The File is moved into the drop's data before the helper input is removed; it stays
        // valid without the input.
        data.items.add(input.files![0]!)
        input.remove()
        el.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }))
        el.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }))
      })
      const dialog = page().locator('.el-dialog', { hasText: '发送给：' })
      await dialog.getByText('report.pdf').waitFor()
      await settled()
      await page().screenshot({ path: join(SHOTS, 'dropped-file-not-picture.png') })
      const before = sends('group').length
      await dialog.getByRole('button', { name: '发送(1)' }).click()
      await dialog.waitFor({ state: 'hidden' })
      await expect.poll(() => sends('group').length, { timeout: 30_000 }).toBe(before + 1)
      const sent = sends('group').at(-1)
      // Types seen in these steps are 0 for text, 1 for a picture, 2 for another file and 9 for a
      // contact card.
      expect(sent.type).toBe(2)
      expect(JSON.parse(sent.content)).toMatchObject({ name: 'report.pdf', size: 16 })
      await messages().getByText('report.pdf').waitFor()
      expect(await page().locator('.el-message', { hasText: '暂不支持' }).count()).toBe(0)
    } finally {
      // The page reads a file on disk when it needs the bytes, so the folder has to stay until the
      // message has gone out.
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
