import { expect, test } from '@playwright/test'
import { admin, currentPage, DEMO, openSignedIn, shot, swipe } from '../support/app.ts'

async function openCart(page: import('@playwright/test').Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '购物车' }).click()
  return currentPage(page, 'pages/bottomMenu/cat')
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
  await expect(cart.locator('[data-cart-total]')).toContainText(String(Math.round(price * 100) / 100).split('.')[0])
  await first.getByRole('button', { name: '增加' }).click()
  await expect(first.getByRole('textbox', { name: '数量' })).toHaveValue('2')
  await shot(page, testInfo, 'cart')

  // A sideways swipe reveals the actions without pulling the page; "删除" asks first.
  const second = rows.nth(1)
  const secondId = await second.getAttribute('data-cart-row')
  const box = (await second.boundingBox())!
  const y = box.y + box.height / 2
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
  await cart.getByRole('button', { name: '删除', exact: true }).last().click()
  await expect(page.getByText('请选择需要删除的商品')).toBeVisible()
  await cart.getByRole('button', { name: '完成' }).click()

  // Another account signs in on this device: the kept-alive cart shows only that account's rows.
  const body = await admin(request, 'IssueToken', { phone: DEMO.staff })
  const token = String(body.resp?.token ?? body.resp)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页' }).click()
  await page.evaluate((t) => localStorage.setItem('verimo:token', JSON.stringify(t)), token)
  const again = await openCart(page)
  await expect(again.getByText('您的购物车空空如也~')).toBeVisible()
  await expect(again.locator('[data-cart-row]')).toHaveCount(0)
})
