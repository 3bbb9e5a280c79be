/*
 * Follows a first start through the four guide pictures to the home tab, then reloads to show that
 * the guide does not come back. The reload keeps the browser's storage, which makes it a second
 * start.
 */
import { expect, test } from '@playwright/test'
import { currentPage, openApp, shot, swipe } from '../support/app.ts'

test('a first start shows the guide, its fourth picture leads home, and a second start goes straight home', async ({ page }, testInfo) => {
  await openApp(page, { guideSeen: false })
  const guide = currentPage(page, 'pages/bottomMenu/yingdao')
  await expect(guide.getByAltText('引导 1/4')).toBeVisible()
  await shot(page, testInfo, 'guide-1')

  // The first three pictures react to nothing but swiping.
  await guide.getByAltText('引导 1/4').click()
  await expect(guide).toBeVisible()
  for (let n = 2; n <= 4; n++) {
    // Each swipe runs from right to left at one height and moves on by one picture, so three
    // swipes lead from 1/4 to 4/4.
    await swipe(page, { x: 330, y: 420 }, { x: 40, y: 420 })
    await expect(guide.getByAltText(`引导 ${n}/4`)).toBeInViewport()
  }
  await guide.getByAltText('引导 4/4').click()

  const home = currentPage(page, 'pages/bottomMenu/home')
  await expect(home.getByPlaceholder('输入您要搜索的关键词')).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()

  await page.reload()
  await expect(currentPage(page, 'pages/bottomMenu/home').getByPlaceholder('输入您要搜索的关键词')).toBeVisible()
  await expect(page.locator('section[data-page="pages/bottomMenu/yingdao"]')).toHaveCount(0)
})
