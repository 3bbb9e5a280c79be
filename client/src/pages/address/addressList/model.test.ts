/*
 * Runs the address list page against a fake platform, router and service, from the first requests
 * to picking an address and opening the forms. The helpers sign in, open the page and, where
 * wanted, answer its first list request; a test then answers further requests by hand, which lets
 * it choose their order. Paging, the default block and the two meanings of a pick, for checkout or
 * for an order, are read from the page's data, the requests sent and the router's log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { StorageKey } from '@/app/storage-keys'
import { addressRow, addressRows } from '../test-fixtures'
import { createAddressListPage } from './model'

const LIST = '/PersonInfo/GetAddressList'
const DEFAULT = '/PersonInfo/GetDefaultAddress'
const ORDER = '/Order/UpdateOrder'

/**
 * The token is stored before the page shows, because the list is loaded for a signed-in user.
 * `onLoad` runs before `onShow` so that a `number` in the query is already kept when rows can be
 * picked. Both first requests are still unanswered on return.
 */
function open(query: Record<string, string> = {}) {
  const world = openPage(createAddressListPage)
  world.platform.storage.set(StorageKey.token, 'tok')
  world.page.onLoad(query)
  world.page.onShow()
  return world
}

/**
 * Answers only the list: the default address request stays pending and `morendizhi` stays null, so
 * all `n` rows are shown.
 */
function loaded(n = 3, query: Record<string, string> = {}) {
  const world = open(query)
  world.service.reply(LIST, ok({ addressList: addressRows(n) }))
  return world
}

const ids = (page: ReturnType<typeof open>['page']) => page.data.list.map((r) => r.id)

