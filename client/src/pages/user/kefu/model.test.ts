/*
 * Drives the chat page through a simulated platform, service and router, and checks what it
 * requests, shows and navigates to. A case opens a page with `opened` or `loaded`, acts on it as a
 * user or the clock would, then answers or fails the pending request by hand, so each state
 * between request and answer can be inspected. Page loads and polls share one path and are told
 * apart by the request's `type`. Fake timers go in before the page opens, because the poll, the
 * retry and the delayed return all run on the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createKefuPage, messageAreaHeight } from './model'

const INFO = '/IMMessage/GetMsgInfo'
const SET = '/IMMessage/SetMsg'
const img = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/** A chat record as the service answers it; the other party's unless `userTo` says otherwise. */
function msg(id: number, over: Record<string, unknown> = {}) {
  // All records carry the same second, so polled ones pass the time test unless a case sets an
  // earlier time.
  return {
    id,
    userTo: 2,
    openId: 'staff-1',
    nickName: '客服小美',
    userName: '',
    headImg: 'h' + id,
    message: 'm' + id,
    state: 1,
    type: 1,
    attachMsg: null,
    createTime: '2026-03-05 14:00:00',
    ...over,
  }
}

/** `n` records with ids counting down from `newest`, as a page lists them (newest first). */
const pageOf = (n: number, newest: number) => Array.from({ length: n }, (_, i) => msg(newest - i))
const pageAnswer = (list: unknown[]) => ok({ list, userHeadImg: 'me', nickName: '客服小美' })

type World = ReturnType<typeof opened>

function opened(query: Record<string, string> = { openId: 'staff-1' }, signedIn = true) {
  // Returns with the first page request still out, so a case can answer, refuse or fail it. The
  // token is stored before the page opens, since a signed-out chat goes to sign-in and sends
  // nothing.
  const world = createWorld()
  if (signedIn) world.platform.storage.set('token', 'tok')
  const { page } = openPage(createKefuPage, world)
  page.onLoad(query)
  page.onShow()
  return { page, ...world }
}

/** A chat whose first page came with `n` records, the newest `newest`. */
function loaded(n = 3, newest = 100) {
  const world = opened()
  // The default 3 records are fewer than the page size of 10, so such a chat has no older page to
  // load; cases about older pages pass 10. The default ids are 98, 99 and 100.
  world.service.reply(INFO, pageAnswer(pageOf(n, newest)))
  return world
}

const ids = (w: World) => w.page.data.list.map((r) => r.id)
/**
 * This `type` belongs to the request, where 2 marks a poll; in a message the same field and value
 * mean a picture.
 */
const polls = (w: World) => w.service.all(INFO).filter((r) => r.data.type === 2)
const pagesAsked = (w: World) => w.service.all(INFO).filter((r) => r.data.type !== 2)

/** The other page over the chat (sign-in) closes, and the chat shows again. */
function returnToChat(w: World) {
  w.page.onHide()
  w.page.onShow()
}

