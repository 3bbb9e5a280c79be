/*
 * Drives the list, its tabs and its row action together over one reactive page state, in a test
 * world whose service holds requests until a case answers or fails them. That control over timing
 * is the point: cases answer requests out of order, remove rows while a page is out, or take the
 * token away before a call. Results are read from the state, from the pages asked for and from the
 * toasts shown. Rows carry consecutive ids, so a lost, repeated or misplaced row shows up as a
 * wrong id sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ok, refused } from '../../test/envelopes'
import { createWorld, TEST_API } from '../../test/harness'
import {
  createListTabs,
  createPagedList,
  createRowAction,
  tabValue,
  type ActionCall,
  type RowActionOptions,
} from './paged-list'

const LIST = '/Test/List'
const ACT = '/Test/Act'
/**
 * The length of a full page throughout: rows(1, 10) lets the list go on, while one row fewer ends
 * it in the default mode.
 */
const SIZE = 10

interface Row {
  id: number
  tab: number
}

const row = (id: number, tab = 0): Row => ({ id, tab })
/**
 * Both ends are included: rows(11, 12) gives ids 11 and 12, a length of 12 - 11 + 1 = 2.
 */
const rows = (from: number, to: number, tab = 0) =>
  Array.from({ length: to - from + 1 }, (_, i) => row(from + i, tab))

/**
 * No tab has the value 1, which the cases use as a number that names no tab.
 */
const TABS = [
  { value: 0, text: '全部' },
  { value: 2, text: '待鉴定' },
  { value: 3, text: '已鉴定' },
] as const

/**
 * A screen built on the list model the way the pages build it: tabs, a search text, rows with an
 * identity, and a delete behind a confirmation.
 */
function openList(
  opts: { signedIn?: boolean; endsOn?: 'short' | 'empty'; closes?: RowActionOptions['closes'] } = {},
) {
  const world = createWorld()
  // The cases start signed in; those about a missing token blank it later, once the state they
  // need is in place.
  world.platform.storage.set('token', 'tok')
  // All three models share this object: the list writes its rows, pages and xialajiazai, the tabs
  // write state, and the row action writes ret.
  const data = reactive({
    state: 0 as (typeof TABS)[number]['value'],
    number: '',
    list: [] as Row[],
    pages: 1,
    xialajiazai: false,
    ret: false,
  })
  const list = createPagedList(world.deps, data, 'list', {
    size: SIZE,
    endsOn: opts.endsOn,
    signedIn: opts.signedIn ?? false,
    // Runs anew for each load and reads the state at that moment, so a tab or search text must be
    // set before the reload that should send it.
    call: (page) => ({
      url: TEST_API + LIST,
      data: { page, size: SIZE, state: data.state, number: data.number },
    }),
    // An answer whose resp is a text holds no list; a row without an id cannot be read.
    rowsIn: (res) => (typeof res.resp === 'string' ? null : Array.isArray(res.resp) ? res.resp : []),
    // Filtering happens after the list has taken the page's raw length, so a dropped row does not
    // make a full page look short.
    read: (raw) => (raw as Partial<Row>[]).filter((r): r is Row => typeof r?.id === 'number'),
    key: (r) => r.id,
    // The prefix marks a toast as the list's own, so an exact comparison of titles also reveals a
    // message from elsewhere.
    refused: (res) => world.platform.ui.toast({ title: `列表：${res.msg}`, icon: 'none' }),
  })
  const tabs = createListTabs(data, TABS, list)
  const action = createRowAction(world.deps.pc, data, {
    signedIn: opts.signedIn ?? false,
    closes: opts.closes ?? 'at-once',
  })
  const ids = () => data.list.map((r) => r.id)
  // Page numbers of all list requests in the order sent, answered or not, so a repeated or
  // needless request shows up as an extra entry.
  const asked = () => world.service.all(LIST).map((r) => r.data.page)
  return { ...world, data, list, tabs, action, ids, asked }
}

