/*
 * Checks how the app fits into the browser's address and history: a deep link opens over the home
 * tab, and the back button undoes one page at a time.
 */
import { expect, test } from '@playwright/test'
import { currentPage } from '../support/app.ts'

test('a page named in the address opens over the home tab, its parameters intact', async ({ page }) => {
  // The space, &, ? and = would each upset a careless split of the query, so the heading must show
  // the name unchanged after encoding and decoding.
  const name = '腕表 & 配饰?=1'
  await page.addInitScript(() => localStorage.setItem('verimo:iyngdao', '1'))
  await page.goto(`/#/pages/home/goodsList?name=${encodeURIComponent(name)}`)
  const list = currentPage(page, 'pages/home/goodsList')
  await expect(list.getByRole('heading', { name })).toBeVisible()
  await list.getByRole('button', { name: '返回' }).click()
  await expect(currentPage(page, 'pages/bottomMenu/home')).toBeVisible()
})

test("the browser's back button goes back one page, and on a tab page leaves the app", async ({ page }) => {
  // Gives the history an entry before the app, so that the last step back has somewhere to land.
  await page.goto('about:blank')
  await page.addInitScript(() => localStorage.setItem('verimo:iyngdao', '1'))
  await page.goto('/')
  const home = currentPage(page, 'pages/bottomMenu/home')
  await home.getByRole('link', { name: '鉴定头条' }).click()
  const news = currentPage(page, 'pages/home/news')
  await expect(news.getByRole('heading', { name: '鉴定头条' })).toBeVisible()

  await page.goBack()
  await expect(home).toBeVisible()
  await expect(page.locator('section[data-page="pages/home/news"]')).toHaveCount(0)

  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})