describe('opening the chat', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for page 1 of 10 of the conversation with the loading indicator', () => {
    const w = opened()
    // Nothing has been answered yet, so the title is still the default one.
    expect(w.service.last(INFO)).toMatchObject({ page: 1, size: 10, userOpenId: 'staff-1' })
    expect(w.platform.loading.titles).toEqual(['加载中'])
    expect(w.page.data.nickName).toBe('用户消息')
  })

  it('shows the page oldest first with fetch URLs, the title and the own avatar, and scrolls to the newest', () => {
    const w = opened()
    // The answer lists 12 before 11, as pages come newest first, and the list must turn that
    // round. The scroll target is the letter a followed by the record's id.
    w.service.reply(INFO, pageAnswer([msg(12, { type: 2, message: 'f12' }), msg(11, { userTo: 1 })]))
    expect(ids(w)).toEqual([11, 12])
    expect(w.page.data.list[1]).toMatchObject({ message: img('f12'), headImg: img('h12') })
    expect(w.page.data).toMatchObject({ nickName: '客服小美', userHeadImg: img('me'), scrollIndex: 'a12' })
  })

  it('an account without an avatar shows the logo, never a fetch URL that names no file', () => {
    const w = opened()
    // Both the record's avatar and the own one are empty here, and the empty `nickName` must leave
    // the default title in place.
    w.service.reply(INFO, ok({ list: [msg(5, { userTo: 1, headImg: '' })], userHeadImg: '', nickName: '' }))
    expect(w.page.data.list[0].headImg).toBe('static/logo.png')
    expect(w.page.data).toMatchObject({ userHeadImg: 'static/logo.png', nickName: '用户消息' })
  })

  it('measures the message area from the window in CSS pixels, not the screen in device pixels', () => {
    const world = createWorld()
    // Window and screen sizes differ by a factor of about three, so a height taken from the screen
    // fields could not come out as 580 by chance.
    world.platform.sys = {
      ...world.platform.sys,
      windowWidth: 375,
      windowHeight: 700,
      screenWidth: 1125,
      screenHeight: 2436,
      statusBarHeight: 20,
    }
    const { page } = openPage(createKefuPage, world)
    page.onLoad({ openId: 'x' })
    // 700 − 20 − 200 × 375 / 750
    expect(page.data.heiX).toBe(580)
  })

  it('follows the window when it changes size', () => {
    const w = opened()
    w.platform.sys = { ...w.platform.sys, windowWidth: 480, windowHeight: 600, statusBarHeight: 0 }
    w.page.onResize()
    // 600 − 0 − 200 × 480 / 750 = 600 − 128 = 472; the strip below the area scales with the
    // window's width, so a change of width alone moves the result too.
    expect(w.page.data.heiX).toBe(472)
  })

  // First row: 200 × 390 / 750 = 104, and 844 − 104 = 740. Second row: 900.6 − 24 − 128 = 748.6,
  // which must come out as the whole number 748.
  it.each([
    [{ windowWidth: 390, windowHeight: 844, statusBarHeight: 0 }, 740],
    [{ windowWidth: 480, windowHeight: 900.6, statusBarHeight: 24 }, 748],
  ])('the area of a window %o is %i px high', (info, height) => {
    expect(messageAreaHeight(info)).toBe(height)
  })

  // A full page of 10 suggests there is more, so reaching the top sends a second page request; 9
  // records mean the history has ended and the count stays at 1.
  it.each([
    [10, true, 2],
    [9, false, 1],
  ])('a first page of %i records lets the top load more: %s', (n, more, asked) => {
    const w = loaded(n)
    expect(w.page.data.xialajiazai).toBe(more)
    w.page.look()
    expect(pagesAsked(w)).toHaveLength(asked)
  })

  it('shows the goods card stored by goods detail when opened with type 1, and none otherwise', () => {
    const world = createWorld()
    world.platform.storage.set('token', 'tok')
    // Stored before `onLoad`, which is where the page picks the card up. `onShow` is not called
    // here.
    world.platform.storage.set('kefuGoodsInfo', { img: 'u/shoe.jpg', name: '经典帆布鞋' })
    const { page } = openPage(createKefuPage, world)
    page.onLoad({ openId: 'staff-1', type: '1' })
    expect(page.data).toMatchObject({ isInfo: true, goodsInfo: { img: 'u/shoe.jpg', name: '经典帆布鞋' } })
    // The same world still holds the stored goods, so the missing `type` in the query is what
    // keeps the card hidden.
    const plain = openPage(createKefuPage, world).page
    plain.onLoad({ openId: 'staff-1' })
    expect(plain.data.isInfo).toBe(false)
  })

  it('asks for a first page that got no answer again every 3 s until it arrives, and polls only after', () => {
    const w = opened()
    w.service.failNext(INFO)
    // One millisecond short of the interval there must be no retry yet; the next step completes
    // the 3000 ms.
    vi.advanceTimersByTime(2999)
    expect(pagesAsked(w)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(pagesAsked(w)).toHaveLength(2)
    w.service.failNext(INFO)
    vi.advanceTimersByTime(3000)
    expect(w.service.last(INFO)).toMatchObject({ page: 1 })
    expect(polls(w)).toHaveLength(0)
    w.service.reply(INFO, pageAnswer(pageOf(2, 50)))
    expect(ids(w)).toEqual([49, 50])
    // The clock that retried the page now polls: one tick after the answer there is one poll, and
    // the page requests stay at three.
    vi.advanceTimersByTime(3000)
    expect(polls(w)).toHaveLength(1)
    expect(pagesAsked(w)).toHaveLength(3)
  })

  it('a refused page toasts its msg, then stops the poll and goes back 1000 ms later', () => {
    const w = loaded(10)
    // Page 2 is refused while the poll of the loaded chat is running, so this also shows that the
    // return stops a live timer.
    w.page.look()
    w.service.reply(INFO, refused('无权查看该会话'))
    expect(w.platform.lastToast).toMatchObject({ title: '无权查看该会话', icon: 'none' })
    vi.advanceTimersByTime(1000)
    expect(w.router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(w.page.data.timeIndex).toBe('')
    // Three poll intervals pass without a request. The first tick was due at 3000 ms, after the
    // stop at 1000 ms, so the count is zero and not one.
    vi.advanceTimersByTime(9000)
    expect(polls(w)).toHaveLength(0)
  })
})

