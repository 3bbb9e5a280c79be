/*
 * Takes the appraisal submission form through its journeys in a browser: free and paid
 * submissions, an abandoned payment, a failed upload, repeated taps, a reload, a lost answer and
 * photo compression. Most journeys open the form directly with a style already stored, pick
 * generated photos and submit, then ask the service what was really created. The link between page
 * and service is the set of file ids gathered from upload responses, so gathering has to start
 * before the submit tap. Requests are delayed, dropped or recorded by page routes, which are set
 * just before the step they affect.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { admin, currentPage, DEMO, openSignedIn, shot } from '../support/app.ts'
import { jpegSize, noisyPng, png } from '../support/photos.ts'

const SUBMIT = 'pages/appraisal/appraisalSub'
// Demo categories: 103 is free with 3 views, 101 costs 30 yuan with 8 views.
const FREE_CATEGORY = 103
const PAID_CATEGORY = 101

/**
 * Shared by the tests that run in the same process and raised with each photo, so no two photos
 * there come from the same seed.
 */
let seed = 1
/**
 * The name is built before seed++ runs, so photo-1.png holds the picture of seed 1.
 */
const photo = () => ({ name: `photo-${seed}.png`, mimeType: 'image/png', buffer: png(seed++) })

/**
 * Sends each value as a string and returns the parsed answer unchecked; a caller that depends on
 * success has to test it.
 */
async function post(request: APIRequestContext, path: string, form: Record<string, string | number>) {
  const res = await request.post(path, { form: { pc: 'qel', ...Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])) } })
  return res.json()
}

async function tokenOf(request: APIRequestContext, phone: string): Promise<string> {
  const body = await admin(request, 'IssueToken', { phone })
  return String(body.resp?.token ?? body.resp)
}

/** The buyer's own appraisals, newest first as the service lists them. */
async function mine(
  request: APIRequestContext,
  token: string,
): Promise<{ payNum: string; state: number; imgList: string; laiyuan: string; info: string }[]> {
  // Reads the first ten entries only, so an appraisal has to be looked up while it is still among
  // the buyer's ten newest.
  const body = await post(request, '/QEL/GetAppraisal', { token, type: 1, state: '', payNum: '', page: 1, size: 10 })
  expect(body.success, body.msg).toBe(true)
  return body.resp
}

/**
 * The file ids the page's uploads were given. Other journeys create appraisals for the same buyer
 * meanwhile, so a journey finds its own appraisal by its photos.
 */
function storedIds(page: Page): Set<string> {
  // The set is returned while still empty and grows as answers arrive. Call this before
  // submitting, and read the set only once the uploads are known to be over.
  const ids = new Set<string>()
  page.on('response', async (res) => {
    if (!res.url().includes('/File/Upload')) return
    // An answer that is not JSON, or has no id, adds nothing; an aborted upload has no response at
    // all, so it never gets here.
    const id = (await res.json().catch(() => null))?.resp?.fileOpendIds
    if (typeof id === 'string' && id) ids.add(id)
  })
  return ids
}

/** The buyer's appraisals holding any of these photos. */
async function holdersOf(request: APIRequestContext, token: string, ids: Set<string>) {
  // One shared photo is enough, so an appraisal made with only some of the photos is found too.
  // Where completeness matters, the journeys compare the whole imgList or its length.
  return (await mine(request, token)).filter((a) => a.imgList.split(',').some((id) => ids.has(id)))
}

