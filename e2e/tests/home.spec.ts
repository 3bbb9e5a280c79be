/*
 * Playwright checks of the home tab and the pages reached from it: search results, category page,
 * headline list and article. The hook opens the app first, so the tests begin by locating the home
 * page with currentPage and scope their assertions to the locator it gives. Steps go through roles
 * and visible text, and waiting is left to Playwright's retrying expectations. Two tests also
 * listen to the network, and they register their listeners before the action that causes the
 * traffic.
 */
import { expect, test } from '@playwright/test'
import { currentPage, openApp, shot, swipe } from '../support/app.ts'

test.beforeEach(async ({ page }) => {
  await openApp(page)
})

test('the home tab shows the carousel, the ticker, the categories and the goods, and loads more at the bottom', async ({ page }, testInfo) => {
  const home = currentPage(page, 'pages/bottomMenu/home')
  await expect(home.getByLabel('轮播图').locator('img').first()).toBeVisible()
  await expect(home.getByRole('link', { name: '鉴定头条' }).locator('li').first()).not.toBeEmpty()
  const types = home.getByRole('navigation', { name: '商品分类' })
  await expect(types.getByRole('button')).toHaveCount(5)
  await expect(types.getByRole('button', { name: '真假鉴定' })).toBeVisible()
  // One load brings 10 tiles, and reaching the bottom brings one more load, so the count goes from
  // 10 to 20.
  await expect(home.locator('[data-goods-tile]')).toHaveCount(10)
  await expect(home.locator('[data-goods-tile]').first()).toContainText('人付款')
  await shot(page, testInfo, 'home')

  // The page pane scrolls, not the window, so the scroll is set on the element itself.
  await home.evaluate((pane) => pane.scrollTo({ top: pane.scrollHeight }))
  await expect(home.locator('[data-goods-tile]')).toHaveCount(20)
})

test('the home requests leave from the inline start script, which both content policies allow', async ({ page }) => {
  // An init script runs in a new document before the document's own scripts, so the listener also
  // catches refusals raised during loading. The hook has already opened the app, so this takes
  // effect at the reload below.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __refusals: string[] }).__refusals = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  const goodsLists: string[] = []
  // Registered before the reload, so that the earliest requests are counted. A request without a
  // body gives null and is kept as an empty string, which still counts as one entry.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/Goods/GetList') goodsLists.push(r.postData() ?? '')
  })
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  await page.reload()
  const home = currentPage(page, 'pages/bottomMenu/home')
  await expect(home.locator('[data-goods-tile]')).toHaveCount(10)
  // The script ran and the app took every one of its answers instead of asking again.
  expect(await page.evaluate(() => (window as unknown as { __verimoEarly?: unknown }).__verimoEarly)).toEqual([])
  // Read once without retrying, so it relies on the ten tiles above having arrived.
  expect(goodsLists).toHaveLength(1)
  expect(await page.evaluate(() => (window as unknown as { __refusals: string[] }).__refusals)).toEqual([])
  expect(errors).toEqual([])
})

test('search opens the goods list of the text', async ({ page }, testInfo) => {
  const home = currentPage(page, 'pages/bottomMenu/home')
  const input = home.getByPlaceholder('输入您要搜索的关键词')
  // Enter on the empty field must leave the home page in place.
  await input.press('Enter')
  await expect(home).toBeVisible()

  await input.fill('腕表')
  await input.press('Enter')
  const list = currentPage(page, 'pages/home/goodsList')
  await expect(list.getByRole('heading', { name: '腕表' })).toBeVisible()
  // The heading alone would satisfy a plain text match. Asking for the second match requires the
  // word once more on the page.
  await expect(list.getByText('腕表').nth(1)).toBeVisible()
  await shot(page, testInfo, 'goods-list')
})

test('a category with sub-categories opens the category page; one without is replaced by the goods list', async ({ page }, testInfo) => {
  const home = currentPage(page, 'pages/bottomMenu/home')
  const types = home.getByRole('navigation', { name: '商品分类' })
  await types.getByRole('button', { name: '男士' }).click()
  const type = currentPage(page, 'pages/home/goodsType')
  await expect(type.getByRole('heading', { name: '男士' })).toBeVisible()
  await expect(type.locator('.goods-type__grid button').first()).toBeVisible()
  await shot(page, testInfo, 'goods-type')
  await type.getByRole('button', { name: '返回' }).click()
  await expect(home).toBeVisible()

  await types.getByRole('button', { name: '新品' }).click()
  const list = currentPage(page, 'pages/home/goodsList')
  await expect(list.getByRole('heading', { name: '新品' })).toBeVisible()
  // Searched in the whole page and not in the current one, because a section left hidden behind
  // the list would count here.
  await expect(page.locator('section[data-page="pages/home/goodsType"]')).toHaveCount(0)
  // The category page was replaced: one step back is home.
  await list.getByRole('button', { name: '返回' }).click()
  await expect(home).toBeVisible()
})

test('the ticker opens the headline list, and a headline its article', async ({ page }, testInfo) => {
  const home = currentPage(page, 'pages/bottomMenu/home')
  await home.getByRole('link', { name: '鉴定头条' }).click()
  const news = currentPage(page, 'pages/home/news')
  await expect(news.getByRole('heading', { name: '鉴定头条' })).toBeVisible()
  const rows = news.getByRole('button')
  await expect(rows.nth(1)).toBeVisible()
  await shot(page, testInfo, 'news')
  // The first line of the row serves as its title. It is read before the click, while the row is
  // still on screen, and looked up again in the article.
  const title = (await rows.nth(1).innerText()).split('\n')[0]
  await rows.nth(1).click()

  const article = currentPage(page, 'pages/home/newsInfo')
  await expect(article.getByText(title).first()).toBeVisible()
  await expect(article.getByText(/^发布时间：\d{4}-\d{2}-\d{2}/)).toBeVisible()
  await expect(article.locator('img').first()).toBeVisible()
  await expect(page.getByText('加载中')).toBeHidden()
  await shot(page, testInfo, 'article')
})

test('pulling the goods list down shows the spinner, asks for page 1 again and stops a second later', async ({ page }) => {
  const home = currentPage(page, 'pages/bottomMenu/home')
  await home.getByRole('navigation', { name: '商品分类' }).getByRole('button', { name: '新品' }).click()
  const list = currentPage(page, 'pages/home/goodsList')
  await expect(list.getByRole('heading', { name: '新品' })).toBeVisible()
  await expect(list.getByRole('button').nth(2)).toBeVisible()

  // Created before the swipe and awaited after it, or a quick request could be missed. The pattern
  // wants a whole parameter: page=1&size=10 matches, page=10 does not.
  const again = page.waitForRequest((r) => r.url().endsWith('/Goods/GetList') && /(^|&)page=1(&|$)/.test(r.postData() ?? ''))
  const spinner = list.locator('.page-frame__spinner')
  await swipe(page, { x: 195, y: 250 }, { x: 195, y: 600 }, 12)
  await again
  // The class must be seen on before it is awaited off, otherwise a spinner that did not start
  // would pass.
  await expect(spinner).toHaveClass(/is-spinning/)
  await expect(spinner).not.toHaveClass(/is-spinning/, { timeout: 3000 })
})
