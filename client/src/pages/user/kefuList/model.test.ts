/*
 * Drives the conversation list model without a view: a test opens the page in a harness world,
 * answers or fails its requests by hand, then checks the reactive data, the requests sent and the
 * router log. The paging cases depend on order, since page 1 must be answered before a scroll to
 * the bottom can ask for page 2. Conversations are identified by userOpenId, which is why the
 * builders vary that field. The last cases call the row reader directly with a stub in place of
 * the image fetch.
 */
import { describe, expect, it } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { conversationRecord, type ConversationRecord } from '../../../../test/records'
import { createKefuListPage, readConversation } from './model'

const LIST = '/IMMessage/GetMsgList'
const img = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * The overrides are spread last, so a test's own fields win over the avatar h1 and the count 2.
 */
function conversation(over: Partial<ConversationRecord> = {}): ConversationRecord {
  return conversationRecord({ headImg: 'h1', count: 2, ...over })
}

/**
 * Numbers the users and their avatars from the given start: conversations(2, 11) yields u-11 with
 * h11 and u-12 with h12.
 */
function conversations(n: number, from = 1): ConversationRecord[] {
  return Array.from({ length: n }, (_, i) => conversation({ userOpenId: `u-${from + i}`, headImg: `h${from + i}` }))
}

/**
 * Returns a world whose first page is already answered. The token is stored before onLoad, because
 * the list is set up as one that needs a sign-in.
 */
function loaded(rows: ConversationRecord[]) {
  const world = openPage(createKefuListPage)
  world.platform.storage.set('token', 'tok')
  world.page.onLoad()
  world.service.reply(LIST, ok(rows))
  return world
}

const openIds = (page: ReturnType<typeof loaded>['page']) => page.data.list.map((r) => r.userOpenId)

describe('conversation list', () => {
  it('asks for page 1 of 10 with isRead 1 and the loading indicator', () => {
    const world = openPage(createKefuListPage)
    world.platform.storage.set('token', 'tok')
    world.page.onLoad()
    expect(world.service.last(LIST)).toMatchObject({ page: 1, size: 10, isRead: 1, token: 'tok' })
    expect(world.platform.loading.titles).toEqual(['加载中'])
  })

  // The expected objects are partial and matched as subsets. The undefined count becomes NaN
  // through Number and then falls back to 0, so the view is never handed NaN.
  it.each([
    ['a text', conversation({ type: 1, msg: '在吗', count: 3 }), { msg: '在吗', count: 3 }],
    ['a picture', conversation({ type: 2, msg: 'file-77', count: 0 }), { msg: '[图片]', count: 0 }],
    ['a count that is not a number', conversation({ count: undefined as unknown as number }), { count: 0 }],
  ])('a last message that is %s shows %j, the avatar as its fetch URL', (_, row, shown) => {
    const { page } = loaded([row])
    expect(page.data.list[0]).toMatchObject({ ...shown, headImg: img('h1') })
  })

  // A page is taken as full at 10 rows. With 9 the list counts as finished, so reaching the bottom
  // sends nothing and the total stays at the one request from onLoad.
  it.each([
    [10, true],
    [9, false],
  ])('a first page of %i leaves more pages possible: %s', (n, more) => {
    const { page, service } = loaded(conversations(n))
    expect(page.data.xialajiazai).toBe(more)
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(more ? 2 : 1)
  })

  it('a next page is appended; a conversation that moved onto it is not listed twice', () => {
    const { page, service } = loaded(conversations(10))
    page.onReachBottom()
    expect(service.last(LIST).page).toBe(2)
    // The answer repeats u-10 and adds u-11 and u-12: 10 listed plus 3 received, less the one
    // repeat, gives 12.
    service.reply(LIST, ok([conversation({ userOpenId: 'u-10' }), ...conversations(2, 11)]))
    expect(openIds(page)).toEqual([...conversations(12).map((r) => r.userOpenId)])
  })

  // The failed page must not use up its number: the scroll after the failure asks for page 2
  // again, not page 3, otherwise ten conversations would be skipped.
  it.each([
    ['a refusal', (s: ReturnType<typeof loaded>['service']) => s.reply(LIST, refused('无权查看'))],
    ['no answer', (s: ReturnType<typeof loaded>['service']) => s.failNext(LIST)],
  ])('%s of a next page keeps the list with no message, and the next scroll asks again', (_, fail) => {
    const { page, service, platform } = loaded(conversations(10))
    page.onReachBottom()
    fail(service)
    expect(page.data.list).toHaveLength(10)
    expect(platform.toasts).toEqual([])
    page.onReachBottom()
    expect(service.last(LIST).page).toBe(2)
  })

  it('a refused first page leaves the list empty with no message', () => {
    const world = openPage(createKefuListPage)
    world.platform.storage.set('token', 'tok')
    world.page.onLoad()
    world.service.reply(LIST, refused('无权查看'))
    expect(world.page.data.list).toEqual([])
    expect(world.platform.toasts).toEqual([])
  })

  it('a row opens the chat with its user, the open id encoded', () => {
    const { page, router } = loaded([conversation({ userOpenId: 'u&1=2' })])
    page.open(0)
    // Only one row is loaded, so index 5 finds nothing and must not navigate. The log therefore
    // holds just the first tap, with & and = escaped so that they cannot split the query.
    page.open(5)
    expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/user/kefu?openId=u%261%3D2' }])
  })

  it('offers no pull-down and asks nothing on show', () => {
    const { page, service } = loaded(conversations(3))
    expect('onPullDownRefresh' in page).toBe(false)
    expect('onShow' in page).toBe(false)
    expect(service.all(LIST)).toHaveLength(1)
  })

  // These rows differ in userOpenId alone, so a key built from avatar, text or time would wrongly
  // merge them. The second answer has 3 rows, fewer than 10, which also ends the paging.
  it('lists the conversations of two pages in order, also ones alike in all but the user, each user once', () => {
    const alike = (i: number) => conversation({ userOpenId: `u-${i}` })
    const first = Array.from({ length: 10 }, (_, i) => alike(i + 1))
    // The second page starts with a user the first page listed: the conversations moved on by one.
    const second = [alike(10), alike(11), alike(12)]
    const { page, service } = loaded(first)
    page.onReachBottom()
    service.reply(LIST, ok(second))
    expect(openIds(page)).toEqual(Array.from({ length: 12 }, (_, i) => `u-${i + 1}`))
    expect(page.data.xialajiazai).toBe(false)
  })

  it.each([
    ['an empty text', ''],
    ['null', null],
  ])('a user whose avatar is %s shows the default avatar, not a broken picture', (_, headImg) => {
    // The stub prefixes whatever id it is given, so a wrongly fetched empty id would show up as
    // "img:" instead of the default avatar path.
    const row = readConversation(conversation({ headImg: headImg as string }), (id) => `img:${String(id)}`)
    expect(row.headImg).toBe('static/icons/user/avatar.svg')
    expect(readConversation(conversation({ headImg: 'h9' }), (id) => `img:${String(id)}`).headImg).toBe('img:h9')
  })

  // A missing name has to read as an empty string rather than undefined, which lets the view test
  // for it simply.
  it.each([
    ['without a name', '', {}],
    ['with the name the service sends', '买家小王', { nickName: '买家小王' }],
  ])('a conversation %s reads with nickName %j', (_, name, extra) => {
    const row = readConversation({ ...conversation(), ...extra }, (id) => `img:${String(id)}`)
    expect(row.nickName).toBe(name)
  })
})