describe('address list', () => {
  // Fake timers let the pull-down test step through its 1000 ms without waiting; real ones are
  // restored after each test.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('on show asks for page 1 and the default address together, without the loading indicator', () => {
    const { service, platform } = open()
    expect(service.last(LIST)).toMatchObject({ page: 1, size: 10 })
    expect(service.pending(DEFAULT)).toHaveLength(1)
    expect(platform.loading.titles).toEqual([])
  })

  // The two requests go out together and may be answered in either order. `shownRows` filters at
  // the moment it is called, from whatever both answers have left in `data`, so the result must be
  // the same both ways.
  it.each([
    ['before', true],
    ['after', false],
  ])('shows the default address once, in its block, when the service lists it too (default answered %s the list)', (_, defaultFirst) => {
    const { page, service } = open()
    const home = addressRow({ id: 2, state: 1 })
    const answerDefault = () => service.reply(DEFAULT, ok({ defaultAddress: home }))
    if (defaultFirst) answerDefault()
    service.reply(LIST, ok({ addressList: [addressRow({ id: 1 }), home, addressRow({ id: 3 })] }))
    if (!defaultFirst) answerDefault()
    expect(page.data.morendizhi).toMatchObject({ id: 2 })
    expect(page.shownRows().map((r) => r.id)).toEqual([1, 3])
    // The list as loaded keeps every row, so the paging counts what the service sent.
    expect(ids(page)).toEqual([1, 2, 3])
  })

  it('without a default address shows every row', () => {
    const { page, service } = open()
    service.reply(DEFAULT, ok({ defaultAddress: null }))
    service.reply(LIST, ok({ addressList: addressRows(3) }))
    expect(page.shownRows().map((r) => r.id)).toEqual(ids(page))
  })

  // A null answer goes through `toAddress` and yields null. A refusal has no handler of its own in
  // `getMoRen`, so the block keeps its earlier state, here the initial null, and no toast appears.
  it.each([
    ['null', ok({ defaultAddress: null })],
    ['a refusal', refused('失败')],
  ])('a default answer of %s shows no block and no toast', (_, answer) => {
    const { page, service, platform } = open()
    service.reply(DEFAULT, answer)
    expect(page.data.morendizhi).toBeNull()
    expect(platform.toasts).toEqual([])
  })

  // Ten rows fill a page of size 10, so a further page may exist. The empty answer settles that
  // there is none, and the last bottom event must leave the count at two requests.
  it('a first page of 10 lets the bottom ask for page 2; an empty page 2 ends it and adds nothing', () => {
    const { page, service } = loaded(10)
    expect(page.data.xialajiazai).toBe(true)
    page.onReachBottom()
    expect(service.last(LIST).page).toBe(2)
    service.reply(LIST, ok({ addressList: [] }))
    expect(page.data.xialajiazai).toBe(false)
    expect(page.data.list).toHaveLength(10)
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(2)
  })

  // Nine rows are fewer than the page size of 10, so the end is known without asking for an empty
  // page.
  it('a first page of 9 ends the paging', () => {
    const { page, service } = loaded(9)
    page.onReachBottom()
    expect(page.data.xialajiazai).toBe(false)
    expect(service.all(LIST)).toHaveLength(1)
  })

  // Whether a page is full is judged by the 10 entries the service sent, not by the 9 that survive
  // `toAddress`. Counting the rows left after filtering would end the paging too early.
  it('a full page with an entry that is no address still lets the bottom ask for page 2', () => {
    const { page, service } = open()
    service.reply(LIST, ok({ addressList: [...addressRows(9), null] }))
    expect(page.data.list).toHaveLength(9)
    page.onReachBottom()
    expect(service.last(LIST).page).toBe(2)
  })

  // The bottom event without a token must leave no load marked as running, or the next one, after
  // signing in, would be ignored and page 2 never requested.
  it('signed out, the list asks again once signed in: a refused-on-the-spot page does not hold the bottom', () => {
    const { page, service, platform } = loaded(10)
    platform.storage.set(StorageKey.token, '')
    page.onReachBottom()
    platform.storage.set(StorageKey.token, 'tok')
    page.onReachBottom()
    expect(service.last(LIST).page).toBe(2)
  })

  // By now the list holds two pages, ids 1 to 20. Showing the page again starts over at page 1,
  // and its answer replaces those rows instead of being appended, leaving just 50 and 51.
  it('returning from a form reloads page 1 and the default block', () => {
    const { page, service } = loaded(10)
    page.onReachBottom()
    service.reply(LIST, ok({ addressList: addressRows(10, 11) }))
    page.onShow()
    expect(service.last(LIST).page).toBe(1)
    expect(service.all(DEFAULT)).toHaveLength(2)
    service.reply(LIST, ok({ addressList: addressRows(2, 50) }))
    expect(ids(page)).toEqual([50, 51])
  })

  it('pull-down reloads page 1 only and stops after 1000 ms', () => {
    const { page, service, control } = loaded(3)
    page.onPullDownRefresh()
    expect(service.last(LIST).page).toBe(1)
    // The single request is the one from opening the page; the pull-down adds none for the default
    // block.
    expect(service.all(DEFAULT)).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(control.pullDownStops).toBe(1)
  })

  it('a refused page toasts the service text and keeps the list', () => {
    const { page, service, platform } = loaded(10)
    page.onReachBottom()
    service.reply(LIST, refused('服务繁忙'))
    expect(platform.lastToast).toMatchObject({ title: '服务繁忙', icon: 'none' })
    expect(page.data.list).toHaveLength(10)
  })

  describe('picking for checkout', () => {
    // The guard taken by the first tap is finished, not released, so the second tap returns early:
    // record 2 stays stored and the router goes back once. Without a `number` no order request is
    // sent.
    it('stores the whole record under bendiAddress and goes back, once for any number of taps', () => {
      const { page, platform, router, service } = loaded(3)
      page.xuanzhong(page.data.list[1])
      page.xuanzhong(page.data.list[2])
      expect(platform.storage.get(StorageKey.bendiAddress)).toMatchObject({ id: 2, nickName: '收货人2', province: '广东省' })
      expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
      expect(service.all(ORDER)).toEqual([])
    })
  })

  describe('picking for an order', () => {
    // The guard is held from the first tap, so the second row sends nothing and the order gets
    // address 1. The stored checkout address is set beforehand to show that an order pick never
    // overwrites it.
    it('changes the order address, leaves bendiAddress alone and goes back on success with no toast', () => {
      const { page, platform, router, service } = loaded(3, { number: 'D2024001' })
      platform.storage.set(StorageKey.bendiAddress, { id: 9, nickName: '旧' })
      page.xuanzhong(page.data.list[0])
      page.xuanzhong(page.data.list[1])
      expect(service.all(ORDER)).toHaveLength(1)
      expect(service.last(ORDER)).toMatchObject({ number: 'D2024001', addressId: 1 })
      service.reply(ORDER, ok(null))
      expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
      expect(platform.toasts).toEqual([])
      expect(platform.storage.get(StorageKey.bendiAddress)).toEqual({ id: 9, nickName: '旧' })
    })

    // A refusal has to give the guard back; otherwise the second pick would be swallowed and the
    // user stuck on the page.
    it('a refusal toasts, stays, and lets the user pick again', () => {
      const { page, platform, router, service } = loaded(3, { number: 'D2024001' })
      page.xuanzhong(page.data.list[0])
      service.reply(ORDER, refused('订单已支付'))
      expect(platform.lastToast?.title).toBe('订单已支付')
      expect(router.log).toEqual([])
      page.xuanzhong(page.data.list[1])
      expect(service.last(ORDER)).toMatchObject({ addressId: 2 })
    })
  })

  it('opens the add form and the edit form with the row id', () => {
    const { page, router } = loaded(3)
    page.openAdd()
    page.openEdit(3)
    expect(router.log).toEqual([
      { kind: 'navigateTo', url: '/pages/address/addAddress' },
      { kind: 'navigateTo', url: '/pages/address/updateAddress?id=3' },
    ])
  })
})