describe('older messages', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the top loads page 2 before what is shown and keeps the reader at the message that was on top', () => {
    const w = loaded(10, 100)
    w.page.look()
    expect(w.service.last(INFO)).toMatchObject({ page: 2, size: 10 })
    w.service.reply(INFO, pageAnswer(pageOf(10, 90)))
    expect(ids(w).slice(0, 3)).toEqual([81, 82, 83])
    // Ids 91 to 100 were shown, so 91 was on top; the view must stay there although 81 is the new
    // first record. `pages` moves to 2 with the answer.
    expect(w.page.data).toMatchObject({ scrollIndex: 'a91', weiIndex: 81, pages: 2 })
  })

  it('skips the ids already shown when new messages have shifted the pages', () => {
    const w = loaded(10, 100)
    w.page.look()
    // Two messages came meanwhile: page 2 now starts two records later.
    w.service.reply(INFO, pageAnswer(pageOf(10, 92)))
    expect(ids(w)).toEqual([83, 84, 85, 86, 87, 88, 89, 90, 91, 92, 93, 94, 95, 96, 97, 98, 99, 100])
  })

  it('shows every message of pages whose records came without ids, equal ones too, oldest at the top', () => {
    const keyless = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => {
        const { id: _id, ...rest } = msg(0, { message: `k${from - i}` })
        return rest
      })
    // The first page brings k13 down to k4, a full 10, so the top may load more. The second brings
    // two equal messages and k1; with no ids to compare, equal content must not be taken for a
    // duplicate.
    const w = opened()
    w.service.reply(INFO, pageAnswer(keyless(10, 13)))
    w.page.look()
    const same = (({ id: _id, ...rest }) => rest)(msg(0, { message: '在吗' }))
    w.service.reply(INFO, pageAnswer([same, same, ...keyless(1, 1)]))
    expect(w.page.data.list.map((r) => r.message)).toEqual([
      'k1',
      '在吗',
      '在吗',
      ...Array.from({ length: 10 }, (_, i) => `k${i + 4}`),
    ])
    // Each record needs a local id of its own, across both pages: 13 messages, 13 distinct ids.
    expect(new Set(ids(w)).size).toBe(13)
    // A poll cannot tell such a message from one shown: it adds none.
    vi.advanceTimersByTime(3000)
    w.service.reply(INFO, ok({ list: [same] }))
    expect(w.page.data.list).toHaveLength(13)
  })

  it('asks no second older page while one is out', () => {
    const w = loaded(10)
    w.page.look()
    w.page.look()
    // The first page and one older page: the second reach of the top is dropped while the request
    // is out.
    expect(pagesAsked(w)).toHaveLength(2)
  })

  it('an older page that got no answer is asked again at the next reach of the top', () => {
    const w = loaded(10)
    w.page.look()
    // A failed older page, unlike a refused one, does not leave the chat. The page number must not
    // move on either, or the retry would skip ten messages.
    w.service.failNext(INFO)
    expect(w.router.log).toEqual([])
    w.page.look()
    expect(w.service.last(INFO)).toMatchObject({ page: 2 })
  })
})

