/*
 * Checks how raw order data becomes what the order screens show: state texts, buttons per state,
 * parsed records and amounts in fen. Most groups are tables of input and expected output, so a new
 * state or edge case is usually one more row. The record tests feed loosely typed answers through
 * the readers together with the local `getImg`, and compare the pictures with URLs built by `url`.
 * Nothing needs a network or a running clock, because the current time is passed in wherever the
 * countdown matters.
 */
import { describe, expect, it } from 'vitest'
import {
  addressLine,
  canAskRefund,
  closingLine,
  DELETABLE_STATES,
  detailActions,
  formatFen,
  formatYuan,
  linesFen,
  listActions,
  listStateText,
  readOrder,
  readOrderDetail,
  readOrders,
  stateInfo,
  toFen,
} from './order-record'

const API = 'http://svc.test'
/**
 * Follows the rule the readers rely on: of a ","-joined list only the first id counts, so "g1,g2"
 * gives the URL of g1, and null gives an empty id.
 */
const getImg = (id: unknown) => {
  let s = id == null ? '' : String(id)
  const comma = s.indexOf(',')
  if (comma >= 0) s = s.slice(0, comma)
  return `${API}/File/Fetch/?pc=qel&openId=${encodeURIComponent(s)}`
}
/**
 * Encodes the id whole and cuts nothing at a comma, so expected values must name the single id
 * that should win.
 */
const url = (id: string) => `${API}/File/Fetch/?pc=qel&openId=${encodeURIComponent(id)}`

// Local time, as the service writes it.
const at = (text: string) => new Date(text.replace(/-/g, '/')).getTime()

describe('order states', () => {
  it.each([
    [1, '等待支付', '等待支付', 'waiting', '等待买家付款'],
    [2, '等待发货', '订单详情', 'paid', '卖家已付款'],
    [3, '正在配送', '订单详情', 'shipped', '已发货'],
    [4, '已完成', '订单详情', 'success', '交易成功'],
    // The list reads 5 as the refund paid out and 6 as the refund under review, as the detail does.
    [5, '退款成功', '订单详情', 'success', '退款成功'],
    [6, '申请退款', '订单详情', 'closed', '等待审核'],
    [7, '退款失败', '订单详情', 'closed', '退单失败'],
    [8, '订单关闭', '订单详情', 'closed', '交易关闭'],
    [41, '订单取消', '订单详情', 'closed', '交易关闭'],
    [42, '超时关闭', '订单详情', 'closed', '交易关闭'],
    [44, '删除订单', '', 'waiting', ''],
    ['6', '申请退款', '订单详情', 'closed', '等待审核'],
    [9, '', '', 'waiting', ''],
  ])('state %s: list "%s", detail title "%s", picture %s, first line "%s"', (state, label, title, img, top) => {
    expect(listStateText(state)).toBe(label)
    // The times matter to state 1 alone. Its second line depends on them, so `bot` is left out
    // here and checked in the tests below.
    expect(stateInfo(state, '2024-01-01 00:00:00', at('2024-01-01 01:00:00'))).toMatchObject({ title, img, top })
  })

  it.each([
    [2, '等待卖家发货!'],
    [3, '等待买家签收~'],
    [4, '希望小主喜欢哦~'],
    [5, '订单金额已经退回！'],
    [6, '申请退款中，请耐心等待~'],
    [7, '如有疑问，请联系商家~'],
    [41, '我不想买了~'],
    [42, '我不想买了~'],
  ])('the detail of state %s reads "%s" on its second line', (state, bot) => {
    expect(stateInfo(state).bot).toBe(bot)
  })

  // `fen` counts all minutes left and `shi` the whole hours in them: 2 h after creation 1320
  // minutes remain, and 1320 - 60 * 22 leaves 0, hence 22 hours 0 minutes. Under one full minute
  // `fen` is 0, so the text drops to the zero-seconds form, as it does for overdue and unreadable
  // times.
  it.each([
    ['23 h 30 min ago', '2024-05-01 10:00:00', '2024-05-02 09:30:00', '剩0小时30分自动关闭~'],
    ['2 h ago', '2024-05-01 10:00:00', '2024-05-01 12:00:00', '剩22小时0分自动关闭~'],
    ['59 s before the close', '2024-05-01 10:00:00', '2024-05-02 09:59:01', '剩0秒自动关闭~'],
    ['more than 24 h ago', '2024-05-01 10:00:00', '2024-05-03 10:00:00', '剩0秒自动关闭~'],
    ['an unreadable time', 'later', '2024-05-03 10:00:00', '剩0秒自动关闭~'],
  ])('an unpaid order created %s shows "%s"', (_, created, now, line) => {
    expect(closingLine(created, at(now))).toBe(line)
    expect(stateInfo(1, created, at(now)).bot).toBe(line)
  })

  // States 8, 41 and 42 share one constant object, so without the copy in `stateInfo` a change
  // made for 41 would show up in 42.
  it('a state block is a copy: changing one leaves the next order alone', () => {
    const first = stateInfo(41)
    first.bot = 'changed'
    expect(stateInfo(42).bot).toBe('我不想买了~')
  })
})