/** Opens the submission for the first style of a category, as the style choice leaves it. */
async function openSubmission(page: Page, request: APIRequestContext, categoryId: number) {
  const cats = await post(request, '/Category/List', { type: 3, parentId: 0, size: 50 })
  const category = (cats.resp as { id: number; name: string }[]).find((c) => c.id === categoryId)!
  const styles = await post(request, '/Category/List', { type: 3, parentId: categoryId, size: 20 })
  const style = styles.resp[0] as { id: number; name: string; file: string }
  // An init script runs before the page's own scripts in each new document, so the choice is
  // already stored when the app starts, and is stored again after each reload. It has to be
  // registered before openSignedIn loads the app.
  await page.addInitScript(
    ({ c, s }) => {
      const origin = location.origin
      localStorage.setItem(
        'verimo:PinLeiInfo',
        JSON.stringify({
          PinLeiId: String(c.id),
          PinLeiName: c.name,
          KuanShiId: s.id,
          KuanShiName: s.name,
          KuanShiImg: `${origin}/File/Fetch/?pc=qel&openId=${encodeURIComponent(s.file)}`,
        }),
      )
      // An appraiser remembered from an earlier choice must not carry over into this submission.
      localStorage.removeItem('verimo:xuanzeJianDingShi')
    },
    { c: category, s: style },
  )
  await openSignedIn(page, request, DEMO.buyer)
  // Changing the hash keeps the same document; the reload makes the app start afresh with the form
  // as its address.
  await page.evaluate((id) => {
    location.hash = `#/pages/appraisal/appraisalSub?id=${id}`
    location.reload()
  }, style.id)
  const screen = currentPage(page, SUBMIT)
  await expect(screen.getByRole('heading', { name: '鉴定内容' })).toBeVisible()
  return { screen, style }
}

/**
 * Fills one slot by way of the camera entry, with a new picture each time.
 */
async function fillView(page: Page, screen: Locator, index: number) {
  await screen.locator('[data-test="photo-slot"]').nth(index).click()
  // The wait for the file chooser is set up before the tap that opens it and awaited after, so the
  // event cannot slip by.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '拍照' }).click()
  await (await chooser).setFiles(photo())
  // The next tap on a slot needs the dialog gone, so the helper returns only then.
  await expect(page.getByRole('dialog', { name: '选择图片' })).toBeHidden()
}

/**
 * Picks n pictures in a single choice from the album; n may exceed the free places, as the first
 * journey does on purpose.
 */
async function addExtras(page: Page, screen: Locator, n: number) {
  await screen.locator('[data-test="photo-add"]').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从手机相册选择' }).click()
  // Array.from calls photo once for each place, which gives n different pictures.
  await (await chooser).setFiles(Array.from({ length: n }, photo))
  await expect(page.getByRole('dialog', { name: '选择图片' })).toBeHidden()
}

/** Opens the app for an account whose browser receives pushes, as the push journeys do. */
async function openWithPush(page: Page, request: APIRequestContext, phone: string) {
  // Sixteen random bytes make 32 hex digits, so each call binds a push id of its own.
  const cid = 'web-' + randomBytes(16).toString('hex')
  const token = await tokenOf(request, phone)
  // Binding comes before the app opens because the secret in the answer has to be in localStorage,
  // next to the id, when the app starts.
  const bound = await post(request, '/User/BindCID', { token, CID: cid })
  await page.addInitScript(
    ([c, secret, t]) => {
      localStorage.setItem('verimo-push-cid', c)
      localStorage.setItem('verimo-push-secret', secret)
      localStorage.setItem('verimo:iyngdao', '1')
      localStorage.setItem('verimo:token', JSON.stringify(t))
    },
    [cid, bound.resp.secret as string, token],
  )
  await page.goto('/')
  return token
}

