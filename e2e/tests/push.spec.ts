/*
 * Checks that a push reaches a bound browser both after a closed spell and live, and that an
 * unbound one opens no stream. Binding and sending go through the service, while the page starts
 * from what was put in localStorage. The order matters in the first test: bind, prepare the
 * storage, send, and only then open the app, so that the first message has to wait.
 */
import { randomBytes } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { admin, currentPage, DEMO, openApp } from '../support/app.ts'

test('a push sent while the app was closed shows its dialog on the next start, and a live one too', async ({
  page,
  request,
}) => {
  // The device is bound through the service as sign-in would bind it, and keeps the secret it got.
  const cid = 'web-' + randomBytes(16).toString('hex')
  const token = String((await admin(request, 'IssueToken', { phone: DEMO.buyer })).resp.token)
  const bound = await (await request.post('/User/BindCID', { form: { pc: 'qel', token, CID: cid } })).json()
  expect(bound).toMatchObject({ success: true, resp: { secret: expect.stringMatching(/^[0-9a-f]{64}$/) } })
  // Runs before the app's own scripts on load, so the id and secret are already stored when the
  // app starts.
  await page.addInitScript(
    ([c, s]) => {
      localStorage.setItem('verimo-push-cid', c)
      localStorage.setItem('verimo-push-secret', s)
    },
    [cid, bound.resp.secret as string],
  )

  const sent = await admin(request, 'Push', { cid, title: '发货通知', content: '您有订单发货了' })
  // No page is connected under this cid yet, so the message is queued; the later one, sent to an
  // open page, counts as delivered.
  expect(sent.resp).toEqual({ delivered: 0, queued: 1 })

  await openApp(page)
  await expect(currentPage(page, 'pages/bottomMenu/home').locator('[data-goods-tile]').first()).toBeVisible()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('您有订单发货了')).toBeVisible()
  await expect(dialog.getByText('发货通知')).toBeVisible()
  await expect(dialog.getByRole('button', { name: '查看' })).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(currentPage(page, 'pages/bottomMenu/home')).toBeVisible()

  const live = await admin(request, 'Push', { cid, title: '鉴定通知', content: '您有新鉴定单' })
  expect(live.resp).toEqual({ delivered: 1, queued: 0 })
  await expect(page.getByRole('dialog').getByText('您有新鉴定单')).toBeVisible()
})

test('a browser that was never bound holds no push connection', async ({ page }) => {
  const streams: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/Push/Events')) streams.push(r.url())
  })
  // Installed before the app loads, so that its timers run on the fake clock and runFor can skip
  // the wait.
  await page.clock.install()
  await openApp(page)
  await expect(currentPage(page, 'pages/bottomMenu/home').locator('[data-goods-tile]').first()).toBeVisible()
  // Past the stream's delayed start.
  await page.clock.runFor(5000)
  expect(streams).toEqual([])
})
