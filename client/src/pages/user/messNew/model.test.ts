/*
 * Exercises the message list model in a harness world, where requests stay pending until a test
 * answers or fails them. It covers the mapping from a message's type and number to a page address,
 * then paging, pull-down refresh and opening a row. Unlike conversations, messages are never
 * merged, because nothing in them tells two equal notices apart. Answer order matters in the
 * refresh case, which replies to the newer request first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { many, messageRecord as message } from '../../../../test/records'
import { createMessNewPage, messageTarget } from './model'

const LIST = '/QEL/GetMess'

// Messages carry no id: the tests tell them apart by the number they are about.
function messages(n: number, from = 1) {
  return many(n, (i) => message({ number: `A${i}` }), from)
}

/**
 * Opens the page signed in and answers page 1 with n messages. Passing 0 gives a page that has
 * loaded but is empty.
 */
function loaded(n = 3) {
  const world = openPage(createMessNewPage)
  world.platform.storage.set('token', 'tok')
  world.page.onLoad()
  world.service.reply(LIST, ok(messages(n)))
  return world
}

/**
 * Drops the leading A and compares plain numbers, so this works only for lists built by the
 * messages helper.
 */
const ids = (page: ReturnType<typeof loaded>['page']) => page.data.list.map((r) => Number(r.number.slice(1)))

describe('message targets', () => {
  // Type 9 opens the order page just as 4 does, while 0, -1 and a non-numeric type have no target
  // and give null. The & in the first number must come out as %26 to stay inside payNum.
  it.each([
    [1, 'A1&2', '/pages/appraisal/JianDingInfo?payNum=A1%262'],
    [2, 'A2', '/pages/appraisal/appraisalInfo?payNum=A2'],
    [3, 'SF100', '/pages/order/logistics?number=SF100'],
    [4, 'D200', '/pages/order/orderInfo?number=D200'],
    [9, 'D201', '/pages/order/orderInfo?number=D201'],
    [0, 'D202', null],
    [-1, 'D203', null],
    ['x', 'D204', null],
  ])('type %j about %j opens %j', (type, number, url) => {
    expect(messageTarget(type, number)).toBe(url)
  })
})

describe('message list', () => {
  // The clock is faked before each page is opened, so that timers the page starts can be advanced
  // by hand. Real timers return afterwards to keep other tests unaffected.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for page 1 of 10, marking them read, with the loading indicator, and lists them in order', () => {
    const world = openPage(createMessNewPage)
    world.platform.storage.set('token', 'tok')
    world.page.onLoad()
    expect(world.service.last(LIST)).toMatchObject({ page: 1, size: 10, isRead: 1, token: 'tok' })
    expect(world.platform.loading.titles).toEqual(['加载中'])
    // The two rows carry different states to show that each keeps the one it was sent with, even
    // though the request itself asks with isRead 1.
    world.service.reply(LIST, ok([message({ number: 'A9', state: 1 }), message({ number: 'A8', state: 0 })]))
    expect(world.page.data.list.map((r) => [r.number, r.state])).toEqual([
      ['A9', 1],
      ['A8', 0],
    ])
  })

  it.each([
    [10, true],
    [9, false],
  ])('a first page of %i messages leaves more pages possible: %s', (n, more) => {
    const { page, service } = loaded(n)
    expect(page.data.xialajiazai).toBe(more)
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(more ? 2 : 1)
  })

  it('a next page is appended whole, one page out at a time', () => {
    const { page, service } = loaded(10)
    page.onReachBottom()
    expect(service.last(LIST).page).toBe(2)
    // Page 2 is still unanswered here, so this second scroll must send nothing and the total stays
    // at 2.
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(2)
    service.reply(LIST, ok(messages(3, 11)))
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])
  })

  it('lists every message of three pages, also messages equal in every field, in order', () => {
    // Messages have no identity of their own: the same notice twice is two messages.
    const same = message({ msg: '订单已发货', number: 'D7', type: 3 })
    // The pages hold 10, 10 and 2 messages: the first two are full and allow another request, the
    // third is short and ends the list. The repeated notice sits both within pages and across
    // their borders, so any merging would make the list shorter than these 22.
    const pages = [[...messages(8, 1), same, same], [same, ...messages(9, 11)], [same, same]]
    const { page, service } = loaded(0)
    page.onPullDownRefresh()
    service.reply(LIST, ok(pages[0]))
    page.onReachBottom()
    service.reply(LIST, ok(pages[1]))
    page.onReachBottom()
    service.reply(LIST, ok(pages[2]))
    // Page 1 appears twice because the opening load was answered empty and the pull-down then
    // asked for it again.
    expect(service.all(LIST).map((r) => r.data.page)).toEqual([1, 1, 2, 3])
    expect(page.data.list).toEqual(pages.flat())
    expect(page.data.xialajiazai).toBe(false)
  })

  it.each([
    ['a refusal', (s: ReturnType<typeof loaded>['service']) => s.reply(LIST, refused('服务繁忙'))],
    ['no answer', (s: ReturnType<typeof loaded>['service']) => s.failNext(LIST)],
  ])('%s of a next page keeps the list, shows nothing, and the next scroll asks again', (_, fail) => {
    const { page, service, platform } = loaded(10)
    page.onReachBottom()
    fail(service)
    expect(page.data.list).toHaveLength(10)
    expect(platform.toasts).toEqual([])
    page.onReachBottom()
    expect(service.last(LIST).page).toBe(2)
  })

  it('pull-down replaces the list from page 1, an older answer arriving later is dropped, and it stops after 1000 ms', () => {
    const { page, service, control } = loaded(10)
    page.onReachBottom()
    page.onPullDownRefresh()
    // Pending requests come in the order they were sent: page 2 from the scroll, then page 1 from
    // the pull-down. Answering them in reverse makes the page 2 rows late, and if they were
    // accepted, 11 to 20 would follow 40 and 41.
    const [olderPage2, page1] = service.pending(LIST)
    page1.respond(ok(messages(2, 40)))
    olderPage2.respond(ok(messages(10, 11)))
    expect(ids(page)).toEqual([40, 41])
    vi.advanceTimersByTime(1000)
    expect(control.pullDownStops).toBe(1)
  })

  // Type 0 has no target, so the tap leaves the router log empty.
  it.each([
    [4, 'D9', [{ kind: 'navigateTo', url: '/pages/order/orderInfo?number=D9' }]],
    [1, 'P7', [{ kind: 'navigateTo', url: '/pages/appraisal/JianDingInfo?payNum=P7' }]],
    [0, 'D9', []],
  ])('tapping a row of type %i about %s opens %j', (type, number, log) => {
    const world = openPage(createMessNewPage)
    world.platform.storage.set('token', 'tok')
    world.page.onLoad()
    world.service.reply(LIST, ok([message({ type, number })]))
    world.page.open(0)
    expect(world.router.log).toEqual(log)
  })

  // State 1 is unread and 0 is read. Opening changes only the tapped row, and does so even for
  // type 0, which leads nowhere. The request count of 1 shows that the change is made in the local
  // list without loading it again.
  it.each([
    [2, 'A1'],
    [0, 'A1'],
  ])('an opened unread message of type %i reads as read on return; the others keep their state', (type, number) => {
    const world = openPage(createMessNewPage)
    world.platform.storage.set('token', 'tok')
    world.page.onLoad()
    world.service.reply(LIST, ok([message({ type, number, state: 1 }), message({ number: 'A2', state: 1 })]))
    world.page.open(0)
    expect(world.page.data.list.map((r) => r.state)).toEqual([0, 1])
    expect(world.service.all(LIST)).toHaveLength(1)
  })
})