test('a free submission from the home entry: views, extras to 10, source, remark, chosen appraiser, per-photo progress, published, waiting in my appraisals, and the appraiser is told', async ({
  page,
  browser,
  request,
}, testInfo) => {
  // The appraiser's own browser, open meanwhile.
  const appraiserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  // A context has its own storage, so the appraiser's token and push id stay apart from the
  // buyer's sign-in.
  const appraiserPage = await appraiserContext.newPage()
  const appraiserToken = await openWithPush(appraiserPage, request, DEMO.appraiser)
  // Used below to choose this very appraiser, the one whose browser is waiting for the
  // notification.
  const appraiserOpenId = String((await post(request, '/User/GetUserInfo', { token: appraiserToken })).resp.openId)

  const token = await tokenOf(request, DEMO.buyer)
  const cats = await post(request, '/Category/List', { type: 3, parentId: 0, size: 50 })
  const categoryName = (cats.resp as { id: number; name: string }[]).find((c) => c.id === FREE_CATEGORY)!.name

  await openSignedIn(page, request, DEMO.buyer)
  const ids = storedIds(page)
  // Clears a remembered appraiser, so that "您的选择" further down can only come from the choice made
  // here.
  await page.evaluate(() => localStorage.removeItem('verimo:xuanzeJianDingShi'))
  await currentPage(page, 'pages/bottomMenu/home').getByRole('button', { name: '真假鉴定' }).click()
  await currentPage(page, 'pages/bottomMenu/appraisal').locator('[data-apply]').click()
  await page.getByRole('dialog', { name: '选择鉴定品类' }).getByRole('button', { name: categoryName }).click()
  await currentPage(page, 'pages/appraisal/spec').locator('[data-style]').first().click()
  const screen = currentPage(page, SUBMIT)
  await expect(screen.getByRole('heading', { name: '鉴定内容' })).toBeVisible()

  const slots = screen.locator('[data-test="photo-slot"]')
  await expect(slots).toHaveCount(3)
  for (const i of [0, 1, 2]) await fillView(page, screen, i)
  // Nine pictures are offered where seven places are left: 3 + 9 = 12, of which the form keeps 10
  // and then removes the add tile.
  await addExtras(page, screen, 9)
  await expect(slots).toHaveCount(10)
  await expect(screen.locator('[data-test="photo-add"]')).toHaveCount(0)

  await screen.getByRole('button', { name: /选择来源/ }).click()
  const source = page.getByRole('dialog', { name: '选择来源' }).getByRole('button').first()
  // The name is read from the dialog instead of being fixed here, and later compared with the
  // laiyuan that the service stored.
  const sourceName = (await source.innerText()).trim()
  await source.click()
  await expect(screen.getByRole('button', { name: /选择来源/ })).toContainText(sourceName)
  await screen.getByRole('textbox', { name: '备注' }).fill('鞋盒有轻微压痕')

  await screen.locator('[data-test="appraiser-card"]').click()
  const row = currentPage(page, 'pages/appraisal/appraisalUser').locator(`[data-open-id="${appraiserOpenId}"]`)
  const appraiserName = (await row.locator('.appraiser__name').innerText()).trim()
  await row.click()
  await expect(screen.locator('[data-test="appraiser-card"]')).toContainText(appraiserName)
  await expect(screen.locator('[data-test="appraiser-card"]')).toContainText('您的选择')

  // Slow uploads so that their progress shows in the slots.
  await page.route('**/File/Upload**', async (route) => {
    // With 400 ms added to each upload, some slots are still waiting while others upload, so both
    // states can be seen. Even one after another, ten uploads gain only 4 s, well inside the 20 s
    // allowed below.
    await new Promise((r) => setTimeout(r, 400))
    await route.continue()
  })
  await screen.getByRole('button', { name: '确定提交' }).click()
  await expect(screen.locator('[data-status="uploading"]').first()).toBeVisible()
  await expect(screen.locator('[data-status="waiting"]').first()).toBeVisible()
  await shot(page, testInfo, 'uploading')

  const published = currentPage(page, 'pages/appraisal/subitOut')
  await expect(published.getByRole('heading', { name: '发布成功' })).toBeVisible({ timeout: 20_000 })
  await expect(published).toContainText(appraiserName)
  await expect(page.getByText('提交中')).toBeHidden()
  const after = await holdersOf(request, token, ids)
  expect(after).toHaveLength(1)
  expect(after[0]).toMatchObject({ state: 2, laiyuan: sourceName, info: '鞋盒有轻微压痕' })
  // Compared as sets: every uploaded photo is in the appraisal and no other is, whatever their
  // order. The size of 10 below shows that the two surplus pictures were never uploaded.
  expect(new Set(after[0].imgList.split(','))).toEqual(ids)
  expect(ids.size).toBe(10)
  await shot(page, testInfo, 'published')

  // The appraiser's context may be closed only after this, since the dialog appears in its page.
  await expect(appraiserPage.getByRole('dialog').getByText('您有新鉴定单')).toBeVisible({ timeout: 15_000 })
  await appraiserContext.close()

  // "鉴定主页" leads to the tab; "我的鉴定" lists the appraisal as waiting for its verdict.
  await published.getByRole('button', { name: '鉴定主页' }).click()
  await expect(currentPage(page, 'pages/bottomMenu/appraisal')).toBeVisible()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await currentPage(page, 'pages/bottomMenu/me').getByRole('button', { name: '鉴定', exact: true }).click()
  const list = currentPage(page, 'pages/appraisal/myAppraisal')
  await list.getByRole('searchbox', { name: '搜索我的鉴定' }).fill(after[0].payNum)
  await list.getByRole('searchbox', { name: '搜索我的鉴定' }).press('Enter')
  await expect(list.locator('[data-appraisal]')).toHaveCount(1)
  await expect(list.locator('[data-appraisal] [data-state-text]')).toHaveText('待鉴定')
})

