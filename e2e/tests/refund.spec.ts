/*
 * Takes an order through its refund in the browser and checks each outcome against the service.
 * Every test registers its own buyer and gets a paid order through the API, so the interface is
 * used only for the refund itself. The recorder of refund requests is attached before the page
 * opens, because it sees only what is sent after that. Screens and service are compared by the
 * order's state: 2 once paid, 3 once shipped, 6 while a refund is under review, 5 when it is
 * granted.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { admin, call, callOk, currentPage, registerUser, shot } from '../support/app.ts'
import { png } from '../support/photos.ts'


/**
 * Each worker process draws its own start, from 1 to 199, since randomInt leaves out its upper
 * bound.
 */
let seed = randomInt(1, 200)
/**
 * Properties are evaluated in order, so name and picture share a number: at seed 7 this gives
 * proof-7.png made by png(7), and the next call uses 8. Two photos of one order therefore get
 * different seeds.
 */
const proof = () => ({ name: `proof-${seed}.png`, mimeType: 'image/png', buffer: png(seed++) })

/** A buyer of this journey alone, with a default address. */
async function freshBuyer(request: APIRequestContext) {
  const { token } = await registerUser(request, '137')
  await callOk(request, '/PersonInfo/AddAddress', {
    token,
    nickName: '甲',
    phone: '13900000000',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    address: '文三路1号',
    state: 1,
  })
  // The id is read back from the address list. The account is new, so the address just added is
  // its first row.
  const list = (await callOk(request, '/PersonInfo/GetAddressList', { token, page: 1, size: 10 })).resp
    .addressList
  return { token, addressId: list[0].id as number }
}

/** A combination with stock, from the far end of the catalogue, where few other journeys buy. */
async function someSpec(request: APIRequestContext) {
  const list = (await call(request, '/Goods/GetList', { page: 1, size: 10, categoryId: '', name: '' }))
    .resp as { id: number }[]
  // Copied first because reverse changes an array in place. Details are fetched one row at a time
  // and the search ends at the first row that fits.
  for (const row of [...list].reverse()) {
    const detail = (await call(request, '/Goods/GetDetail', { id: row.id })).resp
    // A row without detail counts as having no combinations. With stocks 9, 6 and 3 the reversed
    // search passes over 3 and takes 6. An order here uses one piece, so the margin leaves room
    // for buyers in tests running alongside.
    const spec = [...(detail?.specDetailList ?? [])]
      .reverse()
      .find((s: { storage: number }) => s.storage >= 5)
    if (spec) return { id: spec.id as number, goodsId: row.id }
  }
  throw new Error('no combination with stock')
}

/**
 * Asks the service anew on each call, which is what lets callers poll it. The cast names only the
 * fields used here and checks nothing at run time.
 */
async function detailOrder(request: APIRequestContext, token: string, orderNumber: string) {
  return (await callOk(request, '/Order/Detail', { token, orderNumber })).resp.order[0] as {
    state: number
    payPrice: number
    payOrderNumber: string
  }
}