describe('the poll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("asks every 3000 ms without the loading indicator for 5 of the other party's messages after the newest shown", () => {
    const w = loaded(3, 100)
    expect(w.page.data.timeIndex).not.toBe('')
    vi.advanceTimersByTime(3000)
    // The cursor is 100, the newest id of the first page. The loading titles below still hold one
    // entry, the one from opening the chat.
    expect(polls(w)[0].data).toMatchObject({ size: 5, userOpenId: 'staff-1', type: 2, afterId: 100 })
    expect(w.platform.loading.titles).toEqual(['加载中'])
  })

  it('appends a reply of the same second and scrolls to it; a record shown already adds nothing', () => {
    const w = loaded(3, 100)
    vi.advanceTimersByTime(3000)
    // The answer repeats 100 and adds 101 from the same second. The first is dropped by its id,
    // the second passes because an equal time is not earlier, and the next poll goes on from 101.
    w.service.reply(INFO, ok({ list: [msg(100), msg(101, { createTime: '2026-03-05 14:00:00' })] }))
    expect(ids(w)).toEqual([98, 99, 100, 101])
    expect(w.page.data.scrollIndex).toBe('a101')
    vi.advanceTimersByTime(3000)
    expect(polls(w)[1].data.afterId).toBe(101)
  })

  it('after an empty first page takes every record not shown', () => {
    const w = opened()
    w.service.reply(INFO, pageAnswer([]))
    vi.advanceTimersByTime(3000)
    expect(polls(w)[0].data.afterId).toBe(0)
    // The date lies well before the other records' time, yet it counts as new: an empty first page
    // leaves no time to compare with.
    w.service.reply(INFO, ok({ list: [msg(1, { createTime: '2026-01-01 08:00:00' })] }))
    expect(ids(w)).toEqual([1])
  })

  it('keeps one request out at a time: ticks while it is out send nothing', () => {
    const w = loaded()
    // Four ticks pass but the first poll is still out, so one request is sent. Its failure must
    // free the poll again, or the chat would stay silent from then on.
    vi.advanceTimersByTime(3000 * 4)
    expect(polls(w)).toHaveLength(1)
    w.service.failNext(INFO)
    vi.advanceTimersByTime(3000)
    expect(polls(w)).toHaveLength(2)
  })

  it('a full answer asks again at once from the newest record it brought; a burst in reverse lands in id order', () => {
    const w = loaded(3, 100)
    vi.advanceTimersByTime(3000)
    w.service.reply(INFO, ok({ list: [105, 104, 103, 102, 101].map((id) => msg(id)) }))
    expect(ids(w)).toEqual([98, 99, 100, 101, 102, 103, 104, 105])
    // Five records fill the requested size, so more may be waiting and the second poll leaves
    // without the clock moving. Its answer of two is not full, which ends the chain.
    expect(polls(w)).toHaveLength(2)
    expect(polls(w)[1].data.afterId).toBe(105)
    w.service.reply(INFO, ok({ list: [msg(106), msg(107)] }))
    expect(polls(w)).toHaveLength(2)
    expect(ids(w).slice(-2)).toEqual([106, 107])
  })

  it('a full answer of records shown already does not ask again at once', () => {
    const w = loaded(5, 100)
    vi.advanceTimersByTime(3000)
    // The answer is full but leaves the cursor at 100. Asking again at once would bring the same
    // five records and repeat without end.
    w.service.reply(INFO, ok({ list: pageOf(5, 100) }))
    expect(polls(w)).toHaveLength(1)
  })

  it('a refused or unanswered tick shows nothing, and the next tick asks again', () => {
    const w = loaded()
    vi.advanceTimersByTime(3000)
    w.service.reply(INFO, refused('服务繁忙'))
    vi.advanceTimersByTime(3000)
    w.service.failNext(INFO)
    vi.advanceTimersByTime(3000)
    expect(polls(w)).toHaveLength(3)
    // Polls run unasked in the background, so neither the refusal nor the lost answer may reach
    // the user as a toast.
    expect(w.platform.toasts).toEqual([])
  })

  it('an expired sign-in stops the poll at the first answer, and the poll starts again when the chat shows again', () => {
    const w = loaded(3, 100)
    vi.advanceTimersByTime(3000)
    // Here the refusal carries the code -1 and counts as an expired sign-in: the timer ends,
    // unlike after a plain refusal, so later ticks cannot open the sign-in page again.
    w.service.reply(INFO, refused('请重新登录', -1))
    expect(w.router.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login?type=1' }])
    vi.advanceTimersByTime(3000 * 5)
    expect(polls(w)).toHaveLength(1)
    expect(w.page.data.timeIndex).toBe('')
    expect(w.router.log).toHaveLength(1)
    returnToChat(w)
    // The poll leaves at once on return, before the clock moves, and from the old cursor, so
    // messages that came during sign-in are picked up.
    expect(polls(w)).toHaveLength(2)
    expect(polls(w)[1].data.afterId).toBe(100)
    w.service.reply(INFO, ok({ list: [] }))
    vi.advanceTimersByTime(3000)
    expect(polls(w)).toHaveLength(3)
  })

  it('a page load answered with an expired sign-in does not go back over the sign-in page; the chat loads when it shows again', () => {
    const w = opened()
    w.service.reply(INFO, refused('请重新登录', -1))
    // 5000 ms covers both the 1000 ms return after a refusal and the 3 s page retry. Neither may
    // happen here: the log keeps its one entry, and the return below sends just the second page
    // request.
    vi.advanceTimersByTime(5000)
    expect(w.router.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login?type=1' }])
    returnToChat(w)
    expect(pagesAsked(w)).toHaveLength(2)
    w.service.reply(INFO, pageAnswer(pageOf(1, 7)))
    expect(ids(w)).toEqual([7])
  })

  it('a signed-out chat asks once for sign-in, not at every tick', () => {
    // No request is sent at all, so the stop must come from the missing token and not from an
    // answer; four ticks still give one toast and one navigation.
    const w = opened({ openId: 'staff-1' }, false)
    vi.advanceTimersByTime(3000 * 4)
    expect(w.service.sent).toEqual([])
    expect(w.router.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login?type=1' }])
    expect(w.platform.toasts.map((t) => t.title)).toEqual(['请先登录吧'])
  })

  it('stops on leaving the chat; an answer that comes later adds nothing', () => {
    const w = loaded(3, 100)
    vi.advanceTimersByTime(3000)
    w.page.onUnload()
    // The poll was already out when the page closed, so stopping the timer is not enough: the late
    // answer has to be dropped as well.
    w.service.reply(INFO, ok({ list: [msg(101)] }))
    vi.advanceTimersByTime(9000)
    expect(polls(w)).toHaveLength(1)
    expect(ids(w)).toEqual([98, 99, 100])
  })
})

describe('sending text', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Without `w` each call opens a fresh chat; passing one types into a chat that is already open.
  function typed(text: string, w = loaded(3, 100)) {
    w.page.setText(text)
    w.page.submit()
    return w
  }

  it('empties the input at once and sends the text; the echo is the stored record, with its id and time', () => {
    const w = typed('你好')
    expect(w.page.data.text).toBe('')
    expect(w.service.last(SET)).toMatchObject({ message: '你好', type: 1, userOpenId: 'staff-1' })
    w.service.reply(
      SET,
      ok(msg(120, { userTo: 1, message: '你好', headImg: 'me', createTime: '2026-03-05 14:01:02' })),
    )
    expect(w.page.data.list.at(-1)).toMatchObject({
      id: 120,
      userTo: 1,
      message: '你好',
      headImg: img('me'),
      createTime: '2026-03-05 14:01:02',
    })
    expect(w.page.data.scrollIndex).toBe('a120')
  })

  it('a sent message that an older page brings too is shown once', () => {
    const w = loaded(10, 100)
    typed('hi', w)
    w.service.reply(SET, ok(msg(101, { userTo: 1, message: 'hi' })))
    w.page.look()
    // The page would start at 91; that row is replaced by the sent message, as if it had moved
    // into the page. Id 101 is listed from the echo, so it is dropped.
    w.service.reply(INFO, pageAnswer(pageOf(10, 91).map((r, i) => (i === 0 ? msg(101, { userTo: 1 }) : r))))
    expect(ids(w).filter((id) => id === 101)).toHaveLength(1)
  })

  it('does not move the poll past a reply written while the send was out', () => {
    const w = typed('hi')
    // The own message takes 102 while a reply holds 101. Had the cursor moved to 102, that reply
    // would never be asked for; it stays at 100 and 101 lands between its neighbours.
    w.service.reply(SET, ok(msg(102, { userTo: 1 })))
    vi.advanceTimersByTime(3000)
    expect(polls(w)[0].data.afterId).toBe(100)
    w.service.reply(INFO, ok({ list: [msg(101)] }))
    expect(ids(w)).toEqual([98, 99, 100, 101, 102])
  })

  // The text is not trimmed before the test, so three blanks go out as they are.
  it.each([
    ['blanks are a text and are sent', '   ', 1],
    ['the empty text is not', '', 0],
  ])('%s', (_, text, sent) => {
    const w = typed(text)
    expect(w.service.all(SET)).toHaveLength(sent)
  })

  // The service's own message is shown where there is one; a refusal without it and a lost answer
  // share the same general text.
  it.each([
    [
      'a refusal toasts its msg',
      (w: World) => w.service.reply(SET, refused('发送太频繁，请稍后再试')),
      '发送太频繁，请稍后再试',
    ],
    [
      'a refusal without a msg',
      (w: World) => w.service.reply(SET, { success: false, errCode: 1 }),
      '发送失败',
    ],
    ['no answer', (w: World) => w.service.failNext(SET), '发送失败'],
  ])('%s, adds no echo and puts the text back into the empty input', (_, fail, toast) => {
    const w = typed('在吗')
    fail(w)
    expect(w.platform.lastToast).toMatchObject({ title: toast, icon: 'none' })
    expect(w.page.data.text).toBe('在吗')
    expect(ids(w)).toEqual([98, 99, 100])
  })

  it('a failed send leaves a new text the user has begun alone', () => {
    const w = typed('first')
    // Typed after the submit had emptied the input. The failed text is put back just into an empty
    // input, so this one is not overwritten.
    w.page.setText('second')
    w.service.failNext(SET)
    expect(w.page.data.text).toBe('second')
  })

  it('a second tap while a text is out sends nothing and keeps the new text in the input', () => {
    const w = typed('one')
    typed('two', w)
    expect(w.service.all(SET)).toHaveLength(1)
    expect(w.page.data.text).toBe('two')
    w.service.reply(SET, ok(msg(101, { userTo: 1 })))
    // The answer to the first send frees the control, and the text kept in the input goes out
    // without being typed again.
    w.page.submit()
    expect(w.service.last(SET).message).toBe('two')
  })

  it('an answer without a stored record still shows the message once, as a local echo at the local time', () => {
    // The echo is built on the client, so its time comes from this clock; months count from 0, and
    // 2 is March. Its id is -1, the first local one, which cannot clash with a service id.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 7, 3))
    const w = typed('hello')
    w.service.reply(SET, ok(null))
    expect(w.page.data.list.at(-1)).toMatchObject({
      id: -1,
      userTo: 1,
      message: 'hello',
      createTime: '2026-03-05 09:07:03',
      headImg: img('me'),
    })
    expect(w.page.data.shouIndex).toBe(-1)
  })

  it('signed out: the input keeps the text and the control is free again', () => {
    const w = loaded()
    w.platform.storage.set('token', '')
    w.page.setText('hi')
    w.page.submit()
    expect(w.page.data.text).toBe('hi')
    w.platform.storage.set('token', 'tok')
    // The earlier attempt ended before a request left. If it had kept the control taken, this
    // second submit would send nothing.
    w.page.submit()
    expect(w.service.all(SET)).toHaveLength(1)
  })
})