describe('buttons by state', () => {
  it.each([
    [1, ['cancel', 'pay'], ['changeAddress', 'cancel', 'pay']],
    [2, [], ['refund']],
    [3, ['logistics'], ['refund', 'logistics', 'confirmReceive']],
    [4, ['delete', 'logistics'], ['logistics', 'delete']],
    [5, ['delete'], []],
    // Under review: the service refuses to delete it, so nothing is offered.
    [6, [], []],
    [7, ['delete'], []],
    [8, ['delete'], ['delete']],
    [41, ['delete'], []],
    [42, ['delete'], []],
    [44, [], []],
    [12, [], []],
  ])('state %s offers %j on the list and %j on the detail', (state, list, detail) => {
    expect(listActions(state)).toEqual(list)
    expect(detailActions(state)).toEqual(detail)
  })

  // The list must match the deletable set exactly, while the detail may offer less: state 5 can be
  // deleted, yet its detail has no delete button.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 41, 42, 44])('state %s offers "删除订单" only where the service deletes', (state) => {
    expect(listActions(state).includes('delete')).toBe(DELETABLE_STATES.has(state))
    expect(!detailActions(state).includes('delete') || DELETABLE_STATES.has(state)).toBe(true)
  })

  it('the detail offers nothing before its order has arrived', () => {
    expect(detailActions(undefined)).toEqual([])
  })

  it.each([
    [1, false],
    [2, true],
    [3, true],
    [4, false],
    [6, false],
    [5, false],
  ])('state %s may ask for a refund: %s', (state, yes) => {
    expect(canAskRefund(state)).toBe(yes)
  })
})

/**
 * Carries both a combination picture and goods pictures, so a test picks the fallback by blanking
 * `specImg`.
 */
const line = (over: Record<string, unknown> = {}) => ({
  goodsName: '球鞋',
  specName: '42|黑',
  price: 99,
  count: 2,
  specImg: 's1',
  imgs: 'g1,g2',
  ...over,
})

