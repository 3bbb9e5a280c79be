/*
 * Drives the me tab's model through the harness: a test shows the page, answers its requests one
 * by one, and reads the state, the visible rows or the router log. The requests form a chain: the
 * user info goes out first, its success releases the roles and the unread count, and a role list
 * with "鉴定师" releases the balance. `shown` stops at the start of that chain and `signedIn` runs it
 * to the end. Many tests then show the page again, to see what a second round keeps and what it
 * clears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createMePage, FUND_ENTRIES, LIST_ENTRIES, ORDER_ENTRIES } from './model'

const TOKEN = 'tok-1'
/**
 * Compared as a whole, so a request with an extra or missing field fails. A request with fields of
 * its own spreads this first.
 */
const SIGNED_IN_FIELDS = { pc: 'qel', terminalType: 'android', version: '1.0.2', token: TOKEN }
/**
 * Tests compare the whole router log with this one entry, so opening sign-in twice, or opening the
 * target page as well, would fail.
 */
const LOGIN = { kind: 'navigateTo', url: '/pages/login/login?type=1' }
const img = (id: string) => TEST_API + '/File/Fetch/?pc=qel&openId=' + id

const INFO = '/User/GetUserInfo'
const ROLES = '/User/GetUserRole'
const FUND = '/User/GetFund'
const MESS = '/QEL/GetMess'

/**
 * `over` is spread last, so even an explicit null or undefined replaces the default. The avatar
 * tests depend on that.
 */
function profile(over: Record<string, unknown> = {}) {
  return { nickName: '小明', headImg: 'av1', phone: '13800000000', sex: 1, ...over }
}

/**
 * Ids follow the position, so the same name given twice makes two separate role records.
 */
const roles = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }))

/** The me tab of a user whose token is stored, shown once; every answer still waits. */
function shown(token = TOKEN) {
  const world = createWorld()
  // The token goes in before the page opens. An empty argument leaves the storage without one,
  // rather than storing an empty string.
  if (token) world.platform.storage.set('token', token)
  const opened = openPage(createMePage, world)
  opened.page.onShow()
  return opened
}

type Opened = ReturnType<typeof shown>

/** Signed in with these roles, every answer given. */
function signedIn(roleNames: string[] | null = [], money: unknown = 88.5) {
  const world = shown()
  // Must be answered first: the requests for roles and messages do not exist until the user info
  // has succeeded.
  world.service.reply(INFO, ok(profile()))
  world.service.reply(MESS, ok(null, { count: 0 }))
  // Null is passed on as a null answer, not turned into an empty list. Leaving the argument out
  // gives an empty list.
  world.service.reply(ROLES, ok(roleNames === null ? null : roles(...roleNames)))
  // A balance request waits only if the roles included "鉴定师"; for other users there is nothing to
  // answer.
  if (world.service.pending(FUND).length) world.service.reply(FUND, ok({ money }))
  return world
}

const visibleRows = (w: Opened) => w.page.listRows.value.map((e) => e.text)