test('a paid submission is paid in the sandbox and published', async ({ page, request }, testInfo) => {
  const { screen } = await openSubmission(page, request, PAID_CATEGORY)
  await expect(screen.locator('[data-test="photo-slot"]')).toHaveCount(8)
  // Three of the eight views are enough for the form to go on to payment.
  for (const i of [0, 1, 2]) await fillView(page, screen, i)
  await shot(page, testInfo, 'submission')
  await screen.getByRole('button', { name: '确定提交' }).click()
  const chooser = page.getByRole('dialog', { name: '支付选择' })
  await expect(chooser).toContainText('金额：30元')
  await chooser.getByRole('button', { name: '确定支付' }).click()
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(currentPage(page, 'pages/appraisal/subitOut').getByRole('heading', { name: '发布成功' })).toBeVisible({
    timeout: 20_000,
  })
})

test('a paid submission abandoned in the sandbox lands on the appraisal order, unpaid, and is cancelled there with a reason', async ({ page, request }) => {
  const token = await tokenOf(request, DEMO.buyer)
  const { screen } = await openSubmission(page, request, PAID_CATEGORY)
  const ids = storedIds(page)
  for (const i of [0, 1, 2]) await fillView(page, screen, i)
  await screen.getByRole('button', { name: '确定提交' }).click()
  await page.getByRole('dialog', { name: '支付选择' }).getByRole('button', { name: '确定支付' }).click()
  // The exact name keeps out longer ones such as "取消订单"; of the remaining matches the last in the
  // document is tapped.
  await page.getByRole('button', { name: '取消', exact: true }).last().click()
  const order = currentPage(page, 'pages/appraisal/subitPay')
  await expect(order.getByRole('heading', { name: '鉴定订单' })).toBeVisible({ timeout: 20_000 })
  await expect(order).toContainText('待支付：30元')
  // The appraisal exists although nothing was paid: exactly one holds these photos, in state 1,
  // where the free submission above was in state 2 straight away.
  const [created, ...more] = await holdersOf(request, token, ids)
  expect(more).toEqual([])
  expect(created).toMatchObject({ state: 1 })

  // Cancelled with a reason: the service records it and the screen goes back.
  await order.getByRole('button', { name: '取消订单' }).click()
  const cancel = page.getByRole('dialog', { name: '取消相关' })
  // The first tap comes without a reason: it must be refused with a message and leave the dialog
  // open for the second try.
  await cancel.getByRole('button', { name: '确定取消' }).click()
  await expect(page.getByText('请说明取消原因')).toBeVisible()
  await cancel.getByRole('textbox', { name: '取消原因' }).fill('拍错了款式')
  await cancel.getByRole('button', { name: '确定取消' }).click()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(order).toBeHidden()
  // Cancelling keeps the appraisal in the buyer's list and only changes its state, so it can still
  // be found by its payNum.
  const after = (await mine(request, token)).find((a) => a.payNum === created.payNum)
  expect(after).toMatchObject({ state: -1 })
})

