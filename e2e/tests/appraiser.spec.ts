/*
 * Covers the appraiser's work on cases and what the submitter sees of it: recording a verdict,
 * previewing and saving photos, a refused verdict on an unpaid case, a push notice and deletion on
 * both sides. Cases are prepared through the service with tokens for the demo buyer and appraiser,
 * and the case number returned there is what the tests search for in the lists. Screens are then
 * driven in the browser, with service replies checked beside them where the screen alone would not
 * tell enough. The demo accounts are shared with other journeys, so each test finds its own case
 * by number.
 */
import { readFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { VERDICT as VERDICT_ID } from '@verimo/contract'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { admin, currentPage, DEMO, openApp, openMeTab, openSignedIn, shot } from '../support/app.ts'
import { png } from '../support/photos.ts'

const QUEUE = 'pages/appraisal/handleAppraisal'
const CASE = 'pages/appraisal/JianDingInfo'
/**
 * Names the verdict screen's route; the contract's verdict ids are imported as VERDICT_ID to keep
 * the two apart.
 */
const VERDICT = 'pages/appraisal/JianDing'
// The demo catalogue's free category: a case made there waits for its verdict at once.
const FREE_CATEGORY = 103


// Seeds of their own per run and worker, so that no photo is ever another case's.
let seed = (Date.now() % 100_000) * 10 + Number(process.env.TEST_WORKER_INDEX ?? 0)

async function tokenOf(request: APIRequestContext, phone: string): Promise<string> {
  // The token is read from resp.token, or from resp itself when the reply has no such field.
  const body = await admin(request, 'IssueToken', { phone })
  return String(body.resp?.token ?? body.resp)
}

/** A free case of the demo buyer with `count` photos, sent to the demo appraiser; its number and photo ids. */
async function waitingCase(
  request: APIRequestContext,
  count: number,
): Promise<{ payNum: string; photos: string[] }> {
  const buyer = await tokenOf(request, DEMO.buyer)
  const appraiser = await tokenOf(request, DEMO.appraiser)
  // Adds the common pc and token fields and returns the parsed reply without checking it, so a
  // caller that needs success has to assert it.
  const post = async (path: string, token: string, form: Record<string, string | number>) =>
    (await request.post(path, { form: { pc: 'qel', token, ...form } })).json()
  const photos: string[] = []
  // Each upload takes the next seed, so the photos of one case differ from each other; the preview
  // test relies on this to tell the fifth from the first.
  for (let i = 0; i < count; i++) {
    const res = await request.post(`/File/Upload?pc=qel&token=${encodeURIComponent(buyer)}`, {
      multipart: { image: { name: `q${i}.png`, mimeType: 'image/png', buffer: png(seed++) } },
    })
    photos.push(String((await res.json()).resp.fileOpendIds))
  }
  // The case is addressed by the appraiser's openId, which is asked for with the appraiser's token
  // while the rest of the setup uses the buyer's.
  const me = await post('/User/GetUserInfo', appraiser, {})
  const styles = await post('/Category/List', buyer, { type: 3, parentId: FREE_CATEGORY, size: 20 })
  const made = await post('/QEL/AddAppraisal2', buyer, {
    PinLeiId: FREE_CATEGORY,
    KuanShiId: styles.resp[0].id,
    JianDingUserOpenId: me.resp.openId,
    imgList: photos.join(','),
    info: '盒子有压痕',
    laiyuan: '',
  })
  // The service's msg becomes the assertion message, so a failed setup reports its reason here and
  // not as a card missing from a later screen.
  expect(made, made.msg).toMatchObject({ success: true })
  return { payNum: String(made.resp?.payNum ?? made.resp), photos }
}

async function openQueue(page: Page): Promise<Locator> {
  const me = await openMeTab(page)
  await me.getByRole('button', { name: '鉴定师鉴定单' }).click()
  return currentPage(page, QUEUE)
}

function tab(queue: Locator, name: string) {
  // Names match by substring unless exact is set, so without it a longer label containing the same
  // words would match too.
  return queue.getByRole('navigation', { name: '筛选' }).getByRole('button', { name, exact: true })
}

/** Finds a case by its number through the search box. */
async function search(queue: Locator, payNum: string): Promise<Locator> {
  // Asserts that the card is there, so this suits cases that must be listed; lookUp below serves
  // searches that may come back empty.
  await queue.getByRole('searchbox', { name: '搜索我的鉴定' }).fill(payNum)
  await queue.getByRole('searchbox', { name: '搜索我的鉴定' }).press('Enter')
  const card = queue.locator(`[data-appraisal="${payNum}"]`)
  await expect(card).toBeVisible()
  return card
}

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

/** A finger held still on a point, long enough for a long press. */
async function longPress(page: Page, target: Locator) {
  // The touch lands at the centre of the box: a left edge of 40 and a width of 200 give x = 140.
  // The target has to be rendered, as an element without a box yields null.
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Touches are sent as raw input over the DevTools protocol, which Playwright offers for Chromium
  // only.
  const cdp = await page.context().newCDPSession(page)
  const point = [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
  // Nothing moves or lifts for 900 ms; a shorter hold risks being taken for a tap.
  await page.waitForTimeout(900)
  // The protocol wants an empty list of points at touchEnd, since the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('an appraiser records "假" with a basis: "鉴定完成", back two pages, the case under "已鉴定"', async ({
  page,
  request,
}, testInfo) => {
  const { payNum } = await waitingCase(request, 4)
  await openSignedIn(page, request, DEMO.appraiser)
  const queue = await openQueue(page)
  await tab(queue, '待鉴定').click()
  const card = await search(queue, payNum)
  await expect(card.locator('[data-state-text]')).toHaveText('待鉴定')
  // Four photos are the most the card shows without a remainder: all four appear as thumbnails and
  // there is no "+n" mark.
  await expect(card.locator('[data-thumb]')).toHaveCount(4)
  await expect(card.locator('[data-more]')).toHaveCount(0)
  await card.getByRole('button', { name: '立即鉴定' }).click()

  const view = currentPage(page, CASE)
  await expect(view.getByText(`鉴定编号：QEL${payNum}`)).toBeVisible()
  await expect(view.locator('[data-basis]')).toHaveCount(0)
  await view.getByRole('button', { name: '立即鉴定' }).click()

  const verdict = currentPage(page, VERDICT)
  // Confirm is pressed three times in all: with nothing chosen, with a result but no reason, and
  // with both. The first two must be stopped by their own toast, and the choice of "假" carries
  // over from one press to the next.
  await verdict.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请选择鉴定结果')).toBeVisible()
  await verdict.getByRole('radio', { name: '假' }).click()
  await verdict.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请输入原因')).toBeVisible()
  await verdict.getByRole('radio', { name: '走线粗糙，针距不均' }).click()
  // With a ready-made reason chosen, the free-text box is not on the screen, so the basis checked
  // later can only come from that reason.
  await expect(verdict.getByRole('textbox', { name: '填写您要补充的内容' })).toHaveCount(0)
  await shot(page, testInfo, 'appraiser-verdict')
  await verdict.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '鉴定完成')).toBeVisible()

  // Past the case view, straight back to the queue, which reloads on show.
  await expect(queue).toBeVisible()
  // The queue being visible is not enough: the case view must also be gone from the page, which
  // shows that both screens were left.
  await expect(currentPage(page, CASE)).toHaveCount(0)
  await tab(queue, '已鉴定').click()
  // The tab has changed, so the case is searched for again; finding it here shows it under its new
  // state.
  const judged = await search(queue, payNum)
  await expect(judged.locator('[data-state-text]')).toHaveText('已鉴定')
  await expect(judged.getByRole('button', { name: '立即鉴定' })).toHaveCount(0)
  await expect(judged.getByRole('button', { name: '删除' })).toBeVisible()
  await shot(page, testInfo, 'appraiser-judged')

  // The case view now shows the basis and no button.
  await judged.getByRole('button', { name: '查看详情' }).click()
  const after = currentPage(page, CASE)
  await expect(after.locator('[data-basis]')).toContainText('走线粗糙，针距不均')
  await expect(after.locator('[data-verdict="fake"]')).toBeVisible()
  await expect(after.getByRole('button', { name: '立即鉴定' })).toHaveCount(0)

  // A second verdict on the same case is refused with the service's words.
  const again = await request.post('/QEL/UpdateAppraisal', {
    form: {
      pc: 'qel',
      token: await tokenOf(request, DEMO.appraiser),
      payNum,
      typeId: VERDICT_ID.genuine,
      typeInfo: '再判',
    },
  })
  // The screen no longer offers a button for this, so the request goes straight to the service.
  // The refusal is reported as success false in the JSON body.
  expect(await again.json()).toMatchObject({ success: false })
})

