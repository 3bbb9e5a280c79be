import { expect, test } from '@playwright/test'
import { currentPage } from '../support/app.ts'

test('a page named in the address opens over the home tab, its parameters intact', async ({ page }) => {
  const name = '腕表 & 配饰?=1'
  await page.addInitScript(() => localStorage.setItem('verimo:iyngdao', '1'))
  await page.goto(`/#/pages/home/goodsList?name=${encodeURIComponent(name)}`)
  const list = currentPage(page, 'pages/home/goodsList')
  await expect(list.getByRole('heading', { name })).toBeVisible()
  await list.getByRole('button', { name: '返回' }).click()
  await expect(currentPage(page, 'pages/bottomMenu/home')).toBeVisible()
})