test('one failed upload is marked, retried, and exactly one appraisal holds all photos', async ({ page, request }) => {
  const token = await tokenOf(request, DEMO.buyer)
  const { screen } = await openSubmission(page, request, FREE_CATEGORY)
  const ids = storedIds(page)
  for (const i of [0, 1, 2]) await fillView(page, screen, i)
  await addExtras(page, screen, 2)
  // Counts attempts, including the one that is aborted.
  let uploads = 0
  await page.route('**/File/Upload**', async (route) => {
    uploads++
    // Breaks the second attempt only; the retry arrives as a later number and goes through.
    if (uploads === 2) await route.abort('connectionfailed')
    else await route.continue()
  })
  await screen.getByRole('button', { name: '确定提交' }).click()
  const failed = screen.locator('[data-status="failed"]')
  await expect(failed).toHaveCount(1)
  // Five photos were picked, so the other four finish although one failed.
  await expect(screen.locator('[data-status="done"]')).toHaveCount(4)
  // No appraisal may be created while a photo is missing.
  expect(await holdersOf(request, token, ids)).toEqual([])
  await failed.getByRole('button', { name: '重试' }).click()
  // The retry alone completes the submission; "确定提交" is not tapped again.
  await expect(currentPage(page, 'pages/appraisal/subitOut').getByRole('heading', { name: '发布成功' })).toBeVisible({
    timeout: 20_000,
  })
  // Five first attempts and one retry make six, so the four finished photos were not sent again.
  expect(uploads).toBe(6)
  expect(ids.size).toBe(5)
  const holders = await holdersOf(request, token, ids)
  expect(holders).toHaveLength(1)
  expect(new Set(holders[0].imgList.split(','))).toEqual(ids)
})

test('a second "确定提交" while photos upload creates nothing more', async ({ page, request }) => {
  const token = await tokenOf(request, DEMO.buyer)
  const { screen } = await openSubmission(page, request, FREE_CATEGORY)
  const ids = storedIds(page)
  for (const i of [0, 1, 2]) await fillView(page, screen, i)
  const creations: string[] = []
  // Only listens, so the requests themselves are not changed. The path also matches AddAppraisal2.
  page.on('request', (r) => {
    if (r.url().includes('/QEL/AddAppraisal')) creations.push(r.url())
  })
  await page.route('**/File/Upload**', async (route) => {
    // Half a second for each upload keeps the form busy while the extra taps land.
    await new Promise((r) => setTimeout(r, 500))
    await route.continue()
  })
  const submit = screen.getByRole('button', { name: '确定提交' })
  await submit.click()
  // Playwright's click waits for an enabled button, so the button has to stay tappable during the
  // upload for this to pass.
  await submit.click()
  await submit.click()
  await expect(currentPage(page, 'pages/appraisal/subitOut').getByRole('heading', { name: '发布成功' })).toBeVisible({
    timeout: 20_000,
  })
  expect(creations).toHaveLength(1)
  expect(ids.size).toBe(3)
  expect(await holdersOf(request, token, ids)).toHaveLength(1)
})