describe('me tab: loading', () => {
  it('asks for the user on show through the open client, with no loading indicator', () => {
    const { service, platform } = shown()
    // Exactly one request: nothing else may leave before the user is known.
    expect(service.sent.map((r) => [r.path, r.data])).toEqual([[INFO, SIGNED_IN_FIELDS]])
    expect(platform.loading.titles).toEqual([])
  })

  it('asks even when no token is stored, and shows the signed-out state on the refusal', () => {
    const { service, page, router, platform } = shown('')
    // The request still goes out with an empty token, and it is the service's refusal that puts
    // the page in its signed-out state.
    expect(service.last(INFO).token).toBe('')
    service.reply(INFO, refused('请先登录', -1))
    expect(page.data).toMatchObject({ isLogin: false, nickName: '未登录', headImg: 'static/logo.png' })
    // The open client neither sends to sign-in nor shows anything.
    expect(router.log).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('shows the user and then asks for roles and the unread count together', () => {
    const { service, page } = shown()
    service.reply(INFO, ok(profile()))
    expect(page.data).toMatchObject({ isLogin: true, nickName: '小明', headImg: img('av1') })
    // Both wait at the same time, so neither depends on the other's answer, and tests may answer
    // them in either order.
    expect(service.pending().map((r) => [r.path, r.data])).toEqual([
      [ROLES, SIGNED_IN_FIELDS],
      [MESS, { ...SIGNED_IN_FIELDS, state: 1 }],
    ])
  })

  // All three mean that there is no avatar. Without the fallback the page would build a fetch URL
  // with no file id in it.
  it.each([null, undefined, ''])('shows the logo for a user whose avatar is %j', (headImg) => {
    const { service, page } = shown()
    service.reply(INFO, ok(profile({ headImg })))
    expect(page.data.headImg).toBe('static/logo.png')
  })

  it('sets the unread count from the envelope count', () => {
    const { service, page } = shown()
    service.reply(INFO, ok(profile()))
    // The list in the answer is empty while the count beside it is 4, so the number cannot have
    // come from the length of the list.
    service.reply(MESS, ok([], { count: 4 }))
    expect(page.data.messCount).toBe(4)
    expect(page.hasNewMess.value).toBe(true)
  })

  it.each([
    [0, false],
    [1, true],
    [12, true],
  ])('an unread count of %i shows the red dot: %s', (count, dot) => {
    const { service, page } = shown()
    service.reply(INFO, ok(profile()))
    service.reply(MESS, ok([], { count }))
    expect(page.hasNewMess.value).toBe(dot)
  })

  it('asks for the unread count through the gate: an expired sign-in there opens sign-in', () => {
    const { service, router } = shown()
    service.reply(INFO, ok(profile()))
    // The same code -1 on the user info leaves the router log empty. This request goes through the
    // other client, which does open sign-in.
    service.reply(MESS, refused('登录失效', -1))
    expect(router.log).toEqual([LOGIN])
  })

  it('clears the unread count on every show before asking again', () => {
    const { service, page } = shown()
    service.reply(INFO, ok(profile()))
    service.reply(MESS, ok([], { count: 3 }))
    page.onShow()
    // Read while the new user info still waits, so the count is cleared by the show itself and not
    // by an answer.
    expect(page.data.messCount).toBe(0)
    expect(service.pending(INFO)).toHaveLength(1)
  })

  it('keeps everything it showed when the user info gets no answer', () => {
    const world = signedIn(['鉴定师', '客服'])
    world.page.onShow()
    world.service.failNext(INFO)
    expect(world.page.data).toMatchObject({ isLogin: true, nickName: '小明', jiandingshi: true, kefu: true })
    // Without a user info answer the chain stops: neither roles nor the unread count are asked for
    // again, and the old flags stay.
    expect(world.service.pending()).toEqual([])
  })

  it('a refusal after a signed-in state signs out the screen and hides the staff blocks', () => {
    const world = signedIn(['鉴定师', '客服'])
    world.page.onShow()
    // Only the user info is answered in this round. The role flags must therefore be cleared by
    // the refusal itself, as no new role list will come.
    world.service.reply(INFO, refused())
    expect(world.page.data).toMatchObject({
      isLogin: false,
      nickName: '未登录',
      headImg: 'static/logo.png',
      jiandingshi: false,
      kefu: false,
      // The balance stays; its block is hidden with the role.
      money: 88.5,
    })
    expect(visibleRows(world)).not.toContain('鉴定师鉴定单')
  })
})

describe('me tab: pull-down', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads again without clearing the unread count, and stops 1000 ms later', () => {
    const { service, page, control } = shown()
    service.reply(INFO, ok(profile()))
    service.reply(MESS, ok([], { count: 2 }))
    page.onPullDownRefresh()
    // Unlike a show, a pull-down leaves the count standing until the new answer, so the red dot
    // does not flicker during the gesture.
    expect(page.data.messCount).toBe(2)
    expect(service.pending(INFO)).toHaveLength(1)
    // The user info is still waiting here, so the stop at 1000 ms comes from a timer and not from
    // an answer.
    vi.advanceTimersByTime(999)
    expect(control.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(control.pullDownStops).toBe(1)
  })

  it('stops even when no answer ever comes', () => {
    const { page, control } = shown()
    page.onPullDownRefresh()
    vi.advanceTimersByTime(1000)
    expect(control.pullDownStops).toBe(1)
  })
})