describe('order records', () => {
  it('reads a detail answer: numbers as numbers, the lines, their pictures and the pieces', () => {
    const order = readOrderDetail(
      {
        order: [
          {
            orderNumber: 'SO1',
            state: '3',
            payPrice: '318',
            postPrice: '0',
            payOrderNumber: 'P1',
            createTime: '2024-05-01 10:00:00',
            linkMan: '张三',
            linkPhone: '13800000000',
            province: '浙江省',
            city: '杭州市',
            area: '西湖区',
            addressDetail: '文三路 1 号',
            goodsList: [line(), line({ price: '120', count: '1', specImg: '' })],
          },
        ],
      },
      getImg,
    )
    expect(order).toMatchObject({ orderNumber: 'SO1', state: 3, payPrice: 318, postPrice: 0, sum: 3 })
    // The second line has no `specImg`, so its picture comes from the first id of `imgs`, g1.
    expect(order?.goodsList.map((l) => [l.price, l.count, l.img])).toEqual([
      [99, 2, url('s1')],
      [120, 1, url('g1')],
    ])
    expect(addressLine(order!)).toBe('浙江省杭州市西湖区文三路 1 号')
  })

  it('reads a list row, whose lines come as detail', () => {
    const [order] = readOrders([{ orderNumber: 'SO2', state: 1, payPrice: 10, detail: [line({ count: 3 })] }], getImg)
    expect(order.goodsList).toHaveLength(1)
    expect(order.sum).toBe(3)
  })

  it.each([
    ['no resp', null],
    ['resp without order', {}],
    ['an empty order list', { order: [] }],
    ['order not a list', { order: 'x' }],
    ['a first element that is no record', { order: [null] }],
  ])('a detail answer with %s holds no order', (_, resp) => {
    expect(readOrderDetail(resp, getImg)).toBeNull()
  })

  // The null line is dropped, while the line with an unreadable count stays and counts as 0. That
  // keeps `sum` at 0, where a single NaN would spoil the whole total.
  it('a row with missing fields reads as empty texts and zeros, never undefined or NaN', () => {
    const order = readOrder({ payPrice: 'abc', goodsList: [null, { count: 'x' }] }, getImg)
    expect(order).toMatchObject({ orderNumber: '', state: 0, payPrice: 0, linkMan: '', sum: 0 })
    expect(order?.goodsList).toHaveLength(1)
    expect(order?.goodsList[0]).toMatchObject({ goodsName: '', price: 0, count: 0, img: url('') })
  })

  it('leaves unreadable rows out of a list and reads a non-list as none', () => {
    expect(readOrders([null, 3, { orderNumber: 'A' }], getImg).map((o) => o.orderNumber)).toEqual(['A'])
    expect(readOrders({ orderNumber: 'A' }, getImg)).toEqual([])
  })

  // The reader must hand the id over as it came. Encoding belongs to `getImg` alone; a second pass
  // would turn %26 into %2526.
  it('a picture id cannot add query fields to the fetch URL', () => {
    const [order] = readOrders([{ detail: [line({ specImg: 'x&openId=y' })] }], getImg)
    expect(order.goodsList[0].img).toBe(`${API}/File/Fetch/?pc=qel&openId=x%26openId%3Dy`)
  })
})

describe('amounts in fen', () => {
  // 1.005 * 100 falls just below 100.5; rounding to 12 digits restores 100.5, which then rounds to
  // 101. The sign is taken off first and put back last, so negative amounts round by size like
  // positive ones. `toBe` tells 0 from -0, so the unreadable inputs must give plain 0.
  it.each([
    [359.9, 35990],
    [1.005, 101],
    ['99.5', 9950],
    [0.1 + 0.2, 30],
    [-2.5, -250],
    ['abc', 0],
    [null, 0],
  ])('%s yuan is %i fen', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen)
  })

  // The sign is split off before the division: flooring -1.5 directly would give -2 instead of -1.
  // Padding keeps 5 fen from reading as 0.5.
  it.each([
    [107970, '1079.70'],
    [31800, '318.00'],
    [5, '0.05'],
    [0, '0.00'],
    [-150, '-1.50'],
  ])('%i fen shows as %s', (fen, shown) => {
    expect(formatFen(fen)).toBe(shown)
  })

  // Each unit price becomes fen before it is multiplied: 35990 * 3 = 107970. Adding 9900 * 2 for
  // the line given as strings makes 127770, shown as 1277.70.
  it('sums lines in whole fen, so decimal prices show no float noise', () => {
    const lines = [{ price: 359.9, count: 3 }]
    expect(359.9 * 3).not.toBe(1079.7)
    expect(linesFen(lines)).toBe(107970)
    expect(formatFen(linesFen([...lines, { price: '99', count: '2' }]))).toBe('1277.70')
    expect(formatYuan(1079.6999999999998)).toBe('1079.70')
  })
})