test('an unsent form survives a reload: photos, source and remark come back; once submitted, a reload shows an empty form', async ({
  page,
  request,
}) => {
  const token = await tokenOf(request, DEMO.buyer)
  const { screen, style } = await openSubmission(page, request, FREE_CATEGORY)
  const ids = storedIds(page)
  const slots = screen.locator('[data-test="photo-slot"]')
  await expect(slots).toHaveCount(3)
  // Fills the middle view and leaves the first and third empty, so that the reload has to restore
  // positions and not just pictures.
  await fillView(page, screen, 1)
  await addExtras(page, screen, 2)
  await screen.getByRole('button', { name: /选择来源/ }).click()
  const source = page.getByRole('dialog', { name: '选择来源' }).getByRole('button').first()
  const sourceName = (await source.innerText()).trim()
  await source.click()
  await screen.getByRole('textbox', { name: '备注' }).fill('重新加载也不丢')
  // Three views with only the second filled, then the two extras.
  const statuses = ['empty', 'chosen', 'empty', 'chosen', 'chosen']
  await expect(slots.evaluateAll((els) => els.map((el) => el.getAttribute('data-status')))).resolves.toEqual(statuses)

  // The draft's photos are copied as they are picked; the record lists them once they are kept.
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('verimo:draft:pages/appraisal/appraisalSub') ?? ''))
    .toMatch(/"photos":\[(\{[^}]*\},?){3}\]/)
  // Session storage and IndexedDB outlive a reload in the same tab. Reloading before the record
  // lists all three photos could lose one that is still being copied.
  await page.reload()
  const again = currentPage(page, SUBMIT)
  await expect(again.getByRole('heading', { name: '鉴定内容' })).toBeVisible()
  const back = again.locator('[data-test="photo-slot"]')
  // Polled, because the photos return some time after the heading is shown.
  await expect.poll(() => back.evaluateAll((els) => els.map((el) => el.getAttribute('data-status')))).toEqual(statuses)
  // The three filled slots. A broken picture can be complete too, but its natural width is 0, so
  // both conditions are needed.
  for (const i of [1, 3, 4])
    await expect
      .poll(() => back.nth(i).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
  await expect(again.getByRole('textbox', { name: '备注' })).toHaveValue('重新加载也不丢')
  await expect(again.getByRole('button', { name: /选择来源/ })).toContainText(sourceName)

  await again.getByRole('button', { name: '确定提交' }).click()
  await expect(currentPage(page, 'pages/appraisal/subitOut').getByRole('heading', { name: '发布成功' })).toBeVisible({
    timeout: 20_000,
  })
  // The sent form's pictures leave the browser's draft store.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            // Each poll opens the database again and counts the stored files, because the clearing
            // may end after the published page appears.
            const open = indexedDB.open('verimo-drafts')
            open.onerror = () => reject(open.error)
            open.onsuccess = () => {
              const count = open.result.transaction('files').objectStore('files').count()
              count.onsuccess = () => resolve(count.result)
              count.onerror = () => reject(count.error)
            }
          }),
      ),
    )
    .toBe(0)
  const made = await holdersOf(request, token, ids)
  expect(made).toHaveLength(1)
  expect(made[0]).toMatchObject({ laiyuan: sourceName, info: '重新加载也不丢' })
  // Three ids from five slots: the two empty views leave no entries in the list.
  expect(made[0].imgList.split(',')).toHaveLength(3)

  // The same form opened again, and reloaded: nothing of the sent one.
  await page.goto('about:blank')
  // Coming from about:blank, this loads a new document; from the app itself only the hash would
  // change. The tab's session storage is still there, so a draft left behind would show up here.
  await page.goto(`/#/pages/appraisal/appraisalSub?id=${style.id}`)
  const fresh = currentPage(page, SUBMIT)
  await expect(fresh.getByRole('heading', { name: '鉴定内容' })).toBeVisible()
  await expect(fresh.locator('[data-test="photo-slot"]')).toHaveCount(3)
  await expect(fresh.locator('[data-status="chosen"]')).toHaveCount(0)
  await expect(fresh.getByRole('textbox', { name: '备注' })).toHaveValue('')
})

test('a creation whose answer is lost is sent again and gets the appraisal made first', async ({
  page,
  request,
}) => {
  const token = await tokenOf(request, DEMO.buyer)
  const { screen } = await openSubmission(page, request, FREE_CATEGORY)
  const ids = storedIds(page)
  for (const i of [0, 1, 2]) await fillView(page, screen, i)
  // The service makes the appraisal; its answer never reaches the phone.
  await page.route('**/QEL/AddAppraisal2**', async (route) => {
    // The request really goes to the service and its answer is awaited before the abort. Aborting
    // alone would mean that no appraisal was made.
    await route.fetch()
    await route.abort('connectionreset')
  })
  const submit = screen.getByRole('button', { name: '确定提交' })
  await submit.click()
  await expect(page.getByText('网络不给力，请稍后再试')).toBeVisible()
  // The page reports a network failure, yet the service already holds the appraisal.
  const made = await holdersOf(request, token, ids)
  expect(made).toHaveLength(1)
  // Lifted before the second tap, with the same pattern it was set with, so that this time the
  // answer arrives.
  await page.unroute('**/QEL/AddAppraisal2**')
  await submit.click()
  const published = currentPage(page, 'pages/appraisal/subitOut')
  await expect(published.getByRole('heading', { name: '发布成功' })).toBeVisible({ timeout: 20_000 })
  // The page shows the number of the appraisal made first, and the count below stays at one, so
  // sending again created nothing new.
  expect(page.url()).toContain(`payNum=${made[0].payNum}`)
  expect(await holdersOf(request, token, ids)).toHaveLength(1)
})

