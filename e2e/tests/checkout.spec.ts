/*
 * Takes freshly registered buyers through checkout in a browser and reads their orders back from
 * the service to confirm what the screen claims. A journey registers its buyer, usually finds
 * goods in stock through the service, then opens the app with the token already in storage and
 * reaches checkout from the goods page or the cart. Expected totals are computed from the spec
 * prices, and an order's `state` shows the outcome: 1 while it waits for payment, 2 once paid.
 * Listeners and request interceptions are set up before the tap they observe, since they miss
 * anything sent earlier.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { randomInt } from 'node:crypto'
import { admin, call, callOk, codeFor, currentPage, shot } from '../support/app.ts'

const CHECKOUT = 'pages/home/readyPay'
const PAY_OUT = 'pages/order/payOut'

/** A buyer of this journey alone, with a default address, so no other journey's orders or stock matter. */
async function freshBuyer(request: APIRequestContext) {
  // The upper bound is exclusive, so the number has at most eight digits, and padding keeps the
  // phone at eleven: 1234 becomes 13600001234.
  const phone = '136' + String(randomInt(100_000_000)).padStart(8, '0')
  await callOk(request, '/User/GetValidNum', { phone })
  // Registration needs the code issued for this phone, so GetValidNum has to be called before
  // `codeFor` looks it up.
  await callOk(request, '/User/Register', { phone, password: 'secret123', validNum: await codeFor(request, phone) })
  const token = String((await admin(request, 'IssueToken', { phone })).resp.token)
  await callOk(request, '/PersonInfo/AddAddress', {
    token,
    nickName: '结算测试',
    phone,
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路1号',
    state: 1,
  })
  return { phone, token }
}

async function openAs(page: Page, token: string, hash = '') {
  // An init script runs on every page load in the tab, before the app's own scripts. The session
  // mark makes it write the token only once, so a later reload keeps whatever the app has since
  // done to the stored token.
  await page.addInitScript((t) => {
    localStorage.setItem('verimo:iyngdao', '1')
    if (!sessionStorage.getItem('e2e-signed-in')) {
      localStorage.setItem('verimo:token', JSON.stringify(t))
      sessionStorage.setItem('e2e-signed-in', '1')
    }
  }, token)
  await page.goto('/' + (hash ? '#' + hash : ''))
}

/**
 * `name` joins the size and the colour with a bar, as in 38|白. `price` is in yuan and may have a
 * fraction; `storage` is the number of pieces left.
 */
interface Spec {
  id: number
  name: string
  price: number
  storage: number
}

/** Goods on sale with combinations of size and colour in stock, as the service answers them. */
async function goodsInStock(request: APIRequestContext, want: number) {
  // Takes at most one combination per goods, so two picks are two different goods and make two
  // cart rows. The search covers up to ten pages of ten and ends early once enough are found or a
  // page comes back short.
  const found: { id: number; spec: Spec }[] = []
  for (let pageNo = 1; pageNo <= 10 && found.length < want; pageNo++) {
    const list = (await call(request, '/Goods/GetList', { page: pageNo, size: 10, categoryId: '', name: '' })).resp as { id: number }[]
    for (const row of list) {
      const detail = (await call(request, '/Goods/GetDetail', { id: row.id })).resp
      // Callers split the name into exactly a size and a colour, so goods with any other number of
      // property groups are passed over, as is an answer without details.
      if ((detail?.specPropertyList ?? []).length !== 2) continue
      const spec = (detail.specDetailList as Spec[]).find((s) => s.storage >= 5 && s.name.split('|').length === 2)
      if (spec) found.push({ id: row.id, spec })
      if (found.length >= want) break
    }
    if (list.length < 10) break
  }
  // Failing here names the real cause; a shorter list would surface later as a puzzling
  // destructuring error.
  if (found.length < want) throw new Error(`fewer than ${want} goods with a combination in stock in the demo data`)
  return found
}

interface Order {
  orderNumber: string
  state: number
  payPrice: number
}

async function ordersOf(request: APIRequestContext, token: string): Promise<Order[]> {
  // Orders in state 1 and in state 2 are both expected from this query with state 0. One page of
  // ten is enough, as no buyer here gets beyond five orders.
  return (await callOk(request, '/Order/List', { token, page: 1, size: 10, state: 0 })).resp
}

