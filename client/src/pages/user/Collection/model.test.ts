/*
 * Covers the favourites list: paging, opening goods, selecting rows and removing them. The helper
 * loaded opens the page and answers its first request, and editing adds the switch into edit mode,
 * so tests start from a known list with ids from 1. A tap on a row depends on that mode: it opens
 * the goods while browsing and toggles sel while editing, 1 for selected and 2 for not. Removal
 * runs from dele, which raises the flag ret, to retOK, which sends the ids; the rows go when the
 * service accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { BROWSING, createCollectionPage, EDITING, type FavouriteRecord } from './model'

const LIST = '/Action/GetActionGodos'
const DEL = '/Action/DelActionGodos'

function favourite(over: Partial<FavouriteRecord> = {}): FavouriteRecord {
  // goodsImgs holds two ids, and the row is expected to show the first, p1.
  return { id: 1, goodsId: 501, goodsName: '经典帆布鞋', goodsPrice: 359.9, goodsImgs: 'p1,p2', ...over }
}

/** `n` favourites with ids from `from`; goods ids are 500 + id. */
function favourites(n: number, from = 1): FavouriteRecord[] {
  return Array.from({ length: n }, (_, i) => favourite({ id: from + i, goodsId: 500 + from + i, goodsImgs: `p${from + i}` }))
}

/**
 * The page size is 10, so loaded(10) leaves another page possible, while the default of 5 rows
 * already ends the list.
 */
function loaded(n = 5) {
  const world = openPage(createCollectionPage)
  world.page.onLoad()
  world.service.reply(LIST, ok(favourites(n)))
  return world
}

const ids = (page: ReturnType<typeof loaded>['page']) => page.data.cat.map((r) => r.id)

