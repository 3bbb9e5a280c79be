/*
 * Checks how the app sits on its platform: layers inside the column on a wide screen, focus and
 * keys, wheel and drag, double taps, the icon font, the content policy and the size of stored
 * pictures. Data such as buyers, orders and payments is mostly prepared by request; the app is
 * then opened signed in on a page and moved on with reopenAt. Many results are measured in the
 * browser, from boxes, computed styles and font states. The first group sets up a desktop, the
 * second keeps the configured device. Fixed pauses stand where something must come to rest, or
 * where an unwanted effect needs time to show.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { admin, callOk, currentPage, DEMO, registerUser, shot } from '../support/app.ts'
import { pngOfColour } from '../support/photos.ts'
import { buyerWithAddress, openSignedInAt, payInSandbox, placeOrder, specInStock } from '../support/shop.ts'

/** Every refusal of the content policy the page meets, from the start. */
async function watchPolicy(page: Page) {
  // Has to be called before the first navigation, because an init script applies to documents
  // loaded afterwards. Each load starts a new array, so this list covers the current document,
  // while the console messages below add up over all loads.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { policyRefusals: string[] }).policyRefusals = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const messages: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) messages.push(m.text().slice(0, 200))
  })
  // Handed back as a function, so the test chooses the moment to look. Both sources go into one
  // array, and a failure prints them together.
  return async () => {
    const refusals = await page.evaluate(() => (window as unknown as { policyRefusals: string[] }).policyRefusals)
    expect([...refusals, ...messages]).toEqual([])
  }
}

/**
 * Shared by the tests that run in the same worker, so an address is not repeated among them.
 */
let starts = 0

/** Starts the app again on another page named in the address, as a notification would open it. */
async function reopenAt(page: Page, hash: string) {
  // A change after the # alone does not load a new document. The growing number makes the address
  // differ before the #, so the browser loads the app again: /?start=1#/…, then /?start=2#/….
  await page.goto(`/?start=${++starts}#/${hash}`)
  // One visible page section tells that the app has started and a page is up.
  await expect(page.locator('section[data-page]:visible')).toHaveCount(1)
}

/** The app's column, and every open layer (Vant's popups, toasts, dialogs, overlays) that leaves it. */
async function layersOutsideColumn(page: Page) {
  return page.evaluate(() => {
    const column = document.querySelector('.page-host')!.getBoundingClientRect()
    const outside: string[] = []
    let shown = 0
    for (const el of document.querySelectorAll<HTMLElement>('.van-popup, .van-overlay, [data-layer]')) {
      // Closed layers can stay in the document, so those not displayed are neither counted nor
      // measured.
      if (!el.checkVisibility()) continue
      shown++
      const box = el.getBoundingClientRect()
      // Half a pixel is allowed for fractional positions. With a column from 440 to 840, a layer
      // from 439.6 to 840.4 passes, while one that begins at 439 is reported. Only the left and
      // right edges are compared.
      if (box.left < column.left - 0.5 || box.right > column.right + 0.5) {
        outside.push(`${el.className}: ${Math.round(box.left)}..${Math.round(box.right)}`)
      }
    }
    return { shown, outside, column: [Math.round(column.left), Math.round(column.right)] }
  })
}

/** Waits for the open layers to be in place, then checks that they all lie in the column. */
async function expectLayersInColumn(page: Page, atLeast = 2) {
  // Layers move in, so they are measured after a pause; a box taken halfway could lie elsewhere.
  await page.waitForTimeout(400)
  const found = await layersOutsideColumn(page)
  // Without an open layer the list of strays would be empty and the check below would pass for
  // nothing. The default of 2 suits a popup with its overlay; a toast alone is checked with 1.
  expect(found.shown, 'open layers').toBeGreaterThanOrEqual(atLeast)
  expect(found.outside, `layers outside the column ${found.column}`).toEqual([])
}

/** The font faces named vant-icon, by their loading status, once the document's fonts have settled. */
async function iconFontStatus(page: Page) {
  return page.evaluate(async () => {
    await document.fonts.ready
    // A browser may report the family name with its quotes, so they are stripped before comparing.
    // A face that nothing on the page has used yet can still be unloaded, so callers ask after an
    // icon is shown.
    return [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'vant-icon').map((f) => f.status)
  })
}