test('buy now: checkout with the default address, "提交订单", the sandbox pays, "支付成功" with the charged amount, and the order is paid', async ({ page, request }, testInfo) => {
  const buyer = await freshBuyer(request)
  const [{ id, spec }] = await goodsInStock(request, 1)
  const [size, colour] = spec.name.split('|')
  await openAs(page, buyer.token, '/pages/home/goodsInfo?id=' + id)
  const detail = currentPage(page, 'pages/home/goodsInfo')
  await detail.locator('[data-spec-row]').click()
  const popup = page.locator('[data-spec-popup]')
  // Without `exact`, the name would match as a substring, so a size 4 would also hit 42.
  await popup.getByRole('button', { name: colour, exact: true }).click()
  await popup.getByRole('button', { name: size, exact: true }).click()
  await popup.getByRole('button', { name: '确定' }).click()
  await detail.getByRole('button', { name: '立即购买' }).click()

  const checkout = currentPage(page, CHECKOUT)
  await expect(checkout.getByRole('heading', { name: '确认订单' })).toBeVisible()
  await expect(checkout.locator('[data-address]')).toContainText('结算测试')
  await expect(checkout.locator('[data-address]')).toContainText('浙江省杭州市西湖区文三路1号')
  await expect(checkout.locator('[data-checkout-item]')).toHaveCount(1)
  // Rounds to whole fen first, then prints two decimals: 199.9 becomes 19990 fen and is shown as
  // 199.90.
  const yuan = (Math.round(spec.price * 100) / 100).toFixed(2)
  await expect(checkout.locator('[data-total]').first()).toHaveText('￥' + yuan)
  await shot(page, testInfo, 'checkout')

  // A double tap sends one order.
  const adds: string[] = []
  // The fallback to an empty string still counts a request that has no body.
  page.on('request', (r) => {
    if (r.url().includes('/Order/Add')) adds.push(r.postData() ?? '')
  })
  await checkout.getByRole('button', { name: '提交订单' }).dblclick()
  await page.getByRole('button', { name: '确认支付' }).click()

  const done = currentPage(page, PAY_OUT)
  await expect(done.getByText('支付成功')).toBeVisible({ timeout: 20_000 })
  await expect(done.locator('[data-paid]')).toHaveText(`支付宝成功支付：${yuan}元`)
  expect(adds).toHaveLength(1)

  // Taking the rest of the list apart proves that the double tap left no second order in the
  // service, besides no second request.
  const [order, ...others] = await ordersOf(request, buyer.token)
  expect(others).toEqual([])
  expect(order).toMatchObject({ state: 2 })
  await expect.poll(async () => (await ordersOf(request, buyer.token))[0].state).toBe(2)
  await done.getByRole('button', { name: '查看订单' }).click()
})

test('cart checkout: the sandbox is cancelled, the order waits unpaid, and the cart no longer shows the rows', async ({ page, request }) => {
  const buyer = await freshBuyer(request)
  const picks = await goodsInStock(request, 2)
  for (const { id, spec } of picks)
    await callOk(request, '/Goods/AddShopCart', { token: buyer.token, goodId: id, specDetailId: spec.id, count: 1 })
  await openAs(page, buyer.token)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '购物车' }).click()
  const cart = currentPage(page, 'pages/bottomMenu/cat')
  const rows = cart.locator('[data-cart-row]')
  await expect(rows).toHaveCount(2)
  // `all()` does not wait for rows to appear, so the count of two has to be asserted first.
  for (const row of await rows.all()) await row.getByRole('button', { name: '选择' }).click()
  await cart.getByRole('button', { name: /结算/ }).click()

  const checkout = currentPage(page, CHECKOUT)
  await expect(checkout.locator('[data-checkout-item]')).toHaveCount(2)
  // Adds in whole fen to keep floating-point drift out of the total: 199.9 and 89.5 give 19990 +
  // 8950 = 28940, shown as 289.40.
  const fen = picks.reduce((n, p) => n + Math.round(p.spec.price * 100), 0)
  await expect(checkout.locator('[data-total]').first()).toHaveText('￥' + (fen / 100).toFixed(2))
  // The wait starts before the tap because the request could otherwise go out unseen. It is
  // awaited before the cancel, so the rows' removal is known not to depend on payment.
  const removal = page.waitForRequest((r) => r.url().includes('/ShopCart/RemoveSome'))
  await checkout.getByRole('button', { name: '提交订单' }).click()
  await removal
  await page.getByRole('button', { name: '取消', exact: true }).last().click()

  // Unpaid and waiting, priced by the service at what the checkout showed.
  await expect.poll(async () => (await ordersOf(request, buyer.token)).length).toBe(1)
  const [order] = await ordersOf(request, buyer.token)
  expect(order).toMatchObject({ state: 1 })
  // Compared as integers, since the price in yuan may carry a binary fraction.
  expect(Math.round(order.payPrice * 100)).toBe(fen)

  // A fresh start, whichever screen the unpaid order led to.
  await page.goto('/')
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '购物车' }).click()
  await expect(currentPage(page, 'pages/bottomMenu/cat').getByText('您的购物车空空如也~')).toBeVisible()
  expect((await callOk(request, '/Goods/GetShopCartList', { page: 1, size: 100, token: buyer.token })).resp).toEqual([])
})

test('checkout without items switches to the home tab', async ({ page, request }) => {
  const buyer = await freshBuyer(request)
  await openAs(page, buyer.token, '/' + CHECKOUT)
  await expect(currentPage(page, 'pages/bottomMenu/home')).toBeVisible()
})

