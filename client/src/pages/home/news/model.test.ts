/*
 * Drives the headline list's model against recorded requests, from the first page through further
 * pages, refreshes and failures. `open` sends page 1 and `loaded` also answers it; most tests then
 * reach the bottom or pull down and answer by hand. One test uses `answerFrom` instead, which
 * serves pages out of a fixed total. Two rules set this list apart from the goods list: a short
 * page does not end the paging, and a pull-down empties the rows before the new ones arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import type { SentRequest } from '../../../../test/fake-platform'
import type { HeadlineRow } from '@/service/records'
import { createNewsPage } from './model'

const LIST = '/Info/List'

/**
 * Deriving each field from the id makes rows distinguishable: headline 2 has picture `n2` and 6
 * reads.
 */
function headline(id: number): HeadlineRow {
  return { id, title: `头条${id}`, imgs: `n${id}`, readCount: id * 3 }
}

function headlines(n: number, from = 1): HeadlineRow[] {
  return Array.from({ length: n }, (_, i) => headline(from + i))
}

/** The service holding `total` headlines, answering each page as asked. */
function answerFrom(total: number) {
  const all = headlines(total)
  return (req: SentRequest) => {
    const page = Number(req.data.page)
    const size = Number(req.data.size)
    // Pages count from 1. With 25 headlines and size 10, page 3 is `slice(20, 30)` and holds 5
    // rows; page 4 is `slice(30, 40)`, which lies past the end and gives an empty array, not an
    // error.
    return ok(all.slice((page - 1) * size, page * size))
  }
}

function open() {
  const world = openPage(createNewsPage)
  world.page.onLoad()
  const sentFields = () => {
    // The common fields are dropped so that `toEqual` can check the remaining ones as a whole.
    const { pc: _pc, terminalType: _t, version: _v, token: _token, ...own } = world.service.last(LIST)
    return own
  }
  return { ...world, sentFields }
}

function loaded(n = 10) {
  const world = open()
  world.service.reply(LIST, ok(headlines(n)))
  return world
}

describe('headline list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the first page of headlines, without the loading indicator', () => {
    const { sentFields, platform } = open()
    expect(sentFields()).toEqual({ type: 1, size: 10, page: 1 })
    expect(platform.loading.titles).toEqual([])
  })

  it('shows every picture through its fetch URL', () => {
    const { page } = loaded(2)
    expect(page.data.typeList).toEqual([
      { id: 1, title: '头条1', imgs: `${TEST_API}/File/Fetch/?pc=qel&openId=n1`, readCount: 3 },
      { id: 2, title: '头条2', imgs: `${TEST_API}/File/Fetch/?pc=qel&openId=n2`, readCount: 6 },
    ])
  })

  // The page of 5 does not stop the paging, so a fourth request is needed to find the end.
  it('takes four requests for 25 headlines: 10, 10, 5 and an empty page that ends the paging', () => {
    const { page, service } = open()
    service.on(LIST, answerFrom(25)).flush()
    // Six reaches are more than the three that still send something; the surplus shows that
    // nothing is asked after the empty page. Flushing in each round matters, because a reach
    // during an open request is ignored.
    for (let i = 0; i < 6; i++) {
      page.onReachBottom()
      service.flush()
    }
    expect(service.all(LIST).map((r) => r.data.page)).toEqual([1, 2, 3, 4])
    expect(page.data.typeList.map((h) => h.id)).toEqual(headlines(25).map((h) => h.id))
    expect(page.data.xialajiazai).toBe(false)
  })

  // Only an empty page ends the paging here: even a single row leaves another request possible.
  it.each([
    [10, true],
    [5, true],
    [1, true],
    [0, false],
  ])('a page of %i rows leaves more pages possible: %s', (n, more) => {
    const { page } = loaded(n)
    expect(page.data.xialajiazai).toBe(more)
  })

  // The second reach comes before page 2 is answered and adds no request, so the count is page 1
  // plus one page 2.
  it('asks nothing more while a page is on its way', () => {
    const { page, service } = loaded(10)
    page.onReachBottom()
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(2)
  })

  describe('pull-down', () => {
    // The empty page 2 first ends the paging, so that `xialajiazai` turning true again comes from
    // the refresh. The new rows are answered after the indicator has stopped and are still taken:
    // the delay does not cancel the request.
    it('empties the list at once, asks for page 1 again, and stops after 1000 ms', () => {
      const { page, service, control, sentFields } = loaded(10)
      page.onReachBottom()
      service.reply(LIST, ok([]))
      expect(page.data.xialajiazai).toBe(false)

      page.onPullDownRefresh()
      expect(page.data.typeList).toEqual([])
      expect(page.data).toMatchObject({ pages: 1, xialajiazai: true })
      expect(sentFields()).toEqual({ type: 1, size: 10, page: 1 })

      vi.advanceTimersByTime(999)
      expect(control.pullDownStops).toBe(0)
      vi.advanceTimersByTime(1)
      expect(control.pullDownStops).toBe(1)

      service.reply(LIST, ok(headlines(3, 40)))
      expect(page.data.typeList.map((h) => h.id)).toEqual([40, 41, 42])
    })

    // The rows were already cleared when the pull-down began, so a failed answer has nothing to
    // fall back to.
    it.each([
      ['a refusal', (s: ReturnType<typeof open>['service']) => s.reply(LIST, refused())],
      ['a transport failure', (s: ReturnType<typeof open>['service']) => s.failNext(LIST)],
    ])('leaves the list empty after %s', (_, fail) => {
      const { page, service, platform } = loaded(10)
      page.onPullDownRefresh()
      fail(service)
      expect(page.data.typeList).toEqual([])
      expect(platform.toasts).toEqual([])
    })

    // The old page 2 is answered first, while the list is empty. Accepting it would show headlines
    // 11 to 20 as if they were the start of the list.
    it('drops a next page that was still on its way', () => {
      const { page, service } = loaded(10)
      page.onReachBottom()
      page.onPullDownRefresh()
      const [, stalePage2, fresh] = service.all(LIST)
      stalePage2.respond(ok(headlines(10, 11)))
      expect(page.data.typeList).toEqual([])
      fresh.respond(ok(headlines(2, 60)))
      expect(page.data.typeList.map((h) => h.id)).toEqual([60, 61])
    })
  })

  // Page 2 is asked again because a failed request must not advance the paging; page 3 would leave
  // headlines 11 to 20 out.
  it('keeps the list after a failed next page and asks that page again', () => {
    const { page, service, platform } = loaded(10)
    page.onReachBottom()
    service.reply(LIST, refused('服务繁忙'))
    expect(page.data.typeList).toHaveLength(10)
    expect(platform.toasts).toEqual([])
    page.onReachBottom()
    expect(service.last(LIST).page).toBe(2)
  })

  it('opens the article of a row', () => {
    const { page, router } = loaded(2)
    page.openNews(2)
    expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/home/newsInfo?id=2' }])
  })
})