/** The font sources of every @font-face of the app's style sheets. */
async function fontSources(page: Page) {
  // Embedded font data is cut down to a mark, which keeps failure messages readable. The start of
  // each url stays whole, and that is the part the caller tests.
  return page.evaluate(() =>
    [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules]
        .filter((r): r is CSSFontFaceRule => r instanceof CSSFontFaceRule)
        .map((r) => r.style.getPropertyValue('src').replace(/base64,[^)]*/g, 'base64,…')),
    ),
  )
}

/** Width and height of a stored JPEG or PNG, read from its header. */
function pictureSize(bytes: Buffer): { width: number; height: number } {
  // The header is the first chunk of a PNG, so its width and height have fixed places, both
  // big-endian.
  if (bytes[0] === 0x89 && bytes.toString('ascii', 1, 4) === 'PNG') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
  }
  // A JPEG opens with a two-byte mark, after which segments follow one another: two marker bytes,
  // a two-byte length, then the content. The loop hops from segment to segment until it meets a
  // frame header, which holds the height before the width.
  let at = 2
  while (at < bytes.length) {
    const marker = bytes[at + 1]
    const length = bytes.readUInt16BE(at + 2)
    // Start of frame: baseline, extended or progressive.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    // The length includes its own two bytes but not the two marker bytes. A segment at 2 with
    // length 16 is therefore followed by one at 2 + 2 + 16 = 20.
    at += 2 + length
  }
  throw new Error('no picture size in the file')
}

/** A paid appraisal category of the demo data. */
const PAID_CATEGORY = 101

async function orderState(request: APIRequestContext, token: string, orderNumber: string): Promise<number> {
  return (await callOk(request, '/Order/Detail', { token, orderNumber })).resp.order[0].state
}