test('photos are compressed in a worker while the user chooses: the draft keeps the copies and the uploads carry them, smaller JPEGs within 2048 px', async ({
  page,
  request,
}) => {
  const { screen } = await openSubmission(page, request, FREE_CATEGORY)
  const workers: string[] = []
  // Listens before the first photo is picked, since a worker started earlier than that would not
  // be recorded.
  page.on('worker', (w) => workers.push(w.url()))
  // Noise compresses badly as PNG, which makes the originals large, and 2600 px is over the 2048
  // px limit, so both shrinking and re-encoding can be seen.
  const originals = [1, 2, 3].map((i) => noisyPng(i, 2600, 1950))
  const slots = screen.locator('[data-test="photo-slot"]')
  await expect(slots).toHaveCount(3)
  for (const [i, buffer] of originals.entries()) {
    await slots.nth(i).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '拍照' }).click()
    await (await chooser).setFiles({ name: `camera-${i}.png`, mimeType: 'image/png', buffer })
    await expect(page.getByRole('dialog', { name: '选择图片' })).toBeHidden()
  }
  await expect.poll(() => workers.some((url) => /compress-worker/.test(url))).toBe(true)
  // Before any tap, the draft holds the three compressed copies in place of the originals.
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('verimo:draft:pages/appraisal/appraisalSub') ?? ''), {
      timeout: 20_000,
    })
    .toMatch(/"photos":\[(\{[^}]*"ready":true[^}]*\},?){3}\]/)
  const kept = await page.evaluate(
    () =>
      new Promise<{ type: string; size: number }[]>((resolve, reject) => {
        const open = indexedDB.open('verimo-drafts')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction('files').objectStore('files').getAll()
          // Only type and size leave the page, because a Blob cannot be passed back through
          // evaluate.
          all.onsuccess = () => resolve(all.result.map((r: { blob: Blob }) => ({ type: r.blob.type, size: r.blob.size })))
          all.onerror = () => reject(all.error)
        }
      }),
  )
  expect(kept).toHaveLength(3)
  // The smallest original sets the bound, so a file under half of it is under half of any
  // original.
  const smallest = Math.min(...originals.map((b) => b.length))
  for (const file of kept) {
    expect(file.type).toBe('image/jpeg')
    expect(file.size).toBeLessThan(smallest / 2)
  }

  const bodies: Buffer[] = []
  await page.route('**/File/Upload**', async (route) => {
    // A request without readable data is kept as an empty buffer; the search for the JPEG start
    // then gives -1 and the check below fails.
    bodies.push(route.request().postDataBuffer() ?? Buffer.alloc(0))
    await route.continue()
  })
  await screen.getByRole('button', { name: '确定提交' }).click()
  await expect(currentPage(page, 'pages/appraisal/subitOut').getByRole('heading', { name: '发布成功' })).toBeVisible({
    timeout: 20_000,
  })
  expect(bodies).toHaveLength(3)
  for (const body of bodies) {
    // Cuts the picture out of the multipart body: from the first JPEG start bytes to the line
    // break before the closing boundary. This relies on the file being the last part.
    const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]))
    const end = body.lastIndexOf(Buffer.from('\r\n--'))
    expect(start).toBeGreaterThan(0)
    const jpeg = body.subarray(start, end)
    // The longer side goes from 2600 to 2048 and the other follows in proportion: 1950 * 2048 /
    // 2600 = 1536.
    expect(jpegSize(jpeg)).toEqual({ width: 2048, height: 1536 })
    expect(jpeg.length).toBeLessThan(smallest / 2)
  }
})
