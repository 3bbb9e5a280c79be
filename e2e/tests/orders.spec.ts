/*
 * Drives the order journeys of a buyer: cancelling, closing time, address change, payment,
 * shipping, tracking and receipt. The tests register a buyer of their own through the service and,
 * where an order is needed, place it by request; openAt then starts the app signed in on the page
 * under test. The buyer's token ties both sides together, since it goes with the requests and is
 * also stored in the page. Outcomes are checked on the screen and, for stock, address and order
 * state, at the service too.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { admin, call, callOk, currentPage, phoneWallTime, registerUser, shot } from '../support/app.ts'

/** A buyer of this journey alone, with two addresses (the first the default). */
async function freshBuyer(request: APIRequestContext) {
  const { phone, token } = await registerUser(request)
  const address = { phone: '13900000000', province: '浙江省', city: '杭州市', area: '西湖区' }
  // The two addresses share the phone and region and differ in name, street and state, so tests
  // tell them apart by name or street.
  await callOk(request, '/PersonInfo/AddAddress', { token, nickName: '甲', address: '文三路1号', state: 1, ...address })
  await callOk(request, '/PersonInfo/AddAddress', { token, nickName: '乙', address: '天目山路9号', state: 0, ...address })
  // The ids are looked up by name in the list read back, not taken from the add calls. A name that
  // is not among the first ten entries throws here, before a test starts on the page.
  const list = (await callOk(request, '/PersonInfo/GetAddressList', { token, page: 1, size: 10 })).resp.addressList
  const byName = (n: string) => list.find((a: { nickName: string }) => a.nickName === n).id as number
  return { phone, token, homeId: byName('甲'), otherId: byName('乙') }
}

interface Spec {
  id: number
  goodsId: number
  storage: number
}

/** A combination with stock, from the far end of the catalogue, where few other journeys buy. */
async function someSpec(request: APIRequestContext): Promise<Spec> {
  const list = (await call(request, '/Goods/GetList', { page: 1, size: 10, categoryId: '', name: '' })).resp as { id: number }[]
  // The copy is turned round, so the last goods of the first page are tried first, and their
  // combinations from the end as well. Goods without a detail or a combination list count as
  // having none, and the search moves on.
  for (const row of [...list].reverse()) {
    const detail = (await call(request, '/Goods/GetDetail', { id: row.id })).resp
    // Five in stock leaves room for the largest use in these tests, two orders that take 2 + 1 =
    // 3.
    const spec = [...(detail?.specDetailList ?? [])].reverse().find((s: { storage: number }) => s.storage >= 5)
    if (spec) return { id: spec.id, goodsId: row.id, storage: spec.storage }
  }
  throw new Error('no combination with stock')
}

/**
 * Asks the service anew, because spec.storage holds the amount from the moment the combination was
 * picked and does not follow later orders.
 */
async function stockOf(request: APIRequestContext, spec: Spec): Promise<number> {
  const detail = (await call(request, '/Goods/GetDetail', { id: spec.goodsId })).resp
  return detail.specDetailList.find((s: { id: number }) => s.id === spec.id).storage
}

async function placeOrder(request: APIRequestContext, token: string, addressId: number, spec: Spec, count = 1) {
  const body = await callOk(request, '/Order/Add', {
    token,
    addressId,
    payType: 1,
    orderKey: randomUUID(),
    goodList: JSON.stringify([{ shopCartId: 0, goodId: spec.goodsId, specId: spec.id, count }]),
  })
  // The number is taken from resp.orderNumber, then resp.number, then resp itself, whichever is
  // present first. It is made a string because the tests put it into selectors and addresses. An
  // empty or blank one fails on the next line.
  const number = String(body.resp?.orderNumber ?? body.resp?.number ?? body.resp)
  expect(number).toMatch(/\S/)
  return number
}

/**
 * The numbers met in this document are 1 for an unpaid order, 2 once paid, 3 once shipped and 4
 * once received.
 */
async function orderState(request: APIRequestContext, token: string, orderNumber: string): Promise<number> {
  return (await callOk(request, '/Order/Detail', { token, orderNumber })).resp.order[0].state
}

/** Opens the app signed in on a page named in the address, as a notification would. */
async function openAt(page: Page, token: string, hash: string, push?: { cid: string; secret: string }) {
  // Storage is filled by an init script, so the values are there before the app's own code runs.
  await page.addInitScript(
    ([t, p]) => {
      localStorage.setItem('verimo:iyngdao', '1')
      // The init script runs again at each load of the page. The mark in sessionStorage outlives a
      // reload, so the token is written once per tab and a later change by the app is not
      // overwritten.
      if (!sessionStorage.getItem('e2e-signed-in')) {
        localStorage.setItem('verimo:token', JSON.stringify(t))
        sessionStorage.setItem('e2e-signed-in', '1')
      }
      // Unlike the token, the push values are written again at each load.
      if (p) {
        localStorage.setItem('verimo-push-cid', p.cid)
        localStorage.setItem('verimo-push-secret', p.secret)
      }
    },
    [token, push ?? null] as const,
  )
  // The hash names the page and its query: 'pages/order/order?id=1' opens
  // '/#/pages/order/order?id=1'.
  await page.goto('/#/' + hash)
}