describe('paged list: answers that no longer belong to what is shown', () => {
  // A pull-down leaves a timer behind for stopping its animation; with fake timers it cannot fire
  // during a later case.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  type Opened = ReturnType<typeof openList>
  // Each case leaves two requests out: the older one is for what was shown before, the newer one for
  // what the user asked for since. The older answers last, and must be dropped.
  it.each<[string, (w: Opened) => void]>([
    ['another tab chosen while page 1 was out', (w) => w.tabs.choose(2)],
    [
      'a search started while page 1 was out',
      (w) => {
        // Set before the reload, because the request is built from the state within that call.
        w.data.number = 'JD7'
        w.list.reload()
      },
    ],
    ['a pull-down while page 1 was out', (w) => w.list.pullDown()],
  ])('%s: only the newer page 1 is shown', (_, change) => {
    // Given
    const w = openList()
    w.list.reload()
    change(w)
    // Both requests ask for page 1, so the page number cannot tell them apart; only their order
    // can.
    const [older, newer] = w.service.pending(LIST)
    // When
    newer.respond(ok(rows(1, 3, 2)))
    // Ten rows make a full page. If this answer were accepted, it would replace ids 1 to 3 and
    // also announce a further page.
    older.respond(ok(rows(50, 59)))
    // Then
    expect(w.ids()).toEqual([1, 2, 3])
    // The newer page had three rows and ended the list; the older full page must not switch this
    // back on.
    expect(w.data.xialajiazai).toBe(false)
  })

  it.each<[string, (w: Opened) => void]>([
    ['another tab', (w) => w.tabs.choose(3)],
    [
      'a search',
      (w) => {
        w.data.number = 'JD7'
        w.list.reload()
      },
    ],
  ])('a next page of the list before %s never lands in the new one, whichever answers first', (_, change) => {
    // Each order risks a different mistake: a late page answering first could be taken for the new
    // list's page, and one answering last could be appended to it.
    for (const lateFirst of [true, false]) {
      const w = openList()
      w.list.reload()
      w.service.reply(LIST, ok(rows(1, 10)))
      w.list.more()
      change(w)
      const [late, fresh] = w.service.pending(LIST)
      // Confirms which request is which before they are answered: the old list's page 2 went out
      // first, then the new list's page 1.
      expect([late.data.page, fresh.data.page]).toEqual([2, 1])
      if (lateFirst) late.respond(ok(rows(11, 20)))
      fresh.respond(ok(rows(100, 102, 3)))
      if (!lateFirst) late.respond(ok(rows(11, 20)))
      expect(w.ids()).toEqual([100, 101, 102])
      // The stale page does not hold the bottom: the new list ended, nothing more is asked.
      w.list.more()
      expect(w.service.pending(LIST)).toEqual([])
    }
  })

  it('a tab sends its value and the search text from page 1; a tab that is not one of them sends nothing', () => {
    const w = openList()
    w.list.reload()
    w.service.reply(LIST, ok(rows(1, 10)))
    w.list.more()
    w.data.number = 'JD7'
    // Taps can carry the value as text; the request below must hold the number 3, taken from the
    // matching tab.
    w.tabs.choose('3')
    expect(w.service.last(LIST)).toMatchObject({ page: 1, state: 3, number: 'JD7' })
    w.tabs.choose(1)
    w.tabs.choose('')
    // The three are page 1, page 2 and the chosen tab's page 1; the two unknown values added none.
    expect(w.service.all(LIST)).toHaveLength(3)
    expect(w.data.state).toBe(3)
  })

  // Blank text and null need their own check, since Number turns them into 0, which is a real tab
  // here. The other rejected values become NaN or a number that no tab has.
  it.each([
    ['2', 2],
    [' 3 ', 3],
    [0, 0],
    ['0', 0],
    ['1', null],
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
    ['x', null],
    ['2.5', null],
  ])('the route or a tap naming %j chooses tab %j', (raw, tab) => {
    expect(tabValue(raw, TABS)).toBe(tab)
  })
})

