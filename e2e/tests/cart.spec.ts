/*
 * Drives the cart page in a browser and checks what it shows against the cart the service holds. A
 * journey either signs in as the shared demo buyer or registers its own through `freshBuyer`,
 * whose token fills and reads the cart by service calls and whose phone signs the page in. Rows
 * are added before the page opens, since the checks start from a known number of rows. The row ids
 * and sums that `cartOf` returns are then the reference for the rows and total on screen.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { randomInt } from 'node:crypto'
import { admin, call, callOk, codeFor, currentPage, DEMO, openSignedIn, shot, swipe } from '../support/app.ts'

/**
 * Goes through the navigation bar, so the page must already be signed in and on a screen that
 * shows the bar. The locator returned is scoped to the cart page, which keeps later lookups off
 * other pages.
 */
async function openCart(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '购物车' }).click()
  return currentPage(page, 'pages/bottomMenu/cat')
}

/**
 * A buyer registered for this journey alone (code from the SMS outbox), so that no other journey's
 * cart changes under it, whatever order they run in.
 */
async function freshBuyer(request: APIRequestContext) {
  // `randomInt` gives 0 to 99,999,999, and the padding keeps the number at 11 digits: 4521 becomes
  // 13700004521.
  const phone = '137' + String(randomInt(100_000_000)).padStart(8, '0')
  await callOk(request, '/User/GetValidNum', { phone })
  // Has to follow GetValidNum, because `codeFor` looks up the code which that call requested for
  // this phone.
  await callOk(request, '/User/Register', { phone, password: 'secret123', validNum: await codeFor(request, phone) })
  const body = await admin(request, 'IssueToken', { phone })
  // Takes either answer shape: an object holding `token`, or the token itself as `resp`.
  return { phone, token: String(body.resp?.token ?? body.resp) }
}

interface Spec {
  id: number
  /**
   * The popup journey splits this at "|": the part before it is the size, the part after it the
   * colour.
   */
  name: string
  price: number
  storage: number
}

interface Goods {
  id: number
  groups: { name: string; value: string }[]
  specs: Spec[]
}

/** The goods on sale in the demo catalogue, with their combinations, as the service answers them. */
async function catalogue(request: APIRequestContext): Promise<Goods[]> {
  const all: Goods[] = []
  // Reads at most 10 pages of 10, so goods past the hundredth are left out. A page with fewer than
  // 10 rows ends the loop: 23 goods take three requests, and 20 also take three, the last one
  // empty.
  for (let pageNo = 1; pageNo <= 10; pageNo++) {
    const list = (await call(request, '/Goods/GetList', { page: pageNo, size: 10, categoryId: '', name: '' })).resp as { id: number }[]
    for (const row of list) {
      const detail = (await call(request, '/Goods/GetDetail', { id: row.id })).resp
      // A listed row whose detail comes back without goods is passed over instead of failing the
      // journey.
      if (!detail?.goods) continue
      all.push({ id: row.id, groups: detail.specPropertyList, specs: detail.specDetailList })
    }
    if (list.length < 10) break
  }
  return all
}

interface CartLine {
  shopCartId: number
  specDetailId: number
  specName: string
  count: number
  sumPrice: number
}

async function cartOf(request: APIRequestContext, token: string): Promise<CartLine[]> {
  // One page of 100 stands for the whole cart, which is enough for the rows these journeys add.
  // The service's order is kept, and some checks compare the screen with it row by row.
  return (await callOk(request, '/Goods/GetShopCartList', { page: 1, size: 100, token })).resp
}

/** An amount in yuan as the cart's total shows it: "1079.70", "299". */
function shown(yuan: number): string {
  // Rounds to whole fen before splitting, because the product can fall just short: 19.99 * 100 is
  // 1998.9999999999998, which rounds to 1999 and gives "19.99". The padding keeps 5.05 from
  // showing as "5.5", and a whole amount gets no decimals.
  const fen = Math.round(yuan * 100)
  return String(Math.floor(fen / 100)) + (fen % 100 ? '.' + String(fen % 100).padStart(2, '0') : '')
}

async function expectTotal(cart: Locator, yuan: number) {
  // Polls because the total may change a moment after the action that caused it. Whitespace is
  // dropped and the whole text compared, so ￥29 cannot pass for ￥299.
  await expect.poll(async () => (await cart.locator('[data-cart-total]').innerText()).replace(/\s/g, '')).toBe(`合计：￥${shown(yuan)}`)
}

