/*
 * Drives the appraisal tab, the style choice, the list of my appraisals, the push dialog and late
 * payment in a browser, with a live service behind it. Signed-in tests act as the demo buyer and
 * reach their page through `openMine`, the home page or a push. Whatever a screen would be slow to
 * produce, such as a token, an unpaid appraisal or a bound push id, is made through `request`
 * first and then handed to the page. The account is shared, so the checks lean on numbers read or
 * created within the same test.
 */
import { randomBytes } from 'node:crypto'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { admin, currentPage, DEMO, openApp, openSignedIn, shot } from '../support/app.ts'

const TAB = 'pages/bottomMenu/appraisal'
const MINE = 'pages/appraisal/myAppraisal'

/** An unpaid appraisal of the demo buyer, made through the service as the submission makes it. */
async function unpaidAppraisal(request: APIRequestContext, baseURL: string): Promise<string> {
  const token = String((await admin(request, 'IssueToken', { phone: DEMO.buyer })).resp.token)
  // One picture from the site itself serves for the three photos, so the uploads differ in file
  // name but not in bytes.
  const picture = await (await request.get(`${baseURL}/static/logo.png`)).body()
  const photos: string[] = []
  for (let i = 0; i < 3; i++) {
    // The token is percent-encoded because it travels in the query string here; the later posts
    // carry it in their form body.
    const res = await request.post(`/File/Upload?pc=qel&token=${encodeURIComponent(token)}`, {
      multipart: { image: { name: `p${i}.png`, mimeType: 'image/png', buffer: picture } },
    })
    // `fileOpendIds` is spelled as the service answers it. The loop awaits one upload before
    // starting the next, so the ids stay in upload order.
    photos.push(String((await res.json()).resp.fileOpendIds))
  }
  // `form` is spread last, so a caller's own `pc` or `token` would replace the shared value.
  const post = async (path: string, form: Record<string, string | number>) =>
    (await request.post(path, { form: { pc: 'qel', token, ...form } })).json()
  // The paid category of the demo catalogue with its first style, and the first appraiser.
  const styles = await post('/Category/List', { type: 3, parentId: 101, size: 20 })
  // The list has to hold at least one appraiser, and the style list at least one style: reading
  // `resp[0].openId` or `resp[0].id` from an empty list throws.
  const appraisers = await post('/QEL/GetJianDingShi', {})
  const made = await post('/QEL/AddAppraisal', {
    PinLeiId: 101,
    KuanShiId: styles.resp[0].id,
    JianDingUserOpenId: appraisers.resp[0].openId,
    imgList: photos.join(','),
    info: '',
    laiyuan: '',
  })
  expect(made).toMatchObject({ success: true })
  // The number is read from `resp.payNum` when there is one, otherwise `resp` is the number
  // itself: `{ payNum: 'A1' }` and a bare `'A1'` both give `'A1'`.
  return String(made.resp?.payNum ?? made.resp)
}

/** A filter tab of my appraisals (the cards' state texts are buttons' names too). */
function filter(mine: Locator, name: string) {
  // `exact` is needed because Playwright otherwise accepts a button whose name merely contains the
  // given text.
  return mine.getByRole('navigation', { name: '筛选' }).getByRole('button', { name, exact: true })
}

async function openAppraisalTab(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '鉴定' }).click()
  return currentPage(page, TAB)
}

async function openMine(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  // Without `exact`, "鉴定" would also match longer names that contain it, such as the "鉴定师鉴定单"
  // button an appraiser gets on this page.
  await currentPage(page, 'pages/bottomMenu/me').getByRole('button', { name: '鉴定', exact: true }).click()
  return currentPage(page, MINE)
}

