/*
 * Exercises the goods detail page and its size-and-colour popup in a browser: choosing, adding to
 * the cart, buying at once, favourites, the size chart and the struck-through price. The goods are
 * looked up through the service first, so names, stock and sizes on screen are compared with its
 * current data. Signed-in journeys use shared demo accounts, so the cart and favourites checks
 * read the earlier count and expect a change from it. `signIn` only prepares storage and has to
 * come before the page is opened, while `openApp` serves the signed-out journeys.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { admin, call, currentPage, DEMO, openApp, shot } from '../support/app.ts'

const DETAIL_PAGE = 'pages/home/goodsInfo'

/**
 * `name` is the size and the colour joined by a bar, and `storage` the pieces left, where zero or
 * less counts as sold out.
 */
interface Spec {
  id: number
  name: string
  storage: number
}

/**
 * A shoe of the demo catalogue with a combination in stock (size and colour) and a sold-out one of
 * the same colour in another size, read from the service so the journey follows its data.
 */
async function pickShoe(request: APIRequestContext) {
  // Looks at no more than 40 goods, in the order the service lists them, and returns the first
  // match.
  for (let pageNo = 1; pageNo <= 4; pageNo++) {
    const list = await call(request, '/Goods/GetList', { page: pageNo, size: 10, categoryId: '', name: '' })
    for (const row of list.resp as { id: number }[]) {
      const detail = (await call(request, '/Goods/GetDetail', { id: row.id })).resp
      const groups = detail.specPropertyList as { name: string; value: string }[]
      // Keeps goods whose first property is the size and whose first size is all digits: 38|39|40
      // passes on 38, while S|M|L is skipped. Goods without properties are skipped too.
      if (groups[0]?.name !== '尺码' || !/^\d+$/.test(groups[0].value.split('|')[0])) continue
      const specs = detail.specDetailList as Spec[]
      for (const good of specs.filter((s) => s.storage >= 2)) {
        const [size, colour] = good.name.split('|')
        // The bar is part of both comparisons so that only whole values match. For 38|白 it accepts
        // 39|白 when sold out, but not 39|米白, whose colour merely ends in the same character.
        const soldOut = specs.find((s) => s.storage <= 0 && s.name.endsWith('|' + colour) && !s.name.startsWith(size + '|'))
        if (soldOut) return { id: row.id, name: detail.goods.name as string, good, soldOut, size, colour, soldOutSize: soldOut.name.split('|')[0] }
      }
    }
  }
  // Stops the journey with a clear reason when the data has no such pair, since the sold-out step
  // could not be played without it.
  throw new Error('no shoe with a sold-out size beside one in stock in the demo data')
}

async function signIn(page: Page, request: APIRequestContext, phone: string) {
  const body = await admin(request, 'IssueToken', { phone })
  // Accepts both shapes of answer: a token inside `resp`, or `resp` being the token itself.
  const token = String(body.resp?.token ?? body.resp)
  // Registered for the loads that follow, so it has no effect on a page that is already open;
  // callers navigate afterwards.
  await page.addInitScript((t) => {
    localStorage.setItem('verimo:iyngdao', '1')
    // Session storage outlives a reload in the same tab, so the token is written on the first load
    // only and a later sign-out would not be undone.
    if (!sessionStorage.getItem('e2e-signed-in')) {
      localStorage.setItem('verimo:token', JSON.stringify(t))
      sessionStorage.setItem('e2e-signed-in', '1')
    }
  }, token)
  return token
}

/**
 * A locator is resolved each time it is used, so it may be created before the popup is open.
 */
function popupOf(page: Page) {
  return page.locator('[data-spec-popup]')
}

/**
 * The popup must already be open. Names are matched exactly because one size or colour may be
 * contained in another.
 */
async function choose(page: Page, size: string, colour: string) {
  const popup = popupOf(page)
  await popup.getByRole('button', { name: colour, exact: true }).click()
  await popup.getByRole('button', { name: size, exact: true }).click()
}