describe('me tab: roles', () => {
  // Each flag depends on whether its name occurs in the list. The order does not matter, as the
  // row with both roles shows, and an unknown role sets neither.
  it.each([
    ['a plain user', [], false, false],
    ['an appraiser', ['鉴定师'], true, false],
    ['customer-service staff', ['客服'], false, true],
    ['a user with both roles', ['客服', '鉴定师'], true, true],
    ['a user with other roles only', ['管理员'], false, false],
  ])('%s: appraiser %s, staff %s', (_, names, jiandingshi, kefu) => {
    const { page } = signedIn(names)
    expect(page.data).toMatchObject({ jiandingshi, kefu })
  })

  // Five rows are there for everyone. A role's row appears at its fixed place, "鉴定师鉴定单" after "鉴定"
  // and "客服管理" before "设置", and is not added at the end; with both roles there are seven.
  it.each([
    [[], ['收藏', '鉴定', '收货地址', '客服中心', '设置']],
    [['鉴定师'], ['收藏', '鉴定', '鉴定师鉴定单', '收货地址', '客服中心', '设置']],
    [['客服'], ['收藏', '鉴定', '收货地址', '客服中心', '客服管理', '设置']],
    [
      ['鉴定师', '客服'],
      ['收藏', '鉴定', '鉴定师鉴定单', '收货地址', '客服中心', '客服管理', '设置'],
    ],
  ])('roles %j show the list rows %j', (names, rows) => {
    expect(visibleRows(signedIn(names))).toEqual(rows)
  })

  it('asks for the balance only for an appraiser, and shows it as it comes', () => {
    const plain = signedIn(['客服'])
    expect(plain.service.all(FUND)).toEqual([])

    const world = shown()
    world.service.reply(INFO, ok(profile()))
    // The role is listed twice on purpose: the balance must be asked for once, not once per
    // matching record.
    world.service.reply(ROLES, ok(roles('鉴定师', '鉴定师')))
    expect(world.service.all(FUND)).toHaveLength(1)
    expect(world.service.last(FUND)).toEqual(SIGNED_IN_FIELDS)
    // The amount arrives as a string and stays one. Turned into a number, '120.50' would lose its
    // last zero on screen.
    world.service.reply(FUND, ok({ money: '120.50' }))
    expect(world.page.data.money).toBe('120.50')
  })

  it.each([
    ['an empty', []],
    ['a null', null],
  ])('%s role list hides the blocks shown before', (_, next) => {
    const world = signedIn(['鉴定师', '客服'])
    world.page.onShow()
    world.service.reply(INFO, ok(profile()))
    world.service.reply(ROLES, ok(next))
    expect(world.page.data).toMatchObject({ jiandingshi: false, kefu: false })
    expect(visibleRows(world)).toEqual(['收藏', '鉴定', '收货地址', '客服中心', '设置'])
    // The one balance request belongs to the first round. The second round brought no appraiser
    // role and so asks for none.
    expect(world.service.all(FUND)).toHaveLength(1)
  })

  // An answered list, even an empty or null one, replaces the flags; a call that fails says
  // nothing about the roles, so the old flags stand.
  it.each([
    ['refused', (w: Opened) => w.service.reply(ROLES, refused())],
    ['unanswered', (w: Opened) => w.service.failNext(ROLES)],
  ])('a %s role call keeps the flags as they were', (_, fail) => {
    const world = signedIn(['鉴定师'])
    world.page.onShow()
    world.service.reply(INFO, ok(profile()))
    fail(world)
    expect(world.page.data.jiandingshi).toBe(true)
  })

  it('a refused balance keeps the amount shown', () => {
    // Starting from 30 instead of the helper's 88.5 shows that the amount kept is the one this
    // page had loaded.
    const world = signedIn(['鉴定师'], 30)
    world.page.onPullDownRefresh()
    world.service.reply(INFO, ok(profile()))
    world.service.reply(ROLES, ok(roles('鉴定师')))
    world.service.reply(FUND, refused())
    expect(world.page.data.money).toBe(30)
  })
})