test('a payment request that gets no answer asks the service, reports no success, and a further tap never orders again', async ({ page, request }) => {
  const buyer = await freshBuyer(request)
  const [{ id, spec }] = await goodsInStock(request, 1)
  await callOk(request, '/Goods/AddShopCart', { token: buyer.token, goodId: id, specDetailId: spec.id, count: 1 })
  await openAs(page, buyer.token)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '购物车' }).click()
  const cart = currentPage(page, 'pages/bottomMenu/cat')
  await cart.locator('[data-cart-row]').first().getByRole('button', { name: '选择' }).click()
  await cart.getByRole('button', { name: /结算/ }).click()

  const adds: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/Order/Add')) adds.push(r.url())
  })
  // Only the payment call is cut off. Adding the order still reaches the service, which is why one
  // unpaid order is expected below.
  await page.route('**/Pay/PayOrder', (route) => route.abort('connectionreset'))
  const lookUp = page.waitForRequest((r) => r.url().includes('/Order/Detail'))
  const checkout = currentPage(page, CHECKOUT)
  await checkout.getByRole('button', { name: '提交订单' }).click()
  await lookUp
  await expect(page.getByText('网络不给力，请稍后再试')).toBeVisible()
  // An absence check passes at once, so it comes after the failure message, when the app has
  // already reacted.
  await expect(page.getByText('支付成功')).toHaveCount(0)

  // Payment is still cut off for this tap, so the order stays in state 1.
  await checkout.getByRole('button', { name: '提交订单' }).click()
  const orders = await ordersOf(request, buyer.token)
  expect(orders).toHaveLength(1)
  expect(orders[0]).toMatchObject({ state: 1 })
  expect(adds).toHaveLength(1)
})

test('the caps show in the refusals: more pieces than an order holds on goods detail, a sixth unpaid order at checkout', async ({ page, request }, testInfo) => {
  const buyer = await freshBuyer(request)
  const [{ id, spec }] = await goodsInStock(request, 1)
  // Enough pieces that only the caps, not the stock, can refuse.
  await admin(request, 'SetStock', { specId: spec.id, storage: spec.storage + 20 })
  const { resp: address } = await callOk(request, '/PersonInfo/GetDefaultAddress', { token: buyer.token })
  // The lines travel as JSON text inside the request. A `shopCartId` of 0 belongs to a line that
  // did not come from the cart.
  const goodList = JSON.stringify([{ shopCartId: 0, goodId: id, specId: spec.id, count: 1 }])
  // Placed directly through the service, these five fill the unpaid allowance, so the order sent
  // from the screen is the sixth.
  for (let i = 0; i < 5; i++)
    await callOk(request, '/Order/Add', { token: buyer.token, addressId: address.defaultAddress.id, payType: 1, goodList })

  const [size, colour] = spec.name.split('|')
  await openAs(page, buyer.token, '/pages/home/goodsInfo?id=' + id)
  const detail = currentPage(page, 'pages/home/goodsInfo')
  await detail.locator('[data-spec-row]').click()
  const popup = page.locator('[data-spec-popup]')
  await popup.getByRole('button', { name: colour, exact: true }).click()
  await popup.getByRole('button', { name: size, exact: true }).click()
  // One more than the ten allowed, and below the stock, so the field has no reason to lower it.
  await popup.getByRole('textbox', { name: '购买数量' }).fill('11')
  await popup.getByRole('button', { name: '确定' }).click()
  await detail.getByRole('button', { name: '加入购物车' }).click()
  await expect(page.getByText('每个规格最多购买10件')).toBeVisible()
  await shot(page, testInfo, 'goods-detail-pieces-cap')
  expect((await callOk(request, '/Goods/GetShopCartList', { page: 1, size: 10, token: buyer.token })).resp).toEqual([])

  // One piece is within the cap: now the account's unpaid orders are what is refused.
  await detail.locator('[data-spec-row]').click()
  // The size and colour are still chosen from before, so only the quantity needs changing.
  await popup.getByRole('textbox', { name: '购买数量' }).fill('1')
  await popup.getByRole('button', { name: '确定' }).click()
  await detail.getByRole('button', { name: '立即购买' }).click()
  const checkout = currentPage(page, CHECKOUT)
  await expect(checkout.getByRole('heading', { name: '确认订单' })).toBeVisible()
  await checkout.getByRole('button', { name: '提交订单' }).click()
  await expect(page.getByText('未支付订单过多，最多5个，请先支付或取消后再下单')).toBeVisible()
  await shot(page, testInfo, 'checkout-unpaid-cap')
  await expect(checkout.getByRole('button', { name: '提交订单' })).toBeEnabled()
  // Still five: the refused attempt left nothing behind.
  expect(await ordersOf(request, buyer.token)).toHaveLength(5)
})