describe('paged list: the last page', () => {
  // Page 1 is full in each case, so page 2 is always asked and its length decides. Nine rows end a
  // list in 'short' mode, whereas three rows keep one in 'empty' mode going.
  it.each([
    ['short', 10, true],
    ['short', 9, false],
    ['short', 0, false],
    ['empty', 3, true],
    ['empty', 0, false],
  ] as const)(
    'ending on %s pages, a page of %i rows leaves the bottom asking for more: %s',
    (endsOn, count, more) => {
      const w = openList({ endsOn })
      w.list.reload()
      w.service.reply(LIST, ok(rows(1, 10)))
      w.list.more()
      w.service.reply(LIST, ok(count ? rows(11, 10 + count) : []))
      w.list.more()
      // A third request is left unanswered, so the row count below covers the first two pages
      // only.
      expect(w.asked()).toEqual(more ? [1, 2, 3] : [1, 2])
      expect(w.ids()).toHaveLength(10 + count)
    },
  )

  it("whether more may exist is the service's page length, also when some of its rows cannot be read", () => {
    const w = openList()
    w.list.reload()
    // Ten rows arrive and nine are readable. Judging by the nine would end the list although the
    // service sent a full page.
    w.service.reply(LIST, ok([...rows(1, 9), { name: 'no id' }]))
    expect(w.ids()).toEqual(rows(1, 9).map((r) => r.id))
    expect(w.data.xialajiazai).toBe(true)
    w.list.more()
    expect(w.asked()).toEqual([1, 2])
  })

  it('asks no second next page while one is out', () => {
    const w = openList()
    w.list.reload()
    w.service.reply(LIST, ok(rows(1, 10)))
    w.list.more()
    w.list.more()
    expect(w.asked()).toEqual([1, 2])
  })
})

