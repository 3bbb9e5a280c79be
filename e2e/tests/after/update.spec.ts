import { expect, test } from '@playwright/test'
import { admin, currentPage, openApp, shot } from '../../support/app.ts'

// Changes what every start sees, so it runs after the other journeys (its own project).
test.afterAll(async ({ request }) => {
  await admin(request, 'SetLatestVersion', { version: '1.0.2' })
})

test('a newer version on the service opens the update dialog over the home tab; "暂不更新" closes it', async ({ page, request }, testInfo) => {
  await admin(request, 'SetLatestVersion', { version: '1.0.3' })
  await openApp(page)
  const dialog = page.getByRole('dialog', { name: '发现新版本' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByText('当前版本:1.0.2')).toBeVisible()
  await expect(dialog.getByRole('button', { name: '立即升级' })).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden()
  await shot(page, testInfo, 'update-dialog')

  // A browser cannot install a package: the update fails, says so, and the app goes on.
  await dialog.getByRole('button', { name: '立即升级' }).click()
  await expect(page.getByText('升级失败')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()

  await page.reload()
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '暂不更新' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
  await expect(currentPage(page, 'pages/bottomMenu/home').locator('[data-goods-tile]').first()).toBeVisible()
})