describe('me tab: entries', () => {
  // Every gated control and the page it opens.
  const GATED: [string, string][] = [
    ['user block', '/pages/user/userInfo'],
    ['提现', '/pages/user/withdrawal'],
    ['提现设置', '/pages/user/fundFit'],
    ['提现明细', '/pages/user/fundList?type=3'],
    ['收入明细', '/pages/user/fundList?type=1'],
    ['待付款', '/pages/order/order?id=1'],
    ['待发货', '/pages/order/order?id=2'],
    ['待收货', '/pages/order/order?id=3'],
    ['全部订单', '/pages/order/order'],
    ['收藏', '/pages/user/Collection'],
    ['鉴定', '/pages/appraisal/myAppraisal'],
    ['鉴定师鉴定单', '/pages/appraisal/handleAppraisal'],
    ['收货地址', '/pages/address/addressList'],
    ['客服管理', '/pages/user/kefuList'],
    ['设置', '/pages/user/userInfo'],
  ]

  /** Taps a control as the screen does. */
  function tap(w: Opened, control: string) {
    // Labels are matched in full, so "提现" is not confused with "提现设置" or "提现明细". These two
    // controls pass their page directly, before the entry lists are searched.
    if (control === 'user block') return w.page.openGated('/pages/user/userInfo')
    if (control === '提现') return w.page.openGated('/pages/user/withdrawal')
    const money = FUND_ENTRIES.find((e) => e.text === control)
    if (money) return w.page.openGated(money.url)
    const order = ORDER_ENTRIES.find((e) => e.text === control)
    if (order) return w.page.openGated(order.url)
    const row = LIST_ENTRIES.find((e) => e.text === control)
    // Fails with the label in the message when a control has been renamed or removed, instead of
    // passing undefined to the page.
    if (!row) throw new Error(`no control ${control}`)
    // List rows hand over the whole entry and not just a URL, because not every row opens a fixed
    // page: "客服中心" has to ask for its chat first.
    w.page.openListEntry(row)
  }

  it.each(GATED)('%s opens %s while signed in', (control, url) => {
    // Both roles are given, so the staff rows in the table are on screen too when they are tapped.
    const world = signedIn(['鉴定师', '客服'])
    tap(world, control)
    expect(world.router.log).toEqual([{ kind: 'navigateTo', url }])
  })

  it.each(GATED)('%s opens sign-in instead while signed out', (control) => {
    const world = shown()
    // A token was stored when the page opened, so it is the refused user info that turns every
    // gated tap towards sign-in.
    world.service.reply(INFO, refused())
    tap(world, control)
    expect(world.router.log).toEqual([LOGIN])
  })

  it('the message icon opens the messages whoever is signed in', () => {
    // Neither a token nor a user info answer is there, and the messages still open: this control
    // does not pass the gate.
    const { page, router } = shown('')
    page.openMessages()
    expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/user/messNew' }])
  })

  it('"客服中心" opens the chat of the service\'s account while a token is stored', () => {
    const world = signedIn()
    tap(world, '客服中心')
    expect(world.service.last('/QEL/GetKeFu')).toEqual(SIGNED_IN_FIELDS)
    // The chat opens only after this answer, since the id in its URL comes from the service.
    world.service.reply('/QEL/GetKeFu', ok('kf-9'))
    expect(world.router.log).toEqual([{ kind: 'navigateTo', url: '/pages/user/kefu?openId=kf-9' }])
  })

  describe('signed out', () => {
    // Fake timers serve this group alone, because sign-in opens here after a delay, while the
    // gated controls open it at once.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('"客服中心" says "请先登录吧" and opens sign-in 2000 ms later', () => {
      const world = shown('')
      world.service.reply(INFO, refused())
      tap(world, '客服中心')
      // The toast lasts as long as the delay, 2000 ms, so sign-in opens just when the message
      // ends.
      expect(world.platform.lastToast).toEqual({ title: '请先登录吧', icon: 'none', duration: 2000 })
      expect(world.service.all('/QEL/GetKeFu')).toEqual([])
      // One millisecond short of the delay nothing has opened, which pins the wait to exactly 2000
      // ms.
      vi.advanceTimersByTime(1999)
      expect(world.router.log).toEqual([])
      vi.advanceTimersByTime(1)
      expect(world.router.log).toEqual([LOGIN])
    })
  })
})
