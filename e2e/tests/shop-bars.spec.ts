import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { call, callOk, currentPage, registerUser, shot } from '../support/app.ts'

// The fixed bottom bars of the shop screens: each spans the app's column exactly (the phone's width,
// or the phone-width column of a desktop window), and every control in it lies inside the column.

interface Spec {
  id: number
  name: string
  price: number
  storage: number
}

/** A goods on sale with a combination in stock, as the service answers it. */
async function goodsInStock(request: APIRequestContext) {
  for (let pageNo = 1; pageNo <= 6; pageNo++) {
    const list = (await call(request, '/Goods/GetList', { page: pageNo, size: 10, categoryId: '', name: '' })).resp as { id: number }[]
    for (const row of list) {
      const detail = (await call(request, '/Goods/GetDetail', { id: row.id })).resp
      const spec = (detail.specDetailList as Spec[]).find((s) => s.storage >= 3)
      if (spec) return { id: row.id, name: String(detail.goods.name), imgs: String(detail.goods.imgs), spec }
    }
  }
  throw new Error('no goods with a combination in stock in the demo data')
}

/** A buyer of this journey alone, with a default address, a cart row and an unpaid order. */
async function buyerWithOrder(request: APIRequestContext) {
  const { phone, token } = await registerUser(request)
  await callOk(request, '/PersonInfo/AddAddress', {
    token,
    nickName: '底栏测试',
    phone,
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路1号',
    state: 1,
  })
  const address = (await callOk(request, '/PersonInfo/GetDefaultAddress', { token })).resp.defaultAddress
  const goods = await goodsInStock(request)
  await callOk(request, '/Goods/AddShopCart', { token, specDetailId: goods.spec.id, count: 1, goodId: goods.id, sumPrice: goods.spec.price })
  const order = await callOk(request, '/Order/Add', {
    token,
    goodList: JSON.stringify([{ shopCartId: 0, goodId: goods.id, specId: goods.spec.id, count: 1 }]),
    addressId: address.id,
    payType: 1,
    orderRemark: '',
  })
  return { token, goods, orderNumber: String(order.resp.orderNumber) }
}

async function openAs(page: Page, token: string, hash: string) {
  await page.addInitScript((t) => {
    localStorage.setItem('verimo:iyngdao', '1')
    if (!sessionStorage.getItem('e2e-signed-in')) {
      localStorage.setItem('verimo:token', JSON.stringify(t))
      sessionStorage.setItem('e2e-signed-in', '1')
    }
  }, token)
  await page.goto('/#' + hash)
}

/** The bar's box and its controls' boxes against the column (the page's own pane). */
async function expectInColumn(page: Page, path: string, bar: string) {
  const pane = currentPage(page, path)
  const column = (await pane.boundingBox())!
  const footer = pane.locator(bar)
  await expect(footer).toBeVisible()
  const box = (await footer.boundingBox())!
  expect(Math.abs(box.x - column.x), `${bar} starts at the column's left edge`).toBeLessThan(0.6)
  expect(Math.abs(box.width - column.width), `${bar} is ${box.width}px wide in a ${column.width}px column`).toBeLessThan(0.6)
  const controls = footer.locator('button:visible')
  expect(await controls.count()).toBeGreaterThan(0)
  for (const control of await controls.all()) {
    const c = (await control.boundingBox())!
    const label = (await control.textContent())?.trim()
    expect(c.x, `"${label}" starts inside the column`).toBeGreaterThanOrEqual(column.x - 0.5)
    expect(c.x + c.width, `"${label}" ends inside the column`).toBeLessThanOrEqual(column.x + column.width + 0.5)
    // Nothing of the label is cut: the text fits its button.
    const fits = await control.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)
    expect(fits, `"${label}" fits its button`).toBe(true)
  }
  const scrollsSideways = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
  expect(scrollsSideways, 'the window does not scroll sideways').toBe(false)
}

const SCREENS = [
  { name: 'phone 360', use: { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true } },
  { name: 'phone 390', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 } },
] as const

for (const screen of SCREENS) {
  test.describe(`bottom bars on a ${screen.name}`, () => {
    test.use(screen.use)

    test('goods detail, cart, checkout and order detail keep their bars inside the column', async ({ page, request }, testInfo) => {
      const { token, goods, orderNumber } = await buyerWithOrder(request)
      await openAs(page, token, '/pages/home/goodsInfo?id=' + goods.id)

      const detail = currentPage(page, 'pages/home/goodsInfo')
      await expect(detail.getByRole('heading', { name: goods.name, level: 2 })).toBeVisible()
      await expectInColumn(page, 'pages/home/goodsInfo', '.goods-actions')
      await shot(page, testInfo, 'goods-bar')

      await detail.getByRole('button', { name: '购物车', exact: true }).click()
      const cart = currentPage(page, 'pages/bottomMenu/cat')
      await expect(cart.locator('.cat-bar')).toBeVisible()
      await expectInColumn(page, 'pages/bottomMenu/cat', '.cat-bar')
      await cart.getByRole('button', { name: '管理' }).click()
      await expectInColumn(page, 'pages/bottomMenu/cat', '.cat-bar')
      await cart.getByRole('button', { name: '完成' }).click()
      await cart.getByRole('button', { name: '选择', exact: true }).first().click()
      await cart.getByRole('button', { name: '结算' }).click()

      const checkout = currentPage(page, 'pages/home/readyPay')
      await expect(checkout.locator('[data-checkout-item]')).toHaveCount(1)
      await expectInColumn(page, 'pages/home/readyPay', '.pay-bar')

      // A start of the app on the order (the token is stored already).
      const second = await page.context().newPage()
      await second.goto('/#/pages/order/orderInfo?number=' + orderNumber)
      const info = currentPage(second, 'pages/order/orderInfo')
      // The unpaid order offers three buttons beside "客服": the widest bar.
      await expect(info.getByRole('button', { name: '付款' })).toBeVisible()
      await expectInColumn(second, 'pages/order/orderInfo', '.oi-bar')
    })
  })
}