describe('paged list: an error, then a retry', () => {
  type Opened = ReturnType<typeof openList>
  // The flag in the last case tells the test to blank the token before loading. Its function has
  // nothing to do, because the load fails by itself before any request goes out.
  const FAILURES: [string, (w: Opened) => void, boolean?][] = [
    ['a refusal', (w) => w.service.reply(LIST, refused('忙'))],
    ['no answer', (w) => w.service.failNext(LIST)],
    ['an answer that holds no list', (w) => w.service.reply(LIST, ok('busy'))],
    ['no token: refused before sending', (w) => void w, true],
  ]

  it.each(FAILURES)(
    '%s on a next page keeps the list; the bottom asks that page again and appends it',
    (_, fail, signedOut) => {
      // Given a full first page
      const w = openList({ signedIn: true })
      w.list.reload()
      w.service.reply(LIST, ok(rows(1, 10)))
      // When the next page fails
      if (signedOut) w.platform.storage.set('token', '')
      w.list.more()
      fail(w)
      // Then the list is as it was, and the next reach of the bottom asks page 2 again
      expect(w.ids()).toEqual(rows(1, 10).map((r) => r.id))
      // The page count must fall back with the failure; left at 2, the next reach of the bottom
      // would ask page 3 and skip rows 11 to 20.
      expect(w.data.pages).toBe(1)
      w.platform.storage.set('token', 'tok')
      w.list.more()
      expect(w.service.last(LIST)).toMatchObject({ page: 2 })
      w.service.reply(LIST, ok(rows(11, 12)))
      expect(w.ids()).toEqual(rows(1, 12).map((r) => r.id))
    },
  )

  it.each(FAILURES)(
    '%s on a reload keeps what was shown; a reload after it replaces the list',
    (_, fail, signedOut) => {
      const w = openList({ signedIn: true })
      w.list.reload()
      w.service.reply(LIST, ok(rows(1, 4)))
      if (signedOut) w.platform.storage.set('token', '')
      w.list.reload()
      fail(w)
      // Rows are replaced only when an answer is accepted, so starting a reload does not empty the
      // list.
      expect(w.ids()).toEqual([1, 2, 3, 4])
      w.platform.storage.set('token', 'tok')
      w.list.reload()
      w.service.reply(LIST, ok(rows(7, 8)))
      // The ids 1 to 4 are gone: the retry still counts as page 1 and replaces, where a later page
      // would append.
      expect(w.ids()).toEqual([7, 8])
    },
  )

  // Only a refusal reaches the list's own callback. A lost answer and one without a list fail the
  // page silently, so the exact comparison expects no toast.
  it.each([
    ['a refusal', (w: Opened) => w.service.reply(LIST, refused('忙')), ['列表：忙']],
    ['no answer', (w: Opened) => w.service.failNext(LIST), []],
    ['an answer that holds no list', (w: Opened) => w.service.reply(LIST, ok('busy')), []],
  ])('%s of a page says only what the list says', (_, fail, toasts) => {
    const w = openList()
    w.list.reload()
    fail(w)
    expect(w.platform.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('pull-down asks page 1 and stops its animation 1000 ms later, answered or not', () => {
    // Switched on before the pull-down, so that its delayed stop is scheduled on the fake clock.
    vi.useFakeTimers()
    const w = openList()
    w.list.pullDown()
    expect(w.service.last(LIST)).toMatchObject({ page: 1 })
    vi.advanceTimersByTime(999)
    // No answer is ever given here, so the stop one millisecond later can come only from the
    // timer.
    expect(w.control.pullDownStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(w.control.pullDownStops).toBe(1)
    vi.useRealTimers()
  })
})

describe('paged list: rows removed while a page is out', () => {
  /** The service's list: ids 1..total, in order; pages are read from it as it stands when asked to. */
  function serviceRows(total: number) {
    let ids = Array.from({ length: total }, (_, i) => i + 1)
    return {
      // Removing a row shifts the later pages. With 35 rows, page 3 holds ids 21 to 30; once id 4
      // is gone it holds 22 to 31, and id 21 has moved to page 2, where a list that simply asks on
      // would miss it.
      page: (page: number) => ids.slice((page - 1) * SIZE, page * SIZE).map((id) => row(id)),
      remove: (gone: number[]) => {
        ids = ids.filter((id) => !gone.includes(id))
      },
      // A getter, because a removal assigns a new array; a plain property would keep handing out
      // the first one.
      get ids() {
        return ids
      },
    }
  }

  /** Answers the waiting page from the service's rows as they stand now. */
  function answer(w: ReturnType<typeof openList>, svc: ReturnType<typeof serviceRows>) {
    const req = w.service.pending(LIST)[0]
    req.respond(ok(svc.page(Number(req.data.page))))
  }

  /** Reaches the bottom until the list says it ended. */
  function loadToEnd(w: ReturnType<typeof openList>, svc: ReturnType<typeof serviceRows>) {
    // The cap turns a list that never ends into a failed comparison instead of an endless loop; 35
    // rows need far fewer rounds.
    for (let guard = 0; guard < 20 && w.data.xialajiazai; guard++) {
      w.list.more()
      // If the list has already asked a page again by itself, more sends nothing and that waiting
      // request is answered here.
      if (w.service.pending(LIST).length) answer(w, svc)
    }
  }

  // When the page still out was read by the service, before or after the removal, is not known here.
  it.each([
    ['a next page', 'read before the removal', 'more', 'before'],
    ['a next page', 'read after the removal', 'more', 'after'],
    ['a reload', 'read before the removal', 'reload', 'before'],
    ['a reload', 'read after the removal', 'reload', 'after'],
  ] as const)(
    '%s %s: every remaining row is listed once, in order, the removed one never again',
    (_, _when, load, when) => {
      // Given two pages shown of a list of 35
      const w = openList()
      const svc = serviceRows(35)
      w.list.reload()
      answer(w, svc)
      w.list.more()
      answer(w, svc)
      // When a row is removed while another page is out
      if (load === 'more') w.list.more()
      else w.list.reload()
      const out = w.service.pending(LIST)[0]
      // Taken before the removal, as the answer of a service that had read the page early; the
      // other cases read the page again when answering.
      const early = svc.page(Number(out.data.page))
      svc.remove([4])
      // Besides dropping the row from view, this hands the test for it to the load still out,
      // which applies it to the rows it receives.
      w.list.remove((r) => r.id === 4)
      out.respond(ok(when === 'before' ? early : svc.page(Number(out.data.page))))
      loadToEnd(w, svc)
      // Then
      expect(w.ids()).toEqual(svc.ids)
    },
  )

  it('a row deleted by its action while a reload is out does not come back with that reload', () => {
    const w = openList()
    w.list.reload()
    w.service.reply(LIST, ok(rows(1, 10)))
    w.list.reload()
    const del = (id: number): ActionCall => ({
      url: TEST_API + ACT,
      data: { id },
      // The row leaves the list only on success, while the reload is still out, so that reload
      // learns of the removal before its answer comes.
      succ: () => w.list.remove((r) => r.id === id),
    })
    w.action.ask()
    w.action.confirm(del(3))
    // A separate call object for the same row: the lock belongs to the action, so it holds
    // whatever call is passed.
    w.action.confirm(del(3))
    expect(w.service.all(ACT)).toHaveLength(1)
    w.service.reply(ACT, ok(null))
    // The reload was read before the deletion.
    w.service.reply(LIST, ok(rows(1, 10)))
    expect(w.ids()).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10])
  })
})

describe('row action', () => {
  type Opened = ReturnType<typeof openList>
  const call = (w: Opened, over: Partial<ActionCall> = {}): ActionCall => ({
    url: TEST_API + ACT,
    data: { id: 1 },
    // Only a refusal has a text here. No handler for a lost answer is given, so a toast in that
    // case would come from elsewhere.
    err: (res) => w.platform.ui.toast({ title: String(res.msg), icon: 'none' }),
    ...over,
  })

  // In 'at-once' mode the dialog closes before anything is sent. Only 'on-answer' stays open after
  // a lost answer, since the error path closes nothing but 'on-outcome'.
  it.each([
    ['at-once', 'success', false, false],
    ['at-once', 'refusal', false, false],
    ['at-once', 'no answer', false, false],
    ['on-answer', 'success', true, false],
    ['on-answer', 'refusal', true, false],
    ['on-answer', 'no answer', true, true],
    ['on-outcome', 'success', true, false],
    ['on-outcome', 'refusal', true, false],
    ['on-outcome', 'no answer', true, false],
  ] as const)(
    'closing %s: after "是" the confirmation is open %s; after a %s, open %s',
    (closes, outcome, openWhileOut, openAfter) => {
      const w = openList({ closes })
      w.action.ask()
      // Makes sure the dialog is open first; otherwise the closed states expected below would
      // prove nothing.
      expect(w.data.ret).toBe(true)
      expect(w.action.confirm(call(w))).toBe(true)
      expect(w.data.ret).toBe(openWhileOut)
      if (outcome === 'success') w.service.reply(ACT, ok(null))
      else if (outcome === 'refusal') w.service.reply(ACT, refused('状态已变化'))
      else w.service.failNext(ACT)
      expect(w.data.ret).toBe(openAfter)
    },
  )

  it.each([
    ['a refusal', (w: Opened) => w.service.reply(ACT, refused('状态已变化')), ['状态已变化']],
    ['no answer', (w: Opened) => w.service.failNext(ACT), []],
  ])('%s frees "是" for another try and says only what the list says', (_, fail, toasts) => {
    const w = openList()
    // Works without opening the dialog: the lock that stops a second call is kept apart from the
    // dialog's state.
    w.action.confirm(call(w))
    expect(w.action.locked).toBe(true)
    fail(w)
    expect(w.platform.toasts.map((t) => t.title)).toEqual(toasts)
    expect(w.action.locked).toBe(false)
    w.action.confirm(call(w))
    expect(w.service.all(ACT)).toHaveLength(2)
  })

  // Without a token no answer can come, so confirm itself frees the lock and reports false.
  // 'on-answer' then leaves the dialog open, while 'on-outcome' counts the refusal as an outcome
  // and closes it.
  it.each([
    ['on-answer', true],
    ['on-outcome', false],
  ] as const)(
    'signed out, closing %s: nothing goes out, the sign-in prompt shows, "是" is free again, open %s',
    (closes, open) => {
      const w = openList({ signedIn: true, closes })
      w.platform.storage.set('token', '')
      w.action.ask()
      expect(w.action.confirm(call(w))).toBe(false)
      expect(w.data.ret).toBe(open)
      expect(w.service.all(ACT)).toEqual([])
      // The prompt is the only toast, so the call's own refusal handler has not run as well.
      expect(w.platform.toasts.map((t) => t.title)).toEqual(['请先登录吧'])
      w.platform.storage.set('token', 'tok')
      // True only if the signed-out try released the lock; otherwise this confirm would be turned
      // away.
      expect(w.action.confirm(call(w))).toBe(true)
    },
  )

  it('nothing to send still closes a confirmation that closes at once; "否" closes and sends nothing', () => {
    const w = openList()
    w.action.ask()
    // The dialog closes before confirm looks at the call, so null still closes it and takes no
    // lock.
    expect(w.action.confirm(null)).toBe(false)
    expect(w.data.ret).toBe(false)
    // Opened again, so that dismiss has something to close.
    w.action.ask()
    w.action.dismiss()
    expect(w.data.ret).toBe(false)
    expect(w.service.all(ACT)).toEqual([])
  })
})