test('queue preview: tap the third thumbnail, long-press the fifth photo, "保存图片" saves the fifth', async ({
  page,
  request,
}) => {
  const { payNum, photos } = await waitingCase(request, 6)
  await openSignedIn(page, request, DEMO.appraiser)
  const queue = await openQueue(page)
  const card = await search(queue, payNum)
  await expect(card.locator('[data-thumb]')).toHaveCount(4)
  // Six photos with four thumbnails shown leave two, hence "+2".
  await expect(card.locator('[data-more]')).toHaveText('+2')

  // nth counts from zero, so nth(2) is the third thumbnail and the preview must open at "3 / 6",
  // not at the first photo.
  await card.locator('[data-thumb]').nth(2).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveText('3 / 6')
  // A swipe while the preview still fades in is not one a person makes: wait until it stands.
  await preview.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  // On to the fifth photo with two swipes to the left.
  for (const shown of ['4 / 6', '5 / 6']) {
    const box = (await preview.boundingBox())!
    const y = box.y + box.height / 2
    const cdp = await page.context().newCDPSession(page)
    const at = (x: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }]
    // The finger travels from 80% to 20% of the width in eight steps of 7.5%. At a width of 400 it
    // starts at 320, moves 30 to the left each time and ends at 80.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.width * 0.8) })
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(box.width * (0.8 - 0.075 * i)),
      })
      // Spreads the moves over time, at least 128 ms for the eight of them, so that they form a
      // drag rather than one jump.
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    // Waits for the counter before the next swipe begins, and shows that one swipe advances by
    // exactly one photo.
    await expect(preview.locator('.van-image-preview__index')).toHaveText(shown)
  }

  // The fifth slide is nth(4), the same zero-based position as photos[4] below.
  await longPress(page, preview.locator('.van-swipe-item').nth(4).locator('img'))
  // The listener has to exist before "保存图片" is tapped, since the download may start at once.
  const download = page.waitForEvent('download')
  await page.getByText('保存图片', { exact: true }).click()
  // path() resolves once the download has finished, so the file is complete when it is read.
  const saved = await readFile((await (await download).path())!)
  const fifth = await (
    await request.get(`/File/Fetch/?pc=qel&openId=${encodeURIComponent(photos[4])}`)
  ).body()
  const first = await (
    await request.get(`/File/Fetch/?pc=qel&openId=${encodeURIComponent(photos[0])}`)
  ).body()
  // The bytes are compared with what the service returns for the fifth id, so a re-encoded or
  // scaled copy would fail.
  expect(saved.equals(fifth)).toBe(true)
  // Guards the check above: if the photos were all alike, a save of the wrong one would pass
  // unnoticed.
  expect(saved.equals(first)).toBe(false)
  await expect(toast(page, '保存成功')).toBeVisible()
})