test('signed out, the public list pages on, and "鉴定申请" asks "是否前往登录？" before the sign-in page', async ({
  page,
}, testInfo) => {
  await openApp(page)
  const tab = await openAppraisalTab(page)
  const cases = tab.locator('[data-case]')
  // Ten is the first page of the list. `toHaveCount` retries, so this line also waits for the list
  // to load.
  await expect(cases).toHaveCount(10)
  // Public cases carry their verdict marks and never a submitter's name.
  await expect(tab.locator('[data-verdict]').first()).toBeVisible()
  await expect(tab.locator('[data-mess-dot]')).toHaveCount(0)
  await shot(page, testInfo, 'appraisal-tab')

  // Reaching the bottom asks for page 2.
  await cases.last().scrollIntoViewIfNeeded()
  // `nth(10)` is the eleventh card, the first one page 1 cannot supply. It is awaited because
  // `count()` on the next line reads once and does not retry.
  await tab.locator('[data-case]').nth(10).waitFor()
  expect(await tab.locator('[data-case]').count()).toBeGreaterThan(10)
  // The floating button shows once the page is scrolled down.
  await expect(tab.locator('[data-apply-float]')).toBeVisible()

  await tab.locator('[data-apply]').click()
  const prompt = page.getByRole('dialog', { name: '温馨提示' })
  await expect(prompt.getByText('是否前往登录？')).toBeVisible()
  // Checked after the prompt is visible: before the tap has taken effect, a count of zero would
  // hold by itself.
  await expect(page.getByRole('dialog', { name: '选择鉴定品类' })).toHaveCount(0)
  await prompt.getByRole('button', { name: '否' }).click()
  await expect(prompt).toBeHidden()

  // "否" left the visitor on the tab, so the same button can be tapped again. `prompt` is looked up
  // anew at each use and finds the reopened dialog.
  await tab.locator('[data-apply]').click()
  await prompt.getByRole('button', { name: '是' }).click()
  await expect(currentPage(page, 'pages/login/login')).toBeVisible()
})

test('signed in, a category and a style become the stored style choice', async ({ page, request }) => {
  await openSignedIn(page, request, DEMO.buyer)
  await currentPage(page, 'pages/bottomMenu/home').getByRole('button', { name: '真假鉴定' }).click()
  const tab = currentPage(page, TAB)
  await tab.locator('[data-apply]').click()
  const popup = page.getByRole('dialog', { name: '选择鉴定品类' })
  await expect(popup).toBeVisible()
  // The popup's first button is passed over; the second one is taken as the category.
  const first = popup.getByRole('button').nth(1)
  const categoryName = (await first.innerText()).trim()
  await first.click()

  const spec = currentPage(page, 'pages/appraisal/spec')
  await expect(spec.getByRole('heading', { name: '款式选择' })).toBeVisible()
  await expect(spec.getByText('选择对应款式，便于鉴定师快速鉴定！')).toBeVisible()
  const style = spec.locator('[data-style]').first()
  // Converted to a number because `toMatchObject` compares strictly: a stored 12 would not match
  // the attribute's text "12".
  const styleId = Number(await style.getAttribute('data-style'))
  await style.click()
  // `getItem` gives null for an absent key, which parses to null here, so a choice that was not
  // stored fails in the match below. The value is read once, without retries.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('verimo:PinLeiInfo') ?? 'null'))
  expect(stored).toMatchObject({ PinLeiName: categoryName, KuanShiId: styleId })
  expect(stored.KuanShiImg).toContain('openId=')
})

test('my appraisals: filter tabs, search by number, and delete a judged one', async ({
  page,
  request,
}, testInfo) => {
  await openSignedIn(page, request, DEMO.buyer)
  const mine = await openMine(page)
  const cards = mine.locator('[data-appraisal]')
  await expect(cards).toHaveCount(10)
  await shot(page, testInfo, 'my-appraisals')

  // "待付款" lists only unpaid appraisals, each offering "立即支付".
  await filter(mine, '待付款').click()
  await expect(filter(mine, '待付款')).toHaveAttribute('aria-pressed', 'true')
  // This retrying check waits for the filtered list. The loop below reads the texts a single time
  // and could otherwise see cards left from "全部".
  await expect(cards.first().locator('[data-state-text]')).toHaveText('待支付')
  for (const text of await cards.locator('[data-state-text]').allInnerTexts()) expect(text).toBe('待支付')
  // Kept as the search term for the next step. The `!` holds because `cards` selects by this very
  // attribute.
  const unpaid = (await cards.first().getAttribute('data-appraisal'))!

  // Search by number from "全部".
  await filter(mine, '全部').click()
  await mine.getByRole('searchbox', { name: '搜索我的鉴定' }).fill(unpaid)
  await mine.getByRole('searchbox', { name: '搜索我的鉴定' }).press('Enter')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toHaveAttribute('data-appraisal', unpaid)

  // Delete a judged appraisal after "是否确定删除？".
  await mine.getByRole('searchbox', { name: '搜索我的鉴定' }).fill('')
  await filter(mine, '已鉴定').click()
  const judged = cards.first()
  // Read before the deletion: `judged` means "the first card" at each use, and points to the next
  // appraisal once this one is gone.
  const judgedNum = (await judged.getAttribute('data-appraisal'))!
  await judged.getByRole('button', { name: '删除订单' }).click()
  await expect(page.getByText('是否确定删除？')).toBeVisible()
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '是' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(mine.locator(`[data-appraisal="${judgedNum}"]`)).toHaveCount(0)
  // Gone for good: a reload does not bring it back.
  await filter(mine, '全部').click()
  await filter(mine, '已鉴定').click()
  // A card must be there first, since a count of zero would also hold on a list that has not been
  // filled yet.
  await expect(cards.first()).toBeVisible()
  await expect(mine.locator(`[data-appraisal="${judgedNum}"]`)).toHaveCount(0)
})

