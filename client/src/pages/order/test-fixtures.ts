/** Order records as the service sends them, for the order screens' tests. */
export function orderItem(over: Record<string, unknown> = {}) {
  return {
    goodsName: '复古跑鞋',
    specName: '42|黑色',
    price: 99,
    count: 2,
    specImg: 'spec-1',
    imgs: 'goods-1,goods-2',
    ...over,
  }
}

export function listOrder(orderNumber: string, state: number, over: Record<string, unknown> = {}) {
  return { orderNumber, state, payPrice: 318, detail: [orderItem(), orderItem({ price: 120, count: 1, specImg: '' })], ...over }
}

export function detailOrder(orderNumber: string, state: number, over: Record<string, unknown> = {}) {
  return {
    orderNumber,
    state,
    payPrice: 318,
    postPrice: 0,
    payOrderNumber: 'P' + orderNumber,
    createTime: '2026-03-01 10:00:00',
    linkMan: '张三',
    linkPhone: '13800000000',
    province: '浙江省',
    city: '杭州市',
    area: '西湖区',
    addressDetail: '文三路1号',
    goodsList: [orderItem(), orderItem({ price: 120, count: 1, specImg: '' })],
    ...over,
  }
}

/** The fields a page set itself, without the ones the service client adds to every request. */
export function own(fields: Record<string, unknown>) {
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...rest } = fields
  return rest
}