describe('sending pictures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Walks the whole path up to the uploads: open the source choice, pick one, which closes the
  // choice, hand over `n` files and finish their compression. The uploads are left pending for the
  // case to settle.
  function chosen(n: number) {
    const w = loaded(3, 100)
    w.page.openPhotoSource()
    w.page.imgSel('album')
    expect(w.page.data.pinlei2).toBe(false)
    w.platform.chooseRequests[0].choose(
      Array.from({ length: n }, (_, i) => ({ path: `blob:p${i + 1}`, size: 1 })),
    )
    w.platform.compressAll()
    return w
  }

  it('picks up to 9 from the source chosen', () => {
    const w = chosen(0)
    expect(w.platform.chooseRequests[0].opts).toEqual({ count: 9, sourceType: ['album'] })
  })

  it('compresses and uploads all at once, and sends each picture as its upload finishes', () => {
    const w = chosen(3)
    // The uploaded paths end in .jpg while the chosen ones do not, so it is the compressed result
    // that goes up.
    expect(w.platform.uploads.map((u) => u.req.filePath)).toEqual([
      'blob:p1.jpg',
      'blob:p2.jpg',
      'blob:p3.jpg',
    ])
    // Finishing in the order 3, 1, 2 gives sends in that order. All three go out before any is
    // answered, so pictures do not wait for one another as typed texts do.
    w.platform.uploads[2].stored('f3')
    expect(w.service.all(SET).map((r) => r.data)).toMatchObject([{ message: 'f3', type: 2 }])
    w.platform.uploads[0].stored('f1')
    w.platform.uploads[1].stored('f2')
    expect(w.service.all(SET).map((r) => r.data.message)).toEqual(['f3', 'f1', 'f2'])
    w.service.reply(SET, ok(msg(101, { userTo: 1, type: 2, message: 'f3' })))
    expect(w.page.data.list.at(-1)).toMatchObject({ id: 101, type: 2, message: img('f3') })
  })

  it('a failed upload sends nothing for that picture; the others go on; the typed text stays', () => {
    const w = chosen(2)
    w.page.setText('draft')
    // The refused upload comes first, so the other picture must not depend on its success. The
    // draft stays because a failed picture has no text to put back.
    w.platform.uploads[0].refused('图片格式不支持')
    w.platform.uploads[1].stored('f2')
    expect(w.service.all(SET).map((r) => r.data.message)).toEqual(['f2'])
    expect(w.platform.lastToast?.title).toBe('图片格式不支持')
    expect(w.page.data.text).toBe('draft')
  })

  it('a picture that cannot be read is told and not sent', () => {
    const w = loaded()
    w.page.imgSel('camera')
    w.platform.chooseRequests[0].choose([{ path: 'blob:bad', size: 1 }])
    // Compression comes before upload, so a file that fails there must leave the upload list
    // empty.
    w.platform.compressions[0].fail()
    expect(w.platform.uploads).toEqual([])
    expect(w.platform.lastToast?.title).toBe('图片无法读取')
  })

  it("a tap on a picture previews the chat's pictures from that one", () => {
    const w = opened()
    w.service.reply(
      INFO,
      pageAnswer([msg(3, { type: 2, message: 'f3' }), msg(2), msg(1, { type: 2, message: 'f1' })]),
    )
    // The list runs 1, 2, 3 after the page is turned round; 2 is a text, so picture 3 has index 1
    // among the two URLs.
    w.page.preview(3)
    expect(w.platform.previews).toEqual([{ urls: [img('f1'), img('f3')], current: 1 }])
  })
})

describe('the goods card', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // `onShow` is not called, so the request answered here comes from `onLoad`. The empty page
  // leaves the card as the one thing to act on.
  function withCard() {
    const world = createWorld()
    world.platform.storage.set('token', 'tok')
    world.platform.storage.set('kefuGoodsInfo', { img: 'u/shoe.jpg', name: '经典帆布鞋' })
    const { page } = openPage(createKefuPage, world)
    page.onLoad({ openId: 'staff-1', type: '1' })
    world.service.reply(INFO, pageAnswer([]))
    return { page, ...world }
  }

  it('a tap hides the card and asks about the goods by name, as text', () => {
    const w = withCard()
    w.page.fasong()
    expect(w.page.data.isInfo).toBe(false)
    expect(w.service.last(SET)).toMatchObject({ message: '经典帆布鞋', type: 1, userOpenId: 'staff-1' })
  })

  it('comes back when the question could not be sent', () => {
    const w = withCard()
    w.page.fasong()
    w.service.reply(SET, refused('发送失败了'))
    expect(w.page.data.isInfo).toBe(true)
    // Unlike a typed text, the failed question does not go into the input; the card returning is
    // what lets the user try again.
    expect(w.page.data.text).toBe('')
  })
})