test('detail: choose size and colour, a sold-out pair keeps the choice, the quantity is clamped, and the cart gets the row', async ({ page, request }, testInfo) => {
  const shoe = await pickShoe(request)
  const token = await signIn(page, request, DEMO.buyer)
  const before = (await call(request, '/Goods/GetShopCartList', { page: 1, size: 100, token })).resp as { specDetailId: number; count: number }[]
  // The shared buyer may already have this combination in the cart; no row counts as 0.
  const had = before.find((r) => r.specDetailId === shoe.good.id)?.count ?? 0

  await page.goto('/#/' + DETAIL_PAGE + '?id=' + shoe.id)
  const detail = currentPage(page, DETAIL_PAGE)
  await expect(detail.getByRole('heading', { name: shoe.name, level: 2 })).toBeVisible()
  await expect(detail.locator('[data-img-counter]')).toHaveText(/^1\/\d+$/)
  // Before a choice, the row shows the names of the two properties rather than values.
  await expect(detail.locator('[data-spec-row]')).toContainText('尺码|颜色')

  await detail.getByRole('button', { name: '加入购物车' }).click()
  await expect(page.getByText('请先选择规格')).toBeVisible()

  await detail.locator('[data-spec-row]').click()
  const popup = popupOf(page)
  await expect(popup).toBeVisible()
  await choose(page, shoe.size, shoe.colour)
  await expect(popup.locator('[data-spec-name]')).toHaveText(`已选：${shoe.size}|${shoe.colour}`)
  await expect(popup.locator('[data-spec-stock]')).toHaveText(`库存${shoe.good.storage}`)

  // Only the size is tapped, so the attempted pair is the sold-out size with the colour already
  // chosen. The label must go on naming the earlier pair.
  await popup.getByRole('button', { name: shoe.soldOutSize, exact: true }).click()
  await expect(page.getByText('该规格没有剩余了，请选择别的规格吧~')).toBeVisible()
  await expect(popup.locator('[data-spec-name]')).toHaveText(`已选：${shoe.size}|${shoe.colour}`)
  await shot(page, testInfo, 'goods-spec-popup')

  const count = popup.getByLabel('购买数量', { exact: true })
  // The value is corrected when the field loses focus, hence the blur before each check. An
  // excessive number falls to the stock.
  await count.fill('999')
  await count.blur()
  await expect(count).toHaveValue(String(shoe.good.storage))
  // A fraction becomes 1, which also sets the single piece that the cart check below counts on.
  await count.fill('1.5')
  await count.blur()
  await expect(count).toHaveValue('1')

  await popup.getByRole('button', { name: '确定' }).click()
  await expect(popup).toBeHidden()
  await expect(detail.locator('[data-spec-row]')).toContainText(`${shoe.size}|${shoe.colour}`)
  await detail.getByRole('button', { name: '加入购物车' }).click()
  await expect(page.getByText('成功加入购物车')).toBeVisible()

  const after = (await call(request, '/Goods/GetShopCartList', { page: 1, size: 100, token })).resp as { specDetailId: number; count: number }[]
  // The row grows by the one piece added but does not pass the stock: with 8 in stock, 3 becomes 4
  // and 8 stays 8.
  expect(after.find((r) => r.specDetailId === shoe.good.id)?.count).toBe(Math.min(had + 1, shoe.good.storage))
  expect(await page.evaluate(() => localStorage.getItem('verimo:shuaxinCat'))).toBe('1')
})

test('signed out, "立即购买" opens sign-in, stores nothing, and back returns to the goods', async ({ page, request }) => {
  const shoe = await pickShoe(request)
  await openApp(page, { hash: '/' + DETAIL_PAGE + '?id=' + shoe.id })
  const detail = currentPage(page, DETAIL_PAGE)
  await expect(detail.getByRole('heading', { name: shoe.name, level: 2 })).toBeVisible()
  await detail.locator('[data-spec-row]').click()
  await choose(page, shoe.size, shoe.colour)
  await popupOf(page).getByRole('button', { name: '确定' }).click()
  await detail.getByRole('button', { name: '立即购买' }).click()

  const login = currentPage(page, 'pages/login/login')
  await expect(login).toBeVisible()
  // The line for checkout must not be written before sign-in, so the key has to be absent rather
  // than hold an empty list.
  expect(await page.evaluate(() => localStorage.getItem('verimo:shopCatList'))).toBeNull()
  await login.getByRole('button', { name: '返回' }).click()
  await expect(detail).toBeVisible()
  // Coming back shows the same detail page with its choice intact, so the buyer need not choose
  // again.
  await expect(detail.locator('[data-spec-row]')).toContainText(`${shoe.size}|${shoe.colour}`)
})