/** An order of the buyer's own, paid through the payment sandbox as the app would; shipped if asked. */
async function paidOrder(request: APIRequestContext, token: string, addressId: number, shipped = false) {
  const spec = await someSpec(request)
  // The goods lines travel as a JSON string inside the form, and each call sends a fresh orderKey.
  const added = await callOk(request, '/Order/Add', {
    token,
    addressId,
    payType: 1,
    orderKey: randomUUID(),
    goodList: JSON.stringify([{ shopCartId: 0, goodId: spec.goodsId, specId: spec.id, count: 1 }]),
  })
  const number = String(added.resp.orderNumber)
  // Payment goes by payOrderNumber, a different number from the order's own, so the detail must be
  // read before paying.
  const { payOrderNumber } = await detailOrder(request, token, number)
  const provider = (await callOk(request, '/Pay/PayOrder', { token, payOrderNumber, payType: 1 })).resp.Body
  // Needs the Body that PayOrder has just returned, so the two calls cannot change places.
  await callOk(request, '/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo: provider })
  // Polled because the order may turn to paid a little after the confirmation is answered. Neither
  // shipping nor a refund should start before state 2.
  await expect.poll(async () => (await detailOrder(request, token, number)).state).toBe(2)
  if (shipped) {
    await admin(request, 'ShipOrder', {
      orderNumber: number,
      logisticsName: '顺丰速运',
      logisticsNumber: 'SF0000000001',
    })
  }
  return number
}

async function openAt(page: Page, token: string, hash: string) {
  // Storage belongs to the site's origin, so it is filled by a script that runs in the page before
  // the app's own code, on each load.
  await page.addInitScript((t) => {
    localStorage.setItem('verimo:iyngdao', '1')
    // The mark lasts as long as the tab, so the token is written on the first load only. A reload
    // then keeps whatever the app has done to the token since.
    if (!sessionStorage.getItem('e2e-signed-in')) {
      localStorage.setItem('verimo:token', JSON.stringify(t))
      sessionStorage.setItem('e2e-signed-in', '1')
    }
  }, token)
  await page.goto('/#/' + hash)
}

/** Every refund request the page sends. */
function refundRequests(page: Page): string[] {
  // The caller holds this same array, and it goes on growing while the page works, so its length
  // is read at the moment of each check.
  const sent: string[] = []
  page.on('request', (r) => {
    // Counted when sent, whatever the answer, so a refused request counts too. A request without a
    // body is kept as an empty string.
    if (r.url().includes('/QEL/OrderReturn')) sent.push(r.postData() ?? '')
  })
  return sent
}

const listOf = (page: Page) => currentPage(page, 'pages/order/order')
const detailOf = (page: Page) => currentPage(page, 'pages/order/orderInfo')
const formOf = (page: Page) => currentPage(page, 'pages/order/returnPrice')
const confirmationOf = (page: Page) => currentPage(page, 'pages/order/refund')

/** Adds proof photos through the album's file chooser. */
async function addProofs(page: Page, form: Locator, n: number) {
  await form.locator('[data-test="photo-add"]').click()
  // The wait is set up before the tap that opens the chooser and awaited after it; the other way
  // round the event could be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles(Array.from({ length: n }, proof))
  await expect(page.getByRole('dialog', { name: '选择图片' })).toBeHidden()
  // Counts all slots on the form, so the form must hold no photos when this helper is called.
  await expect(form.locator('[data-test="photo-slot"]')).toHaveCount(n)
}

test('a refund with two proof photos waits for review, then reads refunded alike on the list and the detail', async ({
  page,
  request,
}, testInfo) => {
  const buyer = await freshBuyer(request)
  const number = await paidOrder(request, buyer.token, buyer.addressId)
  // The service gives a number and the screens show two decimals: 1280 becomes 1280.00.
  const amount = (await detailOrder(request, buyer.token, number)).payPrice.toFixed(2)
  const sent = refundRequests(page)

  await openAt(page, buyer.token, 'pages/order/order')
  // A locator is looked up again at each use, so this one still serves when the list is shown
  // again after the detail.
  const card = listOf(page).locator(`[data-order="${number}"]`)
  await expect(card.locator('[data-state-text]')).toHaveText('等待发货')
  await card.getByRole('button', { name: /订单号/ }).click()
  const detail = detailOf(page)
  await expect(detail.locator('[data-order-state]')).toContainText('卖家已付款')
  await detail.getByRole('button', { name: '申请退款' }).click()

  const form = formOf(page)
  await expect(form.locator('[data-test="amount"]')).toHaveText(`￥${amount}`)
  await form.locator('[data-test="reason-row"]').click()
  const reasons = page.getByRole('dialog', { name: '退款原因' })
  await reasons.getByRole('button', { name: '卖家缺货' }).click()
  await reasons.getByRole('button', { name: '确定' }).click()
  await expect(reasons).toBeHidden()
  await expect(form.locator('[data-test="reason"]')).toHaveText('卖家缺货')
  await addProofs(page, form, 2)
  // A double tap sends one request.
  await form.getByRole('button', { name: '确定退款' }).dblclick()

  const confirmation = confirmationOf(page)
  await expect(confirmation).toContainText('申请成功')
  await expect(confirmation.locator('[data-test="stored-reason"]')).toHaveText('卖家缺货')
  await expect(confirmation.locator('[data-test="refund-total"]')).toHaveText(`共1件 小计：￥${amount}`)
  await expect(page.getByText(/上传中|加载中/)).toBeHidden()
  await shot(page, testInfo, 'refund-confirmation')
  expect(sent).toHaveLength(1)
  const stored = (await callOk(request, '/QEL/GetOrderInfo', { token: buyer.token, orderNumber: number }))
    .resp
  expect(stored).toMatchObject({ state: 6, returnInfo: '卖家缺货' })
  const photos = String(stored.returnImg).split(',')
  // returnImg is one comma-separated string. Two distinct entries show that both photos were
  // stored, not one of them twice.
  expect(new Set(photos).size).toBe(2)

  // Under review: the list says so as the detail does, and offers no deletion the service would refuse.
  await confirmation.getByRole('button', { name: '返回' }).click()
  await expect(detail.locator('[data-order-state]')).toContainText('等待审核')
  await expect(detail.locator('[data-state-line]')).toHaveText('申请退款中，请耐心等待~')
  await expect(detail.getByRole('button', { name: '申请退款' })).toHaveCount(0)
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(card.locator('[data-state-text]')).toHaveText('申请退款')
  await expect(card.getByRole('button', { name: '删除订单' })).toHaveCount(0)

  // A second request for the same order is refused while under review.
  const again = {
    token: buyer.token,
    orderNumber: number,
    returnInfo: '我不想买了',
    returnImg: photos.join(','),
    remark: '',
  }
  // Uses call instead of callOk because a refusal is the expected answer here.
  expect(await call(request, '/QEL/OrderReturn', again)).toMatchObject({
    success: false,
    msg: '该订单不能申请退款',
  })

  const decided = await admin(request, 'DecideRefund', { orderNumber: number, approve: 1 })
  expect(decided.resp).toMatchObject({ state: 5 })
  await card.getByRole('button', { name: /订单号/ }).click()
  await expect(detail.locator('[data-order-state]')).toContainText('退款成功')
  await expect(detail.locator('[data-state-line]')).toHaveText('订单金额已经退回！')
  await expect(detail.getByRole('button', { name: '申请退款' })).toHaveCount(0)
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(card.locator('[data-state-text]')).toHaveText('退款成功')
  await expect(card.getByRole('button', { name: '删除订单' })).toBeVisible()

  // ... and once refunded; the stored refund stays as it was.
  expect(await call(request, '/QEL/OrderReturn', again)).toMatchObject({
    success: false,
    msg: '该订单不能申请退款',
  })
  expect(
    (await callOk(request, '/QEL/GetOrderInfo', { token: buyer.token, orderNumber: number })).resp,
  ).toMatchObject({
    state: 5,
    returnInfo: '卖家缺货',
    returnImg: stored.returnImg,
  })
  // The repeated requests above went through the API client, not the page, so the recorder still
  // holds the page's single one.
  expect(sent).toHaveLength(1)
})

test('a failed proof upload is marked; its retry completes with exactly one refund request', async ({
  page,
  request,
}) => {
  const buyer = await freshBuyer(request)
  const number = await paidOrder(request, buyer.token, buyer.addressId, true)
  const sent = refundRequests(page)

  await openAt(page, buyer.token, `pages/order/orderInfo?number=${number}`)
  const detail = detailOf(page)
  await expect(detail.locator('[data-order-state]')).toContainText('已发货')
  await detail.getByRole('button', { name: '申请退款' }).click()
  const form = formOf(page)
  await addProofs(page, form, 2)

  let uploads = 0
  // Set up after the photos are chosen, so the count relies on uploads starting with the submit
  // and not with the choice.
  await page.route('**/File/Upload**', async (route) => {
    uploads++
    // Only the second upload is cut off. One photo fails and one succeeds, and the retry, being
    // the third, goes through.
    if (uploads === 2) await route.abort('connectionfailed')
    else await route.continue()
  })
  await form.getByRole('button', { name: '确定退款' }).click()
  const failed = form.locator('[data-status="failed"]')
  await expect(failed).toHaveCount(1)
  await expect(failed.locator('[data-test="photo-state"]')).toHaveText('网络不给力')
  await expect(form.locator('[data-status="done"]')).toHaveCount(1)
  await expect(page.getByText('1张凭证上传失败，请点击重试')).toBeVisible()
  await expect(page.getByText('上传中')).toBeHidden()
  // While a photo is missing no refund may be asked for, so the order also stays at state 3,
  // shipped.
  expect(sent).toHaveLength(0)
  expect((await detailOrder(request, buyer.token, number)).state).toBe(3)

  // Retrying the photo is enough to finish: the submit button is not pressed again.
  await failed.getByRole('button', { name: '重试' }).click()
  const confirmation = confirmationOf(page)
  // No reason was picked in this test, so this is the one the form starts with.
  await expect(confirmation.locator('[data-test="stored-reason"]')).toHaveText('我不想买了')
  await expect(page.getByText(/上传中|加载中/)).toBeHidden()
  // Two first attempts and one retry; a fourth would mean the finished photo was uploaded again.
  expect(uploads).toBe(3)
  expect(sent).toHaveLength(1)
  const stored = (await callOk(request, '/QEL/GetOrderInfo', { token: buyer.token, orderNumber: number }))
    .resp
  expect(stored).toMatchObject({ state: 6, returnInfo: '我不想买了' })
  expect(new Set(String(stored.returnImg).split(',')).size).toBe(2)
})

test('"确定退款" on a form whose order got its refund request elsewhere meanwhile is refused with a message and stays usable', async ({
  page,
  request,
}) => {
  const buyer = await freshBuyer(request)
  const number = await paidOrder(request, buyer.token, buyer.addressId)
  const sent = refundRequests(page)

  // The form has to be open before the other request is made, while the order can still be
  // refunded.
  await openAt(page, buyer.token, `pages/order/returnPrice?number=${number}`)
  const form = formOf(page)
  await addProofs(page, form, 1)

  // Another device asks first.
  const upload = await request.post(`/File/Upload?pc=qel`, { multipart: { image: proof() } })
  const photo = String((await upload.json()).resp.fileOpendIds)
  await callOk(request, '/QEL/OrderReturn', {
    token: buyer.token,
    orderNumber: number,
    returnInfo: '卖家缺货',
    returnImg: photo,
  })

  const submit = form.getByRole('button', { name: '确定退款' })
  await submit.click()
  await expect(page.getByText('该订单不能申请退款')).toBeVisible()
  await expect(submit).toHaveAttribute('aria-busy', 'false')
  await expect(page.getByText(/上传中|加载中/)).toBeHidden()
  // Only the page's own refused attempt is recorded; the other device's request went through the
  // API client.
  expect(sent).toHaveLength(1)
  // The first request's reason and photo must survive, untouched by those of the refused form.
  expect(
    (await callOk(request, '/QEL/GetOrderInfo', { token: buyer.token, orderNumber: number })).resp,
  ).toMatchObject({
    state: 6,
    returnInfo: '卖家缺货',
    returnImg: photo,
  })
})