test.describe('on a desktop, with a mouse and a keyboard', () => {
  // The window is much wider than a phone, which gives a layer room to leave the column. Touch is
  // off, so the app gets real mouse input.
  test.use({ hasTouch: false, isMobile: false, viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 })

  test('every popup, sheet, dialog and toast stays inside the app column', async ({ page, request }, testInfo) => {
    const buyer = await buyerWithAddress(request)
    const spec = await specInStock(request)
    // Left unpaid, so that order detail still offers "付款" and the chooser can be opened.
    const order = await placeOrder(request, buyer.token, buyer.addressId, spec)

    // The size sheet of goods detail.
    await openSignedInAt(page, buyer.token, `pages/home/goodsInfo?id=${spec.goodsId}`)
    await currentPage(page, 'pages/home/goodsInfo').locator('[data-spec-row]').click()
    await expect(page.locator('[data-spec-popup]')).toBeVisible()
    await expectLayersInColumn(page)
    await shot(page, testInfo, 'desktop-size-sheet')

    // The payment chooser and the payment sandbox of order detail.
    await reopenAt(page, `pages/order/orderInfo?number=${order.number}`)
    await currentPage(page, 'pages/order/orderInfo').getByRole('button', { name: '付款' }).click()
    const chooser = page.getByRole('dialog', { name: '支付选择' })
    await expect(chooser).toBeVisible()
    await expectLayersInColumn(page)
    await shot(page, testInfo, 'desktop-pay-chooser')
    await chooser.getByRole('button', { name: '确定支付' }).click()
    // The sandbox is measured once its button can be used, so it has finished coming up.
    await expect(page.getByRole('button', { name: '确认支付' })).toBeEnabled()
    await expectLayersInColumn(page)
    await shot(page, testInfo, 'desktop-pay-sandbox')
    // Cancelling the sandbox brings the failure toast, and with no other layer needed one is
    // enough for the check.
    await page.getByRole('dialog', { name: '支付沙箱' }).getByRole('button', { name: '取消' }).click()
    await expect(page.getByText('支付失败')).toBeVisible()
    await expectLayersInColumn(page, 1)

    // The photo source sheet and the sign-out confirmation of the settings page.
    await reopenAt(page, 'pages/user/userInfo')
    const settings = currentPage(page, 'pages/user/userInfo')
    await settings.getByRole('button', { name: /头像/ }).click()
    await expect(page.getByRole('dialog', { name: '选择头像来源' })).toBeVisible()
    await expectLayersInColumn(page)
    await shot(page, testInfo, 'desktop-photo-source')
    // Closed before going on, since the open sheet would cover the sign-out button.
    await page.getByRole('dialog', { name: '选择头像来源' }).getByRole('button', { name: '取消' }).click()
    await settings.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByText('是否确定退出登录！')).toBeVisible()
    await expectLayersInColumn(page)
    await shot(page, testInfo, 'desktop-sign-out-dialog')
    await page.getByRole('button', { name: '否' }).click()

    // The region picker and a toast of the address form.
    await reopenAt(page, 'pages/address/addAddress')
    const form = currentPage(page, 'pages/address/addAddress')
    await form.getByText('所在地区').click()
    // The form's own row carries the same words, so the last match is awaited, which is the
    // picker's title.
    await expect(page.getByText('所在地区').last()).toBeVisible()
    await expectLayersInColumn(page)
    await shot(page, testInfo, 'desktop-region-picker')
    await page.getByRole('button', { name: '取消' }).click()
    // The form is still empty, so its first check answers with the toast.
    await form.getByRole('button', { name: '确定添加' }).click()
    await expect(page.getByText('请输入收货人名称')).toBeVisible()
    await expectLayersInColumn(page, 1)
  })

  test('the keyboard shows where it is and a click does not; Esc closes the top layer and never goes back a page', async ({
    page,
    request,
  }, testInfo) => {
    const { token } = await registerUser(request)
    await openSignedInAt(page, token, 'pages/user/userInfo')
    const settings = currentPage(page, 'pages/user/userInfo')
    const avatarRow = settings.getByRole('button', { name: /头像/ })
    await expect(avatarRow).toBeVisible()
    // Reads whichever element has the focus and does not retry, so it is called after toBeFocused
    // has settled.
    const outline = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)
    const sheet = page.getByRole('dialog', { name: '选择头像来源' })

    // A click focuses without a ring.
    await avatarRow.click()
    await expect(sheet).toBeVisible()
    // The focus stays on the row while the sheet is open. After Esc the keyboard therefore goes on
    // from there, and Tab reaches the nickname row.
    await expect(avatarRow).toBeFocused()
    expect(await outline()).toBe('none')
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()

    // From the keyboard a ring shows, on the next row and back on the avatar row.
    await page.keyboard.press('Tab')
    await expect(settings.getByRole('button', { name: /昵称/ })).toBeFocused()
    expect(await outline()).toBe('solid')
    await page.keyboard.press('Shift+Tab')
    await expect(avatarRow).toBeFocused()
    expect(await outline()).toBe('solid')
    await shot(page, testInfo, 'desktop-focus-ring')

    // Enter opens the sheet; Esc closes it, and a second Esc leaves the page where it is.
    await page.keyboard.press('Enter')
    await expect(sheet).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    await page.keyboard.press('Escape')
    // An Esc that does nothing gives no sign to wait for. The pause leaves time for an unwanted
    // step back to show before the page is checked.
    await page.waitForTimeout(300)
    await expect(settings).toBeVisible()
    await expect(settings.getByRole('heading', { name: '设置' })).toBeVisible()
  })

  test('the wheel and a mouse drag turn the columns of the region picker', async ({ page, request }) => {
    const { token } = await registerUser(request)
    await openSignedInAt(page, token, 'pages/address/addAddress')
    const form = currentPage(page, 'pages/address/addAddress')
    await form.getByText('所在地区').click()
    const columns = page.locator('.van-picker-column')
    await expect(columns).toHaveCount(3)
    const chosen = () => page.locator('.van-picker-column__item--selected').allTextContents()
    await expect.poll(chosen).toEqual(['北京市', '北京市', '东城区'])
    // In place before the pointer aims at it.
    await page.waitForTimeout(400)

    // Two notches down on the province column: 北京市, 天津市, 河北省.
    const province = (await columns.nth(0).boundingBox())!
    // The wheel acts on what lies under the pointer, so the pointer is first put in the middle of
    // the column.
    await page.mouse.move(province.x + province.width / 2, province.y + province.height / 2)
    await page.mouse.wheel(0, 100)
    // The pause keeps the two notches apart, so they count as two steps.
    await page.waitForTimeout(250)
    await page.mouse.wheel(0, 100)
    // City and district follow the province and start again at their first entries.
    await expect.poll(chosen).toEqual(['河北省', '石家庄市', '长安区'])

    // A drag up on the city column turns it on by about as many entries as it travelled.
    const city = (await columns.nth(1).boundingBox())!
    const x = city.x + city.width / 2
    const y = city.y + city.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Twelve steps give the column a run of moves to follow instead of one jump.
    await page.mouse.move(x, y - 150, { steps: 12 })
    await page.waitForTimeout(200)
    await page.mouse.up()
    // Where the column lands is not fixed, so the test asks only that the city has changed.
    await expect.poll(async () => (await chosen())[1], { timeout: 3000 }).not.toBe('石家庄市')
    // The column may still be settling. The values are read after it rests, because the form is
    // compared with exactly these words.
    await page.waitForTimeout(600)
    const [p, c, d] = await chosen()
    // Turning the city column must leave the province alone.
    expect(p).toBe('河北省')

    await page.getByRole('button', { name: '确认' }).click()
    await expect(form.getByText(`${p}-${c}-${d}`)).toBeVisible()
  })

  test("the wheel turns the date pickers' columns: a notch up on the year picks the year before", async ({ page, request }) => {
    // The token may come as a field of the answer or as the answer itself; both are accepted
    // below.
    const appraiser = (await admin(request, 'IssueToken', { phone: DEMO.appraiser })).resp
    await openSignedInAt(page, String(appraiser?.token ?? appraiser), 'pages/user/fundList?type=3')
    const start = currentPage(page, 'pages/user/fundList').locator('[data-test="staTime"]')
    await expect(start).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
    // The shown date is taken apart so that the year alone is expected to change: 2024 becomes
    // 2023 while month and day stay.
    const [year, month, day] = (await start.innerText()).split('-')
    await start.click()
    const columns = page.locator('.van-picker-column')
    await expect(columns).toHaveCount(3)
    // The sheet has to stand still before its column is measured, or the pointer would be aimed at
    // a passing position.
    await page.waitForTimeout(400)

    const years = (await columns.nth(0).boundingBox())!
    await page.mouse.move(years.x + years.width / 2, years.y + years.height / 2)
    await page.mouse.wheel(0, -100)
    await expect(columns.nth(0).locator('.van-picker-column__item--selected')).toHaveText(String(Number(year) - 1))
    await page.getByRole('button', { name: '确认' }).click()
    await expect(start).toHaveText(`${Number(year) - 1}-${month}-${day}`)
  })
})