test('signed in, "立即购买" hands one line to checkout, which shows it', async ({ page, request }) => {
  const shoe = await pickShoe(request)
  await signIn(page, request, DEMO.buyer)
  await page.goto('/#/' + DETAIL_PAGE + '?id=' + shoe.id)
  const detail = currentPage(page, DETAIL_PAGE)
  await detail.locator('[data-spec-row]').click()
  await choose(page, shoe.size, shoe.colour)
  await popupOf(page).getByRole('button', { name: '确定' }).click()
  await detail.getByRole('button', { name: '立即购买' }).click()

  // The tap returns before the app has necessarily stored the line, so this polls until the key
  // exists; parsing it earlier could yield null.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('verimo:shopCatList'))).not.toBeNull()
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('verimo:shopCatList')))!)
  // Comparing the whole array rules out a second line, while each line may carry further fields.
  // The goods id is expected as text although the service gives a number; the spec id stays a
  // number.
  expect(stored).toEqual([
    expect.objectContaining({ goodsId: String(shoe.id), count: 1, specId: shoe.good.id, specName: `${shoe.size}|${shoe.colour}`, shopCartId: 0 }),
  ])
  const checkout = currentPage(page, 'pages/home/readyPay')
  await expect(checkout.locator('[data-checkout-item]')).toHaveCount(1)
  await expect(checkout.locator('[data-checkout-item]')).toContainText(`${shoe.size}|${shoe.colour}`)
})

test('related goods page in a two-column grid and open in place of the detail', async ({ page, request }) => {
  const shoe = await pickShoe(request)
  await openApp(page, { hash: '/' + DETAIL_PAGE + '?id=' + shoe.id })
  const detail = currentPage(page, DETAIL_PAGE)
  await expect(detail.getByRole('heading', { name: '猜你喜欢' })).toBeVisible()
  const tiles = detail.locator('.like-grid__tile')
  await expect(tiles.first()).toBeVisible()
  await expect(tiles.first()).toContainText('人付款')
  // Read before the tap, because the tile belongs to the page that is about to be replaced.
  const firstName = (await tiles.first().locator('.like-grid__name').textContent())!.trim()
  await tiles.first().click()
  await expect(currentPage(page, DETAIL_PAGE).getByRole('heading', { name: firstName, level: 2 })).toBeVisible()
  // Replaced, not pushed: one detail page on the stack.
  await expect(page.locator(`section[data-page="${DETAIL_PAGE}"]`)).toHaveCount(1)
})

test('"收藏" marks the goods a favourite and a second tap removes it again', async ({ page, request }) => {
  const shoe = await pickShoe(request)
  const token = await signIn(page, request, DEMO.staff)
  // Counts the rows of a single page of 100, so the comparison holds only while the account has
  // fewer favourites than that.
  const favourites = async () =>
    ((await call(request, '/Action/GetActionGodos', { page: 1, size: 100, token })).resp as { goodsId?: number; id: number }[]).length
  const before = await favourites()

  await page.goto('/#/' + DETAIL_PAGE + '?id=' + shoe.id)
  const detail = currentPage(page, DETAIL_PAGE)
  const star = detail.locator('[data-collection]')
  // The journey needs goods that are not yet a favourite of this account. The second tap below
  // restores that, so a completed run can be repeated.
  await expect(star).toHaveAttribute('aria-pressed', 'false')
  await star.click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(star).toHaveAttribute('aria-pressed', 'true')
  expect(await favourites()).toBe(before + 1)

  await star.click()
  await expect(page.getByText('已取消收藏')).toBeVisible()
  await expect(star).toHaveAttribute('aria-pressed', 'false')
  expect(await favourites()).toBe(before)
})