test('the push "您的鉴定单有新动态" opens my appraisals', async ({ page, request }) => {
  // A new id per run keeps this binding apart from earlier ones: 16 random bytes become 32 hex
  // digits after "web-".
  const cid = 'web-' + randomBytes(16).toString('hex')
  const token = String((await admin(request, 'IssueToken', { phone: DEMO.buyer })).resp.token)
  const bound = await (await request.post('/User/BindCID', { form: { pc: 'qel', token, CID: cid } })).json()
  // Init scripts run before the page's own scripts, so the app finds the binding and the token
  // when it starts. The values go in as an argument because the function is serialised and cannot
  // see this test's variables.
  await page.addInitScript(
    ([c, s, t]) => {
      localStorage.setItem('verimo-push-cid', c)
      localStorage.setItem('verimo-push-secret', s)
      localStorage.setItem('verimo:iyngdao', '1')
      // Stored as JSON text, quotes included, unlike the plain strings above.
      localStorage.setItem('verimo:token', JSON.stringify(t))
    },
    [cid, bound.resp.secret as string, token],
  )
  // Sent before the page is opened, so the dialog has to come from a message that was waiting for
  // this `cid`.
  await admin(request, 'Push', { cid, title: '鉴定通知', content: '您的鉴定单有新动态' })
  await page.goto('/')
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('您的鉴定单有新动态')).toBeVisible()
  await dialog.getByRole('button', { name: '查看' }).click()
  await expect(currentPage(page, MINE).getByRole('searchbox', { name: '搜索我的鉴定' })).toBeVisible()
})

test('pay later: "立即支付" on my appraisals opens the appraisal order, paid there in the sandbox, and the appraisal waits for its verdict', async ({
  page,
  request,
  baseURL,
}) => {
  // Made before the list is opened, so that its number can be searched for at once.
  const payNum = await unpaidAppraisal(request, baseURL!)
  await openSignedIn(page, request, DEMO.buyer)
  const mine = await openMine(page)
  const search = mine.getByRole('searchbox', { name: '搜索我的鉴定' })
  await search.fill(payNum)
  await search.press('Enter')
  // Selected by number and looked up at each use, so the same locator still serves after the
  // payment, the way back and the change of filter.
  const card = mine.locator(`[data-appraisal="${payNum}"]`)
  await expect(card.locator('[data-state-text]')).toHaveText('待支付')
  await expect(card.getByRole('button', { name: '删除订单' })).toHaveCount(0)

  await card.getByRole('button', { name: '立即支付' }).click()
  const order = currentPage(page, 'pages/appraisal/subitPay')
  await expect(order.getByRole('heading', { name: '鉴定订单' })).toBeVisible()
  await order.getByRole('button', { name: '确定付款' }).click()
  const chooser = page.getByRole('dialog', { name: '支付选择' })
  await chooser.getByRole('button', { name: '确定支付' }).click()
  const sandbox = page.getByRole('dialog', { name: '支付沙箱' })
  await sandbox.getByRole('button', { name: '确认支付' }).click()
  await expect(sandbox).toBeHidden()
  await expect(
    currentPage(page, 'pages/appraisal/subitOut').getByRole('heading', { name: '发布成功' }),
  ).toBeVisible({
    timeout: 20_000,
  })
  // A single step back has to reach the list, although the order page was opened in between:
  // paying must not leave that page in the history.
  await page.goBack()
  await expect(mine).toBeVisible()
  await filter(mine, '待鉴定').click()
  await expect(card.locator('[data-state-text]')).toHaveText('待鉴定')
  await expect(card.getByRole('button', { name: '立即支付' })).toHaveCount(0)
})
