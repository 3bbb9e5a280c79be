import { randomUUID } from 'node:crypto'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { call, callOk, registerUser } from './app.ts'

/** A buyer of one journey alone, with a default delivery address. */
export async function buyerWithAddress(request: APIRequestContext) {
  const { phone, token } = await registerUser(request)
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
  const list = (await callOk(request, '/PersonInfo/GetAddressList', { token, page: 1, size: 10 })).resp.addressList
  return { phone, token, addressId: list[0].id as number }
}

/** A combination with stock, from the far end of the catalogue, where few journeys buy. */
export async function specInStock(request: APIRequestContext, atLeast = 5) {
  const list = (await call(request, '/Goods/GetList', { page: 1, size: 10, categoryId: '', name: '' })).resp as { id: number }[]
  for (const row of [...list].reverse()) {
    const detail = (await call(request, '/Goods/GetDetail', { id: row.id })).resp
    const spec = [...(detail?.specDetailList ?? [])]
      .reverse()
      .find((s: { storage: number }) => s.storage >= atLeast) as { id: number; name: string } | undefined
    if (spec) return { id: spec.id, name: spec.name, goodsId: row.id }
  }
  throw new Error('no combination with stock')
}

/** An unpaid order of one piece; its number and its payment order number. */
export async function placeOrder(request: APIRequestContext, token: string, addressId: number, spec: { id: number; goodsId: number }) {
  const body = await callOk(request, '/Order/Add', {
    token,
    addressId,
    payType: 1,
    orderKey: randomUUID(),
    goodList: JSON.stringify([{ shopCartId: 0, goodId: spec.goodsId, specId: spec.id, count: 1 }]),
  })
  return { number: String(body.resp.orderNumber), payOrderNumber: String(body.resp.payOrderNumber) }
}

/** Pays an order through the payment sandbox, as its sheet's "确认支付" would. */
export async function payInSandbox(request: APIRequestContext, token: string, payOrderNumber: string) {
  const data = await callOk(request, '/Pay/PayOrder', { token, payOrderNumber, payType: 1 })
  await callOk(request, '/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo: data.resp.Body })
}

/** Opens the app signed in with `token` on a page named in the address, as a notification would. */
export async function openSignedInAt(page: Page, token: string, hash: string) {
  await page.addInitScript((t) => {
    localStorage.setItem('verimo:iyngdao', '1')
    if (!sessionStorage.getItem('e2e-signed-in')) {
      localStorage.setItem('verimo:token', JSON.stringify(t))
      sessionStorage.setItem('e2e-signed-in', '1')
    }
  }, token)
  await page.goto('/' + (hash ? '#/' + hash : ''))
  await expect(page.locator('section[data-page]:visible')).toHaveCount(1)
}