test.describe('on a phone', () => {
  test('a double tap on "确定支付" opens the payment sandbox and leaves it waiting for a tap of its own', async ({
    page,
    request,
  }, testInfo) => {
    const buyer = await buyerWithAddress(request)
    const order = await placeOrder(request, buyer.token, buyer.addressId, await specInStock(request))
    await openSignedInAt(page, buyer.token, `pages/order/orderInfo?number=${order.number}`)
    await currentPage(page, 'pages/order/orderInfo').getByRole('button', { name: '付款' }).click()
    const confirm = page.getByRole('dialog', { name: '支付选择' }).getByRole('button', { name: '确定支付' })
    await expect(confirm).toBeVisible()
    // The button's box is turned into bare coordinates below, so the chooser must have stopped
    // moving.
    await page.waitForTimeout(400)

    const box = (await confirm.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    // The second tap of a double tap lands as the sandbox comes up under the finger.
    const sandbox = page.getByRole('dialog', { name: '支付沙箱' })
    // A touchscreen tap goes to a point and does not look for an element or wait for one, so the
    // second tap hits whatever lies there by then.
    await page.touchscreen.tap(x, y)
    // Between the taps the sandbox has to be up, otherwise the second would land on the chooser
    // again.
    await sandbox.waitFor()
    await page.touchscreen.tap(x, y)

    await expect(sandbox).toBeVisible()
    await expect(sandbox.getByRole('button', { name: '确认支付' })).toBeEnabled()
    // Time for a wrongly taken tap to show its effect, whether it closed the sandbox or paid.
    await page.waitForTimeout(800)
    await expect(sandbox).toBeVisible()
    await expect(page.getByText('支付失败')).toHaveCount(0)
    // State 1 is the unpaid order, so the second tap has not paid.
    expect(await orderState(request, buyer.token, order.number)).toBe(1)
    await shot(page, testInfo, 'phone-sandbox-after-double-tap')

    // A tap of its own pays.
    await sandbox.getByRole('button', { name: '确认支付' }).tap()
    await expect.poll(() => orderState(request, buyer.token, order.number)).toBe(2)
  })

  test('a double tap on "确定支付" of an unpaid appraisal opens the sandbox and pays nothing by itself', async ({ page, request }) => {
    const { token } = await registerUser(request)
    const photos: string[] = []
    // The seeds give red values of 60, 120 and 180, so the three pictures differ in content as
    // well as in name.
    for (const seed of [1, 2, 3]) {
      const res = await request.post(`/File/Upload?pc=qel&token=${encodeURIComponent(token)}`, {
        multipart: { image: { name: `p${seed}.png`, mimeType: 'image/png', buffer: pngOfColour([seed * 60, 90, 120], 48) } },
      })
      photos.push(String((await res.json()).resp.fileOpendIds))
    }
    // The styles belong to the paid category, and its first one goes with the first appraiser
    // listed, so the test needs no fixed ids for them.
    const styles = await callOk(request, '/Category/List', { type: 3, parentId: PAID_CATEGORY, size: 20 })
    const appraisers = await callOk(request, '/QEL/GetJianDingShi', {})
    const made = await callOk(request, '/QEL/AddAppraisal', {
      token,
      PinLeiId: PAID_CATEGORY,
      KuanShiId: styles.resp[0].id,
      JianDingUserOpenId: appraisers.resp[0].openId,
      imgList: photos.join(','),
      info: '',
      laiyuan: '',
    })
    // The number may be a field of the answer or the answer itself.
    const payNum = String(made.resp?.payNum ?? made.resp)
    // Finds the appraisal by its number among the first ten of the user's list. If it is not there
    // the result is undefined, which fails the comparison at the end.
    const stateOf = async () =>
      ((await callOk(request, '/QEL/GetAppraisal', { token, type: 1, state: '', payNum: '', page: 1, size: 10 })).resp as {
        payNum: string
        state: number
      }[]).find((a) => a.payNum === payNum)?.state

    await openSignedInAt(page, token, `pages/appraisal/subitPay?payNum=${payNum}`)
    await currentPage(page, 'pages/appraisal/subitPay').getByRole('button', { name: '确定付款' }).click()
    const confirm = page.getByRole('dialog', { name: '支付选择' }).getByRole('button', { name: '确定支付' })
    await expect(confirm).toBeVisible()
    await page.waitForTimeout(400)
    // Measured once and used for both taps, so the second falls on the same spot after the chooser
    // has given way.
    const box = (await confirm.boundingBox())!
    const sandbox = page.getByRole('dialog', { name: '支付沙箱' })
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await sandbox.waitFor()
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)

    await expect(sandbox.getByRole('button', { name: '确认支付' })).toBeEnabled()
    await page.waitForTimeout(800)
    await expect(sandbox).toBeVisible()
    await expect(currentPage(page, 'pages/appraisal/subitPay')).toBeVisible()
    // Still 1 after both taps and the pause, so opening the sandbox has not paid.
    expect(await stateOf()).toBe(1)
  })

  test('icons draw from the embedded font: the success toast and the tracking timeline, with no content-policy refusal', async ({
    page,
    request,
  }, testInfo) => {
    // Installed ahead of the first navigation, so the first document is watched as well.
    const checkPolicy = await watchPolicy(page)
    const buyer = await buyerWithAddress(request)
    const spec = await specInStock(request)
    // The name joins size and colour with a bar: 'M|黑' would give the size M and the colour 黑,
    // which are the labels of the two buttons tapped below.
    const [size, colour] = spec.name.split('|')

    await openSignedInAt(page, buyer.token, `pages/home/goodsInfo?id=${spec.goodsId}`)
    const detail = currentPage(page, 'pages/home/goodsInfo')
    await detail.locator('[data-spec-row]').click()
    const sheet = page.locator('[data-spec-popup]')
    await sheet.getByRole('button', { name: colour, exact: true }).click()
    await sheet.getByRole('button', { name: size, exact: true }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    // The sheet lies over the page, so it must be gone before the cart button is used.
    await expect(sheet).toBeHidden()
    await detail.getByRole('button', { name: '加入购物车' }).click()
    const toast = page.locator('.van-toast').filter({ hasText: '成功加入购物车' })
    await expect(toast).toBeVisible()
    const tick = toast.locator('.van-toast__icon')
    await expect(tick).toHaveClass(/van-icon-success/)
    // Asked while the tick is on screen, since a face is loaded when something on the page needs
    // it.
    expect(await iconFontStatus(page)).toContain('loaded')
    expect(await iconFontStatus(page)).not.toContain('error')
    // The tick's glyph is drawn from the font: its box is as wide as the icon's size.
    expect((await tick.boundingBox())!.width).toBeGreaterThan(20)
    await shot(page, testInfo, 'phone-success-toast')

    const order = await placeOrder(request, buyer.token, buyer.addressId, spec)
    // Payment comes before shipping. It goes by payOrderNumber, whereas shipping, tracking and the
    // page address use the order's number.
    await payInSandbox(request, buyer.token, order.payOrderNumber)
    await admin(request, 'ShipOrder', { orderNumber: order.number, logisticsName: '顺丰速运', logisticsNumber: 'SF5550000001' })
    await admin(request, 'AddTrackingEvent', { orderNumber: order.number, context: '快件已揽收' })
    // A second event gives the timeline an earlier step besides the current one, whose icon is
    // measured below.
    await admin(request, 'AddTrackingEvent', { orderNumber: order.number, context: '快件已到达杭州转运中心' })
    await reopenAt(page, `pages/order/logistics?number=${order.number}`)
    const tracking = currentPage(page, 'pages/order/logistics')
    await expect(tracking).toContainText('快件已到达杭州转运中心')
    const active = tracking.locator('.van-step--process .van-step__icon')
    await expect(active).toBeVisible()
    expect((await active.boundingBox())!.width).toBeGreaterThan(8)
    // reopenAt loaded a new document with its own set of fonts, so the state is checked again.
    expect(await iconFontStatus(page)).toContain('loaded')
    expect(await iconFontStatus(page)).not.toContain('error')
    await shot(page, testInfo, 'phone-tracking')

    // Nothing asks another host for a font, not even as a fallback.
    const sources = await fontSources(page)
    // Guards the loop below, which would pass without checking anything if no source were found.
    expect(sources.length).toBeGreaterThan(0)
    for (const src of sources) expect(src).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    await checkPolicy()
  })

  test('an avatar is stored at most 512 px on its long side, however large the picture taken', async ({ page, request }) => {
    const { token } = await registerUser(request)
    await openSignedInAt(page, token, 'pages/user/userInfo')
    const settings = currentPage(page, 'pages/user/userInfo')
    const avatar = settings.getByRole('button', { name: /头像/ }).locator('img').first()
    // The old source is kept so that the change after the upload can be noticed.
    const before = await avatar.getAttribute('src')

    await settings.getByRole('button', { name: /头像/ }).click()
    // The wait starts before the tap that opens the file chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('dialog', { name: '选择头像来源' }).getByRole('button', { name: '从手机相册选择' }).click()
    await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: pngOfColour([0x40, 0x80, 0xc0], 3000, 4000) })
    // A picture of 3000 by 4000 has to be read, scaled and sent before the source changes, hence
    // the long limit.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 20_000 }).not.toBe(before)

    // The file is fetched back from the service, so the stored picture is measured and not what
    // the page displays.
    const stored = await request.get((await avatar.getAttribute('src'))!)
    const size = pictureSize(await stored.body())
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(512)
    // The long side shrinks from 4000 to 512, a factor of 0.128, and 3000 × 0.128 = 384, so the
    // proportions are kept.
    expect(size).toEqual({ width: 384, height: 512 })
  })
})
