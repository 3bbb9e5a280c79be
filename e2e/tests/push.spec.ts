import { expect, test } from '@playwright/test'
import { admin, currentPage, openApp } from '../support/app.ts'

test('a push message "您有订单发货了" sent through the service shows its dialog', async ({ page, request }) => {
  await openApp(page)
  await expect(currentPage(page, 'pages/bottomMenu/home').locator('[data-goods-tile]').first()).toBeVisible()
  const cid = await page.evaluate(() => localStorage.getItem('verimo-push-cid'))
  expect(cid).toMatch(/^web-[0-9a-f]{32}$/)

  // The event stream may still be connecting: send until the dialog shows.
  await expect(async () => {
    await admin(request, 'Push', { cid: cid!, title: '发货通知', content: '您有订单发货了' })
    await expect(page.getByRole('dialog').getByText('您有订单发货了')).toBeVisible({ timeout: 1500 })
  }).toPass({ timeout: 15_000 })
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('发货通知')).toBeVisible()
  await expect(dialog.getByRole('button', { name: '查看' })).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(currentPage(page, 'pages/bottomMenu/home')).toBeVisible()
})