test("a verdict on an unpaid case is refused with the service's words; the screen and its button stay", async ({
  page,
  request,
}) => {
  const buyer = await tokenOf(request, DEMO.buyer)
  const appraiser = await tokenOf(request, DEMO.appraiser)
  const post = async (path: string, token: string, form: Record<string, string | number>) =>
    (await request.post(path, { form: { pc: 'qel', token, ...form } })).json()
  const photos: string[] = []
  for (let i = 0; i < 3; i++) {
    const res = await request.post(`/File/Upload?pc=qel&token=${encodeURIComponent(buyer)}`, {
      multipart: { image: { name: `u${i}.png`, mimeType: 'image/png', buffer: png(seed++) } },
    })
    photos.push(String((await res.json()).resp.fileOpendIds))
  }
  const me = await post('/User/GetUserInfo', appraiser, {})
  // The demo catalogue's paid category: the case waits for its payment.
  const styles = await post('/Category/List', buyer, { type: 3, parentId: 101, size: 20 })
  // Unlike waitingCase, this posts to AddAppraisal with category 101, and the case stays at state
  // 1 because nothing here pays for it.
  const made = await post('/QEL/AddAppraisal', buyer, {
    PinLeiId: 101,
    KuanShiId: styles.resp[0].id,
    JianDingUserOpenId: me.resp.openId,
    imgList: photos.join(','),
    info: '',
    laiyuan: '',
  })
  expect(made, made.msg).toMatchObject({ success: true })
  const payNum = String(made.resp?.payNum ?? made.resp)

  // The queue lists unpaid cases under "全部" too, waiting for their payment; the case view opens from a link.
  const listed = await post('/QEL/GetAppraisal', appraiser, { type: 2, state: '', payNum, page: 1, size: 10 })
  // toEqual on the whole array demands exactly one row, while objectContaining leaves the other
  // fields of that row free.
  expect(listed.resp).toEqual([expect.objectContaining({ payNum, state: 1 })])
  // Runs before the app's own scripts on each load, so the app starts with the token already in
  // place. The value is stored as JSON, meaning the string keeps its quotes.
  await page.addInitScript((t) => localStorage.setItem('verimo:token', JSON.stringify(t)), appraiser)
  await openApp(page, { hash: `/${CASE}?payNum=${encodeURIComponent(payNum)}` })
  await expect(currentPage(page, CASE).getByText(`鉴定编号：QEL${payNum}`)).toBeVisible()
  // The case view offers the verdict for every state but judged; the service decides.
  await currentPage(page, CASE).getByRole('button', { name: '立即鉴定' }).click()
  const verdict = currentPage(page, VERDICT)
  await verdict.getByRole('radio', { name: '假' }).click()
  // The text looks like markup on purpose: after the refusal the box must still hold these exact
  // characters.
  await verdict.getByRole('textbox', { name: '填写您要补充的内容' }).fill('<b>做工</b>')
  const answer = page.waitForResponse((r) => r.url().includes('/QEL/UpdateAppraisal'))
  await verdict.getByRole('button', { name: '确定' }).click()
  const body = await (await answer).json()
  expect(body.success).toBe(false)
  // Must hold before the toast is looked up by this text, because an empty string would match any
  // toast.
  expect(String(body.msg)).not.toBe('')
  await expect(toast(page, String(body.msg))).toBeVisible()
  // Gives a delayed move away from the screen time to happen; checked at once, the verdict screen
  // would be visible either way.
  await page.waitForTimeout(1200)
  await expect(verdict).toBeVisible()
  await expect(verdict.getByRole('button', { name: '确定' })).toBeEnabled()
  await expect(verdict.getByRole('radio', { name: '假' })).toHaveAttribute('aria-checked', 'true')
  await expect(verdict.getByRole('textbox', { name: '填写您要补充的内容' })).toHaveValue('<b>做工</b>')
  // Asks the service again, since the screen staying put does not show that the case itself is
  // unchanged.
  const after = await post('/QEL/GetAppraisal', appraiser, { payNum })
  expect(after.resp[0]).toMatchObject({ state: 1 })
})