const detailOf = (page: Page) => currentPage(page, 'pages/order/orderInfo')
const listOf = (page: Page) => currentPage(page, 'pages/order/order')

test('cancelling an unpaid order gives its stock back; a stale "付款" is refused with a message', async ({
  page,
  request,
}) => {
  const buyer = await freshBuyer(request)
  const spec = await someSpec(request)
  // Exact amounts are compared from here on, so another purchase of the same combination during
  // the test would upset them.
  const before = await stockOf(request, spec)
  const first = await placeOrder(request, buyer.token, buyer.homeId, spec, 2)
  const second = await placeOrder(request, buyer.token, buyer.homeId, spec, 1)
  // Stock is taken when an order is placed, before payment: 2 + 1 = 3 are gone. Cancelling the
  // first order returns 2, which leaves before - 1, and closing the second returns the last one.
  expect(await stockOf(request, spec)).toBe(before - 3)

  // The list's "取消订单" on the unpaid tab.
  await openAt(page, buyer.token, 'pages/order/order?id=1')
  const list = listOf(page)
  const card = list.locator(`[data-order="${first}"]`)
  await expect(card.locator('[data-state-text]')).toHaveText('等待支付')
  await card.getByRole('button', { name: '取消订单' }).click()
  const dialog = page.getByRole('dialog', { name: '温馨提示' })
  await expect(dialog).toContainText('是否确定取消订单？')
  await dialog.getByRole('button', { name: '是' }).click()
  await expect(page.getByText('完成')).toBeVisible()
  // Waiting for the card to go comes first, because the stock below is read once and not retried.
  await expect(card).toHaveCount(0)
  expect(await stockOf(request, spec)).toBe(before - 1)

  // The second order's detail is open when another device cancels it: its "付款" is refused.
  await list.locator(`[data-order="${second}"]`).getByRole('button', { name: '立即支付' }).click()
  const detail = detailOf(page)
  await expect(detail.locator('[data-state-line]')).toContainText('自动关闭~')
  // Sent by request and not through the page, so the open detail still offers its "付款" button.
  await callOk(request, '/Order/DelOrder', { token: buyer.token, number: second, state: 41 })
  await detail.getByRole('button', { name: '付款' }).click()
  await page.getByRole('dialog', { name: '支付选择' }).getByRole('button', { name: '确定支付' }).click()
  await expect(page.getByText('订单已关闭，无法支付')).toBeVisible()
  // The refusal has to come before the sandbox, so its confirm button must not appear.
  await expect(page.getByRole('button', { name: '确认支付' })).toHaveCount(0)
  await expect(detail.getByRole('heading', { name: '订单详情' })).toBeVisible()
  // The test does not reload: the detail itself must switch to the closed state and drop its pay
  // button.
  await expect(detail).toContainText('交易关闭')
  await expect(detail.getByRole('button', { name: '付款' })).toHaveCount(0)
  expect(await stockOf(request, spec)).toBe(before)
})

test('a new unpaid order shows the phone\'s time of its creation and closes in about 24 hours', async ({
  page,
  request,
}, testInfo) => {
  const buyer = await freshBuyer(request)
  // This moment and the one taken after the page is read enclose the creation of the order.
  const before = Date.now()
  const number = await placeOrder(request, buyer.token, buyer.homeId, await someSpec(request))

  await openAt(page, buyer.token, `pages/order/orderInfo?number=${number}`)
  const detail = detailOf(page)
  // Closing 24 hours after creation leaves 23 hours 59 minutes a few seconds later. The pattern
  // takes 50 to 59 minutes, so a slow run still passes.
  await expect(detail.locator('[data-state-line]')).toHaveText(/^剩23小时5\d分自动关闭~$/)
  // The creation time as a clock in the phone's zone showed it, whatever the service's host says.
  const shown = (await detail.getByText(/^创建时间:/).textContent()) ?? ''
  const at = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):\d{2}$/.exec(shown)
  // The text goes along as the message, so a failed match prints what the page showed.
  expect(at, shown).not.toBeNull()
  // Both ends are turned into phone time and either may match, because the minute can change in
  // between: an order placed at 10:59:58 and read at 11:00:03 may show 10:59 or 11:00. Seconds are
  // left out of the comparison.
  const clocks = [before, Date.now()].map(phoneWallTime)
  expect(clocks).toContainEqual({
    y: Number(at![1]),
    m: Number(at![2]),
    d: Number(at![3]),
    h: Number(at![4]),
    min: Number(at![5]),
  })
  await shot(page, testInfo, 'order-closing-line')
})