test('baby shoes: the size chart is a table of their sizes and the strip converts on baby sizes', async ({ page, request }, testInfo) => {
  const list = (await call(request, '/Goods/GetList', { page: 1, size: 10, categoryId: '', name: '宝宝学步鞋' })).resp as { id: number }[]
  // The name search must find exactly one, otherwise the sizes expected below could belong to
  // other goods.
  expect(list).toHaveLength(1)
  await openApp(page, { hash: '/' + DETAIL_PAGE + '?id=' + list[0].id })
  const detail = currentPage(page, DETAIL_PAGE)
  await expect(detail.getByRole('heading', { name: '宝宝学步鞋', level: 2 })).toBeVisible()
  await detail.locator('[data-spec-row]').click()
  const popup = popupOf(page)
  const strip = popup.locator('[data-chima]')
  // Before a size is chosen the strip shows the smallest baby size, never an adult's EU 37.
  await expect(strip).toContainText('（EU）19')
  await expect(strip).toContainText('（CM）11.5')
  // Only a size is tapped, with no colour, so the strip has to follow the size alone.
  await popup.getByRole('button', { name: '21', exact: true }).click()
  await expect(strip).toContainText('（US）5.5')
  await expect(strip).toContainText('（EU）21')
  await expect(strip).toContainText('（CM）12.5')
  await shot(page, testInfo, 'baby-shoe-popup')

  await popup.getByRole('button', { name: /查看尺码/ }).click()
  const chart = page.locator('.van-image-preview img').first()
  await expect(chart).toBeVisible()
  // The chart is a picture of one row per size under a header: five sizes, 70 + 5 × 65 px high.
  expect(await chart.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([690, 395])
  // The preview's fade-in, for the picture in the report.
  await page.waitForTimeout(400)
  await shot(page, testInfo, 'baby-shoe-chart')
})

test('"加入购物车" refused (goods taken off sale) shows the service\'s reason, and the choice and the button stay usable', async ({
  page,
  request,
}) => {
  // The demo's goods off sale: its page still opens, and the service refuses to add it.
  const id = await findOffSale(request)
  const detailAnswer = (await call(request, '/Goods/GetDetail', { id })).resp
  expect(detailAnswer.goods.onSale).toBe(0)
  // A combination with stock is chosen so that the refusal can only come from the goods being off
  // sale, not from being sold out.
  const spec = (detailAnswer.specDetailList as Spec[]).find((s) => s.storage > 0)!
  const [size, colour] = spec.name.split('|')
  await signIn(page, request, DEMO.staff)
  await page.goto('/#/' + DETAIL_PAGE + '?id=' + id)
  const detail = currentPage(page, DETAIL_PAGE)
  await detail.locator('[data-spec-row]').click()
  await choose(page, size, colour)
  await popupOf(page).getByRole('button', { name: '确定' }).click()
  await detail.getByRole('button', { name: '加入购物车' }).click()
  await expect(page.locator('.van-toast').getByText('商品已下架')).toBeVisible()
  // A loading notice left on screen after the refusal would mean the failed call was not wound up.
  await expect(page.getByText('加载中')).toBeHidden()
  await expect(detail.locator('[data-spec-row]')).toContainText(spec.name)
  // The button answers again: a second tap asks the service once more.
  const second = page.waitForRequest('**/Goods/AddShopCart')
  await detail.getByRole('button', { name: '加入购物车' }).click()
  await second
})

/** The off-sale goods by its id: the list leaves off-sale goods out, so look through the ids. */
async function findOffSale(request: APIRequestContext): Promise<number> {
  // Tries ids 1 to 200 one at a time and takes the first that is off sale. It uses `call` and
  // checks `success` itself, so an id the service does not answer for is passed over instead of
  // ending the search.
  for (let id = 1; id <= 200; id++) {
    const answer = await call(request, '/Goods/GetDetail', { id })
    if (answer.success && answer.resp.goods.onSale === 0) return id
  }
  throw new Error('no goods off sale in the demo data')
}

test.describe('on a small phone', () => {
  // Applies to this group only; the journeys above keep the configured viewport.
  test.use({ viewport: { width: 360, height: 640 } })

  test('the former price is struck through its figures, not underlined', async ({ page, request }, testInfo) => {
    const shoe = await pickShoe(request)
    await openApp(page, { hash: '/' + DETAIL_PAGE + '?id=' + shoe.id })
    const former = currentPage(page, DETAIL_PAGE).locator('.price-display.is-del')
    await expect(former).toBeVisible()
    // The figures carry the line themselves, at their own size.
    for (const part of await former.locator('.price-display__symbol, .price-display__whole').all()) {
      // `text-decoration-line` is not inherited, so a line drawn by the parent would read as none
      // here. The computed value therefore shows that each part draws its own.
      expect(await part.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through')
    }
    await former.screenshot({ path: testInfo.outputPath('former-price.png') })
  })
})