async function rowIds(rows: Locator): Promise<number[]> {
  // Reads the rows present at that instant, without waiting for more. Callers first wait for a row
  // count or repeat the read until it matches.
  return (await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-cart-row')))).map(Number)
}

test('the buyer marks rows, changes a count, swipes one row away, and another account sees only its own cart', async ({ page, request }, testInfo) => {
  await openSignedIn(page, request, DEMO.buyer)
  const cart = await openCart(page)
  const rows = cart.locator('[data-cart-row]')
  await expect(rows).toHaveCount(10)
  await expect(cart.getByRole('button', { name: '管理' })).toBeVisible()
  await expect(cart.locator('[data-cart-total]')).toContainText('￥0')

  // Mark the first row, whose count is 1 in the demo cart, and raise it: the total follows the service.
  const first = rows.first()
  await first.getByRole('button', { name: '选择' }).click()
  const price = Number((await first.locator('.cat-row__price').innerText()).replace('￥', ''))
  // With a count of 1 the total equals the price. Just the whole yuan are compared, so 1079.70 is
  // looked for as "1079" whatever way the decimals are written.
  await expect(cart.locator('[data-cart-total]')).toContainText(String(Math.round(price * 100) / 100).split('.')[0])
  await first.getByRole('button', { name: '增加' }).click()
  await expect(first.getByRole('textbox', { name: '数量' })).toHaveValue('2')
  await shot(page, testInfo, 'cart')

  // A sideways swipe reveals the actions without pulling the page; "删除" asks first.
  const second = rows.nth(1)
  // Kept before the deletion: `rows.nth(1)` is looked up anew at each use and would afterwards
  // point at the row that moved up.
  const secondId = await second.getAttribute('data-cart-row')
  const box = (await second.boundingBox())!
  const y = box.y + box.height / 2
  // Runs right to left at mid-height, from 30 px inside the right edge to 40 px inside the left.
  // On a row 390 px wide starting at 0, that is from 360 to 40.
  await swipe(page, { x: box.x + box.width - 30, y }, { x: box.x + 40, y })
  await expect(second.getByRole('button', { name: '删除' })).toBeInViewport()
  await second.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('确定删除购物车商品？')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  await expect(page.getByText('购物车商品已删除')).toBeVisible()
  await expect(cart.locator(`[data-cart-row="${secondId}"]`)).toHaveCount(0)
  // The marked row is still marked and counted.
  await expect(first.getByRole('button', { name: '选择' })).toHaveAttribute('aria-pressed', 'true')

  // Manage mode with nothing marked refuses.
  await first.getByRole('button', { name: '选择' }).click()
  await cart.getByRole('button', { name: '管理' }).click()
  // Rows have their own "删除" buttons behind the swipe, so the last match is taken to reach the one
  // that acts on the marked rows.
  await cart.getByRole('button', { name: '删除', exact: true }).last().click()
  await expect(page.getByText('请选择需要删除的商品')).toBeVisible()
  await cart.getByRole('button', { name: '完成' }).click()

  // Another account signs in on this device: the kept-alive cart shows only that account's rows.
  const body = await admin(request, 'IssueToken', { phone: DEMO.staff })
  const token = String(body.resp?.token ?? body.resp)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
  // The token is swapped without a reload, so the app keeps running with whatever it held for the
  // first account. It is stored as JSON, hence the `stringify`.
  await page.evaluate((t) => localStorage.setItem('verimo:token', JSON.stringify(t)), token)
  const again = await openCart(page)
  await expect(again.getByText('您的购物车空空如也~')).toBeVisible()
  await expect(again.locator('[data-cart-row]')).toHaveCount(0)
})

test('the size popup moves a row to another combination, and a count the stock refuses keeps the confirmed one', async ({ page, request }, testInfo) => {
  const buyer = await freshBuyer(request)
  // Not a shoe, and none of the demo buyer's rows: the stock lowered here is no other journey's.
  const demoToken = String((await admin(request, 'IssueToken', { phone: DEMO.buyer })).resp.token)
  // Collects the combinations in the demo buyer's cart so that the search below can avoid them.
  const demoSpecs = new Set((await cartOf(request, demoToken)).map((r) => r.specDetailId))
  // The row starts at `from`, moves to `to` and is then refused `taken`. For instance, from "M|黑"
  // the search may find "L|黑" at another price as `to` and "L|白" as `taken`.
  let pick: { goods: Goods; from: Spec; to: Spec; taken: Spec } | undefined
  for (const goods of await catalogue(request)) {
    if (goods.groups[0]?.name === '尺码') continue
    // The row holds 2 and the highest count tried is 3, so a stock of 4 or more cannot cause a
    // refusal before the journey lowers it.
    const inStock = goods.specs.filter((s) => s.storage >= 4 && !demoSpecs.has(s.id))
    for (const from of inStock) {
      const [first, colour] = from.name.split('|')
      // Keeping the "|" in both comparisons stops "X" from matching "XL|黑", and "黑" from matching
      // "L|深黑". The prices must differ, or the price check after the move would prove nothing. A
      // name without "|" leaves `colour` undefined and finds no partner.
      const to = inStock.find((s) => s.name.endsWith('|' + colour) && !s.name.startsWith(first + '|') && s.price !== from.price)
      // A combination in another row already, one tap of a colour away from `to`.
      const taken = to && inStock.find((s) => s.name.startsWith(to.name.split('|')[0] + '|') && s.id !== to.id)
      if (to && taken) pick = { goods, from, to, taken }
      if (pick) break
    }
    if (pick) break
  }
  if (!pick) throw new Error('no goods with three combinations in stock, two of one colour at different prices, in the demo data')
  const { goods, from, to, taken } = pick

  await callOk(request, '/Goods/AddShopCart', { token: buyer.token, goodId: goods.id, specDetailId: taken.id, count: 1 })
  const added = await callOk(request, '/Goods/AddShopCart', { token: buyer.token, goodId: goods.id, specDetailId: from.id, count: 2 })
  const rowId = added.resp.shopCartId as number
  // Asks the service anew at each call, always for the same row id, so a move that replaced the
  // row instead of changing it would fail the checks.
  const line = async () => (await cartOf(request, buyer.token)).find((r) => r.shopCartId === rowId)!
  await openSignedIn(page, request, buyer.phone)
  const cart = await openCart(page)
  await expect(cart.locator('[data-cart-row]')).toHaveCount(2)
  const row = cart.locator(`[data-cart-row="${rowId}"]`)
  await expect(row.locator('.cat-row__spec')).toHaveText(from.name)
  await row.getByRole('button', { name: '选择' }).click()
  // The other row is unmarked, so the total must be this row's sum alone.
  await expectTotal(cart, (await line()).sumPrice)

  // The popup opens on the row's own combination; another size of the same colour replaces it.
  await row.locator('.cat-row__spec').click()
  const popup = page.locator('[data-spec-popup]')
  await expect(popup.locator('[data-spec-name]')).toHaveText(`已选：${from.name}`)
  await popup.getByRole('button', { name: to.name.split('|')[0], exact: true }).click()
  await expect(popup.locator('[data-spec-name]')).toHaveText(`已选：${to.name}`)
  await shot(page, testInfo, 'cart-spec-popup')
  await popup.getByRole('button', { name: '确定' }).click()
  await expect(popup).toBeHidden()
  await expect(row.locator('.cat-row__spec')).toHaveText(to.name)
  await expect(row.locator('.cat-row__price')).toHaveText(`￥${to.price}`)
  // Read after the new name shows on the row, so the sum belongs to the new combination.
  const moved = await line()
  expect(moved).toMatchObject({ specDetailId: to.id, count: 2 })
  await expectTotal(cart, moved.sumPrice)

  // The combination of the other row is refused: the row stays as it was.
  await row.locator('.cat-row__spec').click()
  await expect(popup.locator('[data-spec-name]')).toHaveText(`已选：${to.name}`)
  await popup.getByRole('button', { name: taken.name.split('|')[1], exact: true }).click()
  await expect(popup.locator('[data-spec-name]')).toHaveText(`已选：${taken.name}`)
  await popup.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').getByText('购物车中已有该规格，请直接修改数量')).toBeVisible()
  await expect(row.locator('.cat-row__spec')).toHaveText(to.name)
  await expectTotal(cart, moved.sumPrice)
  expect(await line()).toMatchObject({ specDetailId: to.id, count: 2 })

  // The stock falls under the row's count behind the screen's back: raising the count is refused.
  await admin(request, 'SetStock', { specId: to.id, storage: 1 })
  try {
    const toast = page.locator('.van-toast').getByText('库存不足')
    const count = row.getByRole('textbox', { name: '数量' })
    await row.getByRole('button', { name: '增加' }).click()
    await expect(toast).toBeVisible()
    await expect(count).toHaveValue('2')
    await expectTotal(cart, moved.sumPrice)
    // The toast must be gone before the next refusal, or the check after the typed count could
    // pass on this first one.
    await expect(toast).toBeHidden()

    // A typed count the service refuses stays in the field; the total keeps the confirmed count.
    await count.fill('3')
    await count.blur()
    await expect(toast).toBeVisible()
    await expect(count).toHaveValue('3')
    await expectTotal(cart, moved.sumPrice)
    expect(await line()).toMatchObject({ specDetailId: to.id, count: 2 })
  } finally {
    // Puts back the stock read from the catalogue at the start, even when a check above fails,
    // since the demo goods are shared with other journeys.
    await admin(request, 'SetStock', { specId: to.id, storage: to.storage })
  }
})

/** Combinations in stock, one per goods where it can, for filling a cart. */
async function stockedSpecs(request: APIRequestContext, count: number) {
  const specs: { goodsId: number; specId: number }[] = []
  const goods = await catalogue(request)
  // Round 0 takes the first stocked combination of the goods, round 1 the second, and so on. With
  // A having three, B one and a count of 3, the result is A1, B1, A2. The limit of 10 rounds ends
  // the search when the data has too few, and the check below then fails.
  for (let round = 0; specs.length < count && round < 10; round++) {
    for (const g of goods) {
      const s = g.specs.filter((x) => x.storage >= 1)[round]
      if (s && specs.length < count) specs.push({ goodsId: g.id, specId: s.id })
    }
  }
  expect(specs.length, 'combinations in stock in the demo data').toBe(count)
  return specs
}

test('manage mode removes several marked rows at once, and the next page then brings every later row once', async ({ page, request }, testInfo) => {
  const buyer = await freshBuyer(request)
  // Fourteen rows make one full page of 10 and leave 4 for the next.
  for (const s of await stockedSpecs(request, 14)) {
    await callOk(request, '/Goods/AddShopCart', { token: buyer.token, goodId: s.goodsId, specDetailId: s.specId, count: 1 })
  }
  const before = (await cartOf(request, buyer.token)).map((r) => r.shopCartId)
  expect(before).toHaveLength(14)

  await openSignedIn(page, request, buyer.phone)
  const cart = await openCart(page)
  const rows = cart.locator('[data-cart-row]')
  await expect(rows).toHaveCount(10)
  expect(await rowIds(rows)).toEqual(before.slice(0, 10))

  await cart.getByRole('button', { name: '管理' }).click()
  const marked = [before[0], before[3], before[4]]
  for (const id of marked) await cart.locator(`[data-cart-row="${id}"]`).getByRole('button', { name: '选择' }).click()
  await cart.getByRole('button', { name: '删除', exact: true }).last().click()
  const dialog = page.getByRole('alertdialog')
  await expect(dialog).toContainText('确定删除购物车商品？')
  await shot(page, testInfo, 'cart-remove-some')
  // Starts listening before the click that sends the request; begun afterwards, the wait could
  // miss it.
  const removal = page.waitForRequest((r) => r.url().includes('/ShopCart/RemoveSome'))
  await dialog.getByRole('button', { name: '确定' }).click()
  expect(new URLSearchParams((await removal).postData() ?? '').get('shopCartIdStr')).toBe(marked.join('|'))
  await expect(page.getByText('购物车商品已删除')).toBeVisible()
  await expect(rows).toHaveCount(7)
  for (const id of marked) await expect(cart.locator(`[data-cart-row="${id}"]`)).toHaveCount(0)

  // Eleven rows remain, so the service's pages have shifted. The screen holds 7, and the rows once
  // at positions 11 to 13 now belong to the service's first page. Asking simply for page 2 would
  // bring the fourteenth alone and lose those three.
  const left = (await cartOf(request, buyer.token)).map((r) => r.shopCartId)
  expect(left).toEqual(before.filter((id) => !marked.includes(id)))
  // Reaching the bottom counts once per arrival: leave it and come back until every row is listed.
  await expect(async () => {
    await cart.evaluate((pane) => pane.scrollTo({ top: 0 }))
    await cart.evaluate((pane) => pane.scrollTo({ top: pane.scrollHeight }))
    // Comparing the full ordered list catches a missing row, a repeated one and a wrong order
    // alike.
    expect(await rowIds(rows)).toEqual(left)
  }).toPass({ timeout: 10_000 })
})

test.describe('with a mouse and no touch screen', () => {
  test.use({ hasTouch: false, isMobile: false })

  test('a sideways mouse drag reveals the row actions without scrolling or pulling the page, and "删除" removes the row', async ({ page, request }) => {
    const buyer = await freshBuyer(request)
    for (const s of await stockedSpecs(request, 3)) {
      await callOk(request, '/Goods/AddShopCart', { token: buyer.token, goodId: s.goodsId, specDetailId: s.specId, count: 1 })
    }
    await openSignedIn(page, request, buyer.phone)
    const cart = await openCart(page)
    const rows = cart.locator('[data-cart-row]')
    await expect(rows).toHaveCount(3)
    const spinner = cart.locator('.page-frame__spinner')
    // Records list requests from here on; the first load is already over, as the three rows are
    // showing. The downward drag must add to it and the sideways one must not.
    const reloads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/Goods/GetShopCartList')) reloads.push(r.url())
    })

    // A downward drag at the top is the page's: it pulls down and reloads, and opens no row.
    const first = rows.first()
    let box = (await first.locator('.cat-row__name').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + i * 25)
    await expect(spinner).toHaveClass(/is-visible/)
    await page.mouse.up()
    await expect.poll(() => reloads.length).toBeGreaterThan(0)
    await expect(first.getByRole('button', { name: '删除' })).not.toBeInViewport()
    // Waits for the reload to finish before the record is emptied, so that it does not run into
    // the sideways drag.
    await expect(spinner).not.toHaveClass(/is-visible/, { timeout: 5000 })
    await expect(rows).toHaveCount(3)
    reloads.length = 0

    // Sideways, drifting down a little as a hand does: the row follows, the page stays put.
    const second = rows.nth(1)
    const secondId = await second.getAttribute('data-cart-row')
    box = (await second.locator('.cat-row__name').boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width - 10, y)
    await page.mouse.down()
    // Ends 220 px to the left and 30 px down, clearly more sideways than downward. The checks that
    // follow run with the button still held, while a pulled page would show.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 10 - i * 22, y + i * 3)
    await expect(spinner).not.toHaveClass(/is-visible/)
    await expect(cart.locator('.page-frame__content')).not.toHaveAttribute('style', /translateY/)
    await page.mouse.up()
    await expect(second.getByRole('button', { name: '删除' })).toBeInViewport()
    expect(await cart.evaluate((pane) => pane.scrollTop)).toBe(0)
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    // The release was no tap on the name (which marks the row) under the pointer.
    await expect(second.getByRole('button', { name: '选择' })).toHaveAttribute('aria-pressed', 'false')
    expect(reloads).toEqual([])

    const removal = page.waitForRequest((r) => r.url().includes('/ShopCart/RemoveOne'))
    await second.getByRole('button', { name: '删除' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click()
    expect(new URLSearchParams((await removal).postData() ?? '').get('shopCartId')).toBe(secondId)
    await expect(page.getByText('购物车商品已删除')).toBeVisible()
    await expect(rows).toHaveCount(2)
    await expect(cart.locator(`[data-cart-row="${secondId}"]`)).toHaveCount(0)
    expect((await cartOf(request, buyer.token)).map((r) => String(r.shopCartId))).not.toContain(secondId)
  })
})

test('the swipe "收藏" of goods taken off sale shows the service\'s reason, not "已收藏"', async ({ page, request }) => {
  // The demo buyer's cart holds a row of the goods the demo has off sale.
  await openSignedIn(page, request, DEMO.buyer)
  const cart = await openCart(page)
  const row = cart.locator('[data-cart-row]').filter({ hasText: '限量款迷你手袋' })
  // Makes sure the name matches exactly one row before its box is measured and swiped.
  await expect(row).toHaveCount(1)
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  await swipe(page, { x: box.x + box.width - 30, y }, { x: box.x + 40, y })
  await row.getByRole('button', { name: '收藏' }).click()
  await expect(page.locator('.van-toast').getByText('商品已下架')).toBeVisible()
  // Checked after the refusal has appeared; any earlier, the absence of "已收藏" could just mean that
  // no answer had come yet.
  await expect(page.getByText('已收藏')).toHaveCount(0)
})