describe('favourites', () => {
  // The pull-down stop waits 1000 ms, so the clock is faked before the page is opened.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for page 1 of 10 with the loading indicator, and shows each row unselected with its first picture', () => {
    const world = openPage(createCollectionPage)
    world.page.onLoad()
    expect(world.service.last(LIST)).toMatchObject({ page: 1, size: 10 })
    expect(world.platform.loading.titles).toEqual(['加载中'])
    world.service.reply(LIST, ok([favourite()]))
    expect(world.page.data.cat[0]).toMatchObject({ sel: 2, imgs: `${TEST_API}/File/Fetch/?pc=qel&openId=p1` })
  })

  // Ten rows fill the page, so the bottom asks for page 2; nine fall short, and the request count
  // stays at 1.
  it.each([
    [10, true],
    [9, false],
  ])('a first page of %i favourites leaves more pages possible: %s', (n, more) => {
    const { page, service } = loaded(n)
    expect(page.data.xialajiazai).toBe(more)
    page.onReachBottom()
    expect(service.all(LIST)).toHaveLength(more ? 2 : 1)
    if (more) expect(service.last(LIST).page).toBe(2)
  })

  // Each case carries a function of the service, because a refusal and a lost answer are played by
  // different calls.
  it.each([
    ['a refusal', (s: ReturnType<typeof loaded>['service']) => s.reply(LIST, refused('服务繁忙'))],
    ['no answer', (s: ReturnType<typeof loaded>['service']) => s.failNext(LIST)],
  ])('%s of a next page leaves the list as it was, with no message', (_, fail) => {
    const { page, service, platform } = loaded(10)
    page.onReachBottom()
    fail(service)
    expect(page.data.cat).toHaveLength(10)
    expect(platform.toasts).toEqual([])
    // The failed page must not count as loaded: reaching the bottom again asks for page 2, not
    // page 3.
    page.onReachBottom()
    expect(service.last(LIST).page).toBe(2)
  })

  it('pull-down replaces the list from page 1 and stops after 1000 ms', () => {
    const { page, service, control } = loaded(10)
    page.onPullDownRefresh()
    expect(service.last(LIST).page).toBe(1)
    // Ids 40 and 41 do not occur in the first page, so finding just these two shows that the old
    // rows were replaced.
    service.reply(LIST, ok(favourites(2, 40)))
    expect(ids(page)).toEqual([40, 41])
    vi.advanceTimersByTime(1000)
    expect(control.pullDownStops).toBe(1)
  })

  it('a row opens the goods detail with its goods id while browsing', () => {
    const { page, router } = loaded(3)
    // Index 1 is the favourite with id 2 and goods id 502; the address needs the goods id. Its sel
    // stays 2, since a tap while browsing must not select.
    page.selet(1)
    expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/home/goodsInfo?id=502' }])
    expect(page.data.cat[1].sel).toBe(2)
  })

  describe('selection', () => {
    it('selecting every row one by one makes 全选 chosen; unselecting one clears it', () => {
      const { page, router } = loaded(3)
      page.onClickRight()
      expect(page.data.state).toBe(EDITING)
      page.selet(0)
      page.selet(1)
      // Two of three rows are selected here. The third tap sets isall without allsel being called,
      // so isall has to be worked out again after each toggle.
      expect(page.data.isall).toBe(false)
      page.selet(2)
      expect(page.data.isall).toBe(true)
      page.selet(1)
      expect(page.data.isall).toBe(false)
      // While editing, row taps select and must not open the goods.
      expect(router.log).toEqual([])
    })

    it('全选 twice leaves nothing selected', () => {
      const { page } = loaded(3)
      page.onClickRight()
      page.allsel()
      expect(page.data.cat.every((r) => r.sel === 1)).toBe(true)
      page.allsel()
      expect(page.data.isall).toBe(false)
      expect(page.data.cat.every((r) => r.sel === 2)).toBe(true)
    })

    it('完成 clears every selection, and editing again shows every row unselected', () => {
      const { page } = loaded(3)
      page.onClickRight()
      page.allsel()
      // The second call leaves edit mode and has to clear both isall and the sel of each row, or
      // old selections would return at the next edit.
      page.onClickRight()
      expect(page.data).toMatchObject({ state: BROWSING, isall: false })
      page.onClickRight()
      expect(page.data.cat.map((r) => r.sel)).toEqual([2, 2, 2])
    })

    it('a next page arriving while all are selected comes unselected and clears 全选', () => {
      const { page, service } = loaded(10)
      page.onClickRight()
      page.allsel()
      page.onReachBottom()
      // Rows 11 and 12 join ten selected ones with sel 2, so isall no longer holds. The slice from
      // index 10 looks at just these two.
      service.reply(LIST, ok(favourites(2, 11)))
      expect(page.data.isall).toBe(false)
      expect(page.data.cat.slice(10).map((r) => r.sel)).toEqual([2, 2])
    })
  })

  describe('removal', () => {
    // Starts in edit mode, where taps on rows select them for removal.
    function editing(n = 5) {
      const world = loaded(n)
      world.page.onClickRight()
      return world
    }

    it('removes three of five, keeps the others in order, stays editing, and says so', () => {
      const { page, service, platform } = editing(5)
      // Indexes 0, 2 and 4 hold ids 1, 3 and 5, which are sent as one text joined by commas.
      page.selet(0)
      page.selet(2)
      page.selet(4)
      // This raises the confirmation and sends nothing yet; the delete request goes out with
      // retOK.
      page.dele()
      expect(page.data.ret).toBe(true)
      page.retOK()
      expect(page.data.ret).toBe(false)
      expect(service.last(DEL)).toMatchObject({ id: '1,3,5' })
      service.reply(DEL, ok(null))
      expect(ids(page)).toEqual([2, 4])
      expect(page.data.state).toBe(EDITING)
      expect(platform.lastToast).toMatchObject({ title: '商品已删除', icon: 'none' })
    })

    it('再想想 closes the confirmation and sends nothing', () => {
      const { page, service } = editing()
      page.selet(0)
      page.dele()
      page.closeRet()
      expect(page.data.ret).toBe(false)
      expect(service.all(DEL)).toEqual([])
      // Closing the confirmation keeps the selection, so the user need not choose again.
      expect(page.data.cat[0].sel).toBe(1)
    })

    it('with nothing selected asks for a choice and sends nothing, also on an empty list', () => {
      const { page, service, platform } = editing(0)
      expect(page.data.cat).toEqual([])
      page.dele()
      // Called straight after dele, so that an empty selection cannot reach the service by this
      // way either.
      page.retOK()
      expect(platform.lastToast).toMatchObject({ title: '请选择需要移除的商品' })
      expect(service.all(DEL)).toEqual([])
    })

    it('removes exactly the ids sent, whatever is selected when the answer comes', () => {
      const { page, service } = editing(4)
      page.selet(0)
      page.dele()
      page.retOK()
      // While the removal of id 1 is out, the selection moves from id 1 to id 2. Removing by
      // current selection would take the wrong row; afterwards index 0 is id 2, still selected.
      page.selet(1)
      page.selet(0)
      service.reply(DEL, ok(null))
      expect(ids(page)).toEqual([2, 3, 4])
      expect(page.data.cat[0].sel).toBe(1)
    })

    it('a second 确定 while a removal is out sends nothing more', () => {
      const { page, service } = editing()
      page.selet(0)
      page.retOK()
      // The first request is unanswered, so this call must be ignored, or the same ids would be
      // sent twice.
      page.retOK()
      expect(service.all(DEL)).toHaveLength(1)
      service.reply(DEL, ok(null))
      // The answer has allowed removals again, and index 0 now holds id 2.
      page.selet(0)
      page.retOK()
      expect(service.all(DEL)).toHaveLength(2)
    })

    it.each([
      ['a refusal', (s: ReturnType<typeof loaded>['service']) => s.reply(DEL, refused('操作失败'))],
      ['no answer', (s: ReturnType<typeof loaded>['service']) => s.failNext(DEL)],
    ])('%s keeps the list and the selection, with no message, and allows a retry', (_, fail) => {
      const { page, service, platform } = editing(3)
      page.selet(1)
      page.retOK()
      fail(service)
      expect(ids(page)).toEqual([1, 2, 3])
      expect(page.data.cat[1].sel).toBe(1)
      expect(platform.toasts).toEqual([])
      // No new tap on a row is needed before this retry, because the failed removal kept id 2
      // selected.
      page.retOK()
      expect(service.all(DEL)).toHaveLength(2)
    })

    it('after removing rows the next page starts at the first unseen row and adds no row twice', () => {
      const { page, service } = editing(10)
      page.selet(0)
      page.selet(1)
      page.selet(2)
      page.retOK()
      service.reply(DEL, ok(null))
      // Seven rows are left, so the first unseen one is at offset 7, which lies in page 1. Going
      // on to page 2 would start at id 14 and skip 11 to 13.
      page.onReachBottom()
      // The service's rows 11..13 moved up to offsets 7..9: page 1 holds them now.
      expect(service.last(LIST)).toMatchObject({ page: 1, size: 10 })
      // The answer holds ids 4 to 13. The page already shows 4 to 10, so just 11 to 13 are added
      // and the list is back at ten rows.
      service.reply(LIST, ok(favourites(10, 4)))
      expect(ids(page)).toEqual(favourites(10, 4).map((f) => f.id))
      // More pages stay possible because the answer was full, even though only three of its rows
      // were new. With ten rows held, the next request is for page 2.
      expect(page.data.xialajiazai).toBe(true)
      page.onReachBottom()
      expect(service.last(LIST).page).toBe(2)
    })

    it('removing every row of a full page still lets the bottom load the rest', () => {
      const { page, service } = editing(10)
      page.allsel()
      page.retOK()
      service.reply(DEL, ok(null))
      expect(page.data.cat).toEqual([])
      // The first page was full, so more rows may exist although the list is now empty. With none
      // held the next offset is 0, hence page 1, to which ids 11 to 13 have moved up.
      page.onReachBottom()
      expect(service.last(LIST).page).toBe(1)
      service.reply(LIST, ok(favourites(3, 11)))
      expect(ids(page)).toEqual([11, 12, 13])
    })
  })
})