const MINE = 'pages/appraisal/myAppraisal'
const SUBMITTER_VIEW = 'pages/appraisal/appraisalInfo'

/** A verdict recorded through the service with the demo appraiser's own token. */
async function judge(request: APIRequestContext, payNum: string, typeId: number, typeInfo: string) {
  // Goes through the same endpoint as the verdict screen, under the appraiser's token, and fails
  // the test at once if the verdict is not accepted.
  const res = await request.post('/QEL/UpdateAppraisal', {
    form: { pc: 'qel', token: await tokenOf(request, DEMO.appraiser), payNum, typeId, typeInfo },
  })
  const body = await res.json()
  expect(body, body.msg).toMatchObject({ success: true })
}

/** My appraisals of the signed-in submitter, through the me tab. */
async function openMine(page: Page): Promise<Locator> {
  const me = await openMeTab(page)
  // exact matters here: "鉴定" is also part of "鉴定师鉴定单", the button openQueue presses on the same
  // tab, and a loose match could hit more than one button.
  await me.getByRole('button', { name: '鉴定', exact: true }).click()
  return currentPage(page, MINE)
}

/** Searches a list for a case number; the card, which may be absent, and the numbers the service listed. */
async function lookUp(list: Locator, payNum: string): Promise<Locator & { listed?: string[] }> {
  const box = list.getByRole('searchbox', { name: '搜索我的鉴定' })
  await box.fill(payNum)
  // Set up after typing and before Enter, so that a list reply from before the search is not taken
  // for its result.
  const answer = list.page().waitForResponse((r) => r.url().includes('/QEL/GetAppraisal'))
  await box.press('Enter')
  const body = await (await answer).json()
  const card: Locator & { listed?: string[] } = list.locator(`[data-appraisal="${payNum}"]`)
  // A snapshot of this one reply, whereas the card is a live locator looked up anew at each use.
  // After a deletion the card can be gone while listed still holds the number, so a fresh search
  // is needed to learn what the service lists.
  card.listed = (body.resp as { payNum: string }[]).map((row) => row.payNum)
  return card
}

/** Answers "是" to the list's "是否确定删除？" and waits for the service's answer. */
async function confirmDelete(page: Page) {
  const prompt = page.getByRole('dialog', { name: '提示' })
  await expect(prompt.getByText('是否确定删除？')).toBeVisible()
  // Deleting uses the same endpoint as recording a verdict, so this wait must begin after any
  // verdict reply has arrived and before "是" is pressed.
  const answer = page.waitForResponse((r) => r.url().includes('/QEL/UpdateAppraisal'))
  await prompt.getByRole('button', { name: '是' }).click()
  expect(await (await answer).json()).toMatchObject({ success: true })
  await expect(toast(page, '删除成功')).toBeVisible()
}

