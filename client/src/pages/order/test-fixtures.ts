import type { Loose, OrderDetailRecord, OrderItem, OrderListRecord, OrderState } from '@verimo/contract'

/**
 * Order records as the service sends them, for the order screens' tests. Overrides name contract
 * fields only; their values may be anything, as a reader must take any answer.
 */
export function orderItem(over: Loose<OrderItem> = {}) {
  return { ...line(), ...over }
}

function line(over: Partial<OrderItem> = {}): OrderItem {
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

export function listOrder(orderNumber: string, state: number, over: Loose<OrderListRecord> = {}) {
  const order: OrderListRecord = {
    orderNumber,
    state: state as OrderState,
    payPrice: 318,
    detail: [line(), line({ price: 120, count: 1, specImg: '' })],
  }
  return { ...order, ...over }
}

export function detailOrder(orderNumber: string, state: number, over: Loose<OrderDetailRecord> = {}) {
  const order: OrderDetailRecord = {
    orderNumber,
    state: state as OrderState,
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
    goodsList: [line(), line({ price: 120, count: 1, specImg: '' })],
  }
  return { ...order, ...over }
}

/** The fields a page set itself, without the ones the service client adds to every request. */
export function own(fields: Record<string, unknown>) {
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...rest } = fields
  return rest
}