test('the address of an unpaid order is changed through the address list', async ({ page, request }) => {
  const buyer = await freshBuyer(request)
  const number = await placeOrder(request, buyer.token, buyer.homeId, await someSpec(request))
  await openAt(page, buyer.token, `pages/order/orderInfo?number=${number}`)
  const detail = detailOf(page)
  await expect(detail.locator('[data-address]')).toHaveText('浙江省杭州市西湖区文三路1号')
  await detail.getByRole('button', { name: '修改地址' }).click()
  const addresses = currentPage(page, 'pages/address/addressList')
  // Tapping the address both picks it and leads back to the order, so no step back follows.
  await addresses.getByText('天目山路9号').click()
  await expect(detail.locator('[data-address]')).toHaveText('浙江省杭州市西湖区天目山路9号')
  await expect(detail).toContainText('乙')
  // The page could show the new address without having saved it, so the service is asked as well.
  const order = (await callOk(request, '/Order/Detail', { token: buyer.token, orderNumber: number })).resp.order[0]
  expect(order).toMatchObject({ linkMan: '乙', addressDetail: '天目山路9号' })
})

test('an order paid later from the list is shipped, pushed, tracked with copy, and received', async ({
  page,
  request,
  context,
}, testInfo) => {
  // Reading the clipboard further down is refused by the browser without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const buyer = await freshBuyer(request)
  const number = await placeOrder(request, buyer.token, buyer.homeId, await someSpec(request))
  // Sixteen random bytes give 32 hex digits, so no two runs share an id. Binding answers with a
  // secret, and both must be in the page's storage before the order is shipped, or the page could
  // not receive the push as this client.
  const cid = 'web-' + randomBytes(16).toString('hex')
  const bound = await callOk(request, '/User/BindCID', { token: buyer.token, CID: cid })

  // "全部订单" from the me tab's shortcut; "立即支付" opens the detail, which pays in the sandbox.
  await openAt(page, buyer.token, 'pages/order/order', { cid, secret: bound.resp.secret })
  const list = listOf(page)
  await list.locator(`[data-order="${number}"]`).getByRole('button', { name: '立即支付' }).click()
  await detailOf(page).getByRole('button', { name: '付款' }).click()
  await page.getByRole('dialog', { name: '支付选择' }).getByRole('button', { name: '确定支付' }).click()
  await page.getByRole('button', { name: '确认支付' }).click()
  // The click returns before the service has recorded the payment, so the state is polled.
  // Shipping below starts from a paid order.
  await expect.poll(() => orderState(request, buyer.token, number)).toBe(2)

  const photo = await admin(request, 'ShipOrder', {
    orderNumber: number,
    logisticsName: '顺丰速运',
    logisticsNumber: 'SF1234567890',
  })
  expect(photo.resp).toMatchObject({ state: 3 })
  await admin(request, 'AddTrackingEvent', { orderNumber: number, context: '快件已揽收' })
  const pushed = page.getByRole('dialog').filter({ hasText: '您有订单发货了' })
  // The dialog comes up without any action on the page, when the push arrives, so it gets 15
  // seconds.
  await expect(pushed).toBeVisible({ timeout: 15_000 })
  await pushed.getByRole('button', { name: '查看' }).click()

  // "查看" leads to the order list, so the card is located afresh there.
  const shipped = listOf(page).locator(`[data-order="${number}"]`)
  await expect(shipped.locator('[data-state-text]')).toHaveText('正在配送')
  await shipped.getByRole('button', { name: '查看物流' }).click()
  const tracking = currentPage(page, 'pages/order/logistics')
  await expect(tracking.locator('[data-tracking-number]')).toHaveText('顺丰速运 : SF1234567890')
  await expect(tracking).toContainText('快件已揽收')
  await tracking.getByRole('button', { name: '复制单号' }).click()
  await expect(page.getByText('已复制')).toBeVisible()
  // The page shows the carrier and the number together, while the copy must hold the bare number.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890')
  await shot(page, testInfo, 'tracking')

  await tracking.getByRole('button', { name: '返回' }).click()
  await listOf(page).locator(`[data-order="${number}"]`).getByRole('button', { name: /订单号/ }).click()
  const detail = detailOf(page)
  await detail.getByRole('button', { name: '确认收货' }).click()
  await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '是' }).click()
  await expect(detail).toContainText('交易成功')
  await expect(detail.getByRole('button', { name: '删除订单' })).toBeVisible()
  // The page has already shown the finished order by now, so a single read is enough.
  expect(await orderState(request, buyer.token, number)).toBe(4)
})

test('the me tab\'s order shortcuts open the list on their tab', async ({ page, request }) => {
  const buyer = await freshBuyer(request)
  await openAt(page, buyer.token, '')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  const me = currentPage(page, 'pages/bottomMenu/me')
  // The shortcuts sit on the me page, so each round has to return there before the next one can
  // start.
  for (const name of ['待发货', '全部订单']) {
    // Exact matching keeps a name from also finding a longer label that contains it.
    await me.getByRole('button', { name, exact: true }).click()
    const tabs = listOf(page).getByRole('navigation', { name: '订单状态' })
    await expect(tabs.getByRole('button', { name })).toHaveAttribute('aria-pressed', 'true')
    await listOf(page).getByRole('button', { name: '返回' }).click()
    await expect(me).toBeVisible()
  }
})