test('a verdict reaches the submitter\'s bound browser: "您的鉴定单有新动态", "查看" opens my appraisals with the fake stamp', async ({
  page,
  request,
}) => {
  const { payNum } = await waitingCase(request, 3)
  // The submitter's device is bound through the service as sign-in binds it.
  const cid = 'web-' + randomBytes(16).toString('hex')
  const buyer = await tokenOf(request, DEMO.buyer)
  // The reply carries the secret that belongs to this CID; the browser needs both values.
  const bound = await (await request.post('/User/BindCID', { form: { pc: 'qel', token: buyer, CID: cid } })).json()
  expect(bound).toMatchObject({ success: true })
  // Registered before the sign-in opens the app, so its first load already finds the bound device
  // id and secret in storage.
  await page.addInitScript(
    ([c, s]) => {
      localStorage.setItem('verimo-push-cid', c)
      localStorage.setItem('verimo-push-secret', s)
    },
    [cid, bound.resp.secret as string],
  )
  // Begins waiting before the app opens, since the request for the event stream may go out during
  // sign-in.
  const stream = page.waitForRequest((r) => r.url().includes('/Push/Events'))
  await openSignedIn(page, request, DEMO.buyer)
  // The verdict is recorded only after the browser has asked for its events; otherwise the notice
  // could come before anyone was listening.
  await stream

  await judge(request, payNum, VERDICT_ID.fake, '五金件字体与正品不符')
  // Other journeys judge the demo buyer's cases too: any of these dialogs opens the same list.
  const dialog = page.getByRole('dialog').filter({ hasText: '您的鉴定单有新动态' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '查看' }).click()
  const mine = currentPage(page, MINE)
  await expect(mine).toBeVisible()

  // The dialog may have been about another case, so this one is searched for by number before its
  // stamp is checked.
  const card = await lookUp(mine, payNum)
  await expect(card.locator('[data-verdict="fake"]')).toBeVisible()
  await card.getByRole('button', { name: '查看详情' }).click()
  const view = currentPage(page, SUBMITTER_VIEW)
  await expect(view.getByText(`鉴定编号：QEL${payNum}`)).toBeVisible()
  await expect(view.locator('[data-verdict="fake"]')).toBeVisible()
  await expect(view.getByText('五金件字体与正品不符')).toBeVisible()
})

test('deletes on both sides survive a reload, and neither hides the case from the other side', async ({
  page,
  browser,
  request,
}) => {
  const { payNum } = await waitingCase(request, 3)
  // Both delete buttons are used on a judged case, so the verdict is recorded before either side
  // opens its list.
  await judge(request, payNum, VERDICT_ID.genuine, '做工精细，走线均匀')

  // The appraiser, in a browser of their own, deletes the judged case from the queue.
  const appraiserContext = await browser.newContext()
  // A second context has its own storage, so the appraiser and the submitter can be signed in side
  // by side.
  const bench = await appraiserContext.newPage()
  await openSignedIn(bench, request, DEMO.appraiser)
  const queue = await openQueue(bench)
  const queued = await lookUp(queue, payNum)
  await expect(queued.locator('[data-state-text]')).toHaveText('已鉴定')
  await queued.getByRole('button', { name: '删除' }).click()
  await confirmDelete(bench)
  // Checked without a new search: the card has to leave the open list by itself.
  await expect(queued).toHaveCount(0)

  // The submitter still has it, and deletes it from my appraisals.
  await openSignedIn(page, request, DEMO.buyer)
  const mine = await openMine(page)
  const card = await lookUp(mine, payNum)
  // Comes after the appraiser's deletion and before the submitter's own, so it shows that the
  // first did not reach across.
  expect(card.listed).toContain(payNum)
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '删除订单' }).click()
  await confirmDelete(page)
  await expect(card).toHaveCount(0)

  // After a reload each side's list still leaves it out.
  await bench.reload()
  // The reload is expected to come back to the queue by itself, as no step here navigates to it.
  const benchAfter = await lookUp(currentPage(bench, QUEUE), payNum)
  // Looks at the service's rows as well as the screen: a card merely hidden by the page would
  // still have its number listed.
  expect(benchAfter.listed).not.toContain(payNum)
  await expect(benchAfter).toHaveCount(0)
  await page.reload()
  const mineAfter = await lookUp(currentPage(page, MINE), payNum)
  expect(mineAfter.listed).not.toContain(payNum)
  await expect(mineAfter).toHaveCount(0)
  // This context was opened by hand, so the test closes it itself; the page fixture's own context
  // is closed by Playwright.
  await appraiserContext.close()
})
