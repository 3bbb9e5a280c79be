/*
 * Exercises the pager and the row merging with a plain state object and a page size of 10, without
 * a screen or a network. Some tests give a ticket bare row counts; others page through an
 * in-memory service whose rows can be removed midway. The pager writes into the state object it is
 * given, so assertions read that object as well as the return values. A ticket has to reach `done`
 * before `next` can choose another page.
 */
import { describe, expect, it } from 'vitest'
import { appendNew, createPager } from './paging'

function list(endsOn: 'short' | 'empty' = 'short') {
  // `xialajiazai` starts false, so `next` refuses until a page has been accepted that leaves more.
  const state = { pages: 1, xialajiazai: false }
  return { state, pager: createPager(state, 10, endsOn) }
}

describe('pager', () => {
  // 'short' compares the count with 10, 'empty' with 0: 5 rows leave more here but would end a
  // 'short' list.
  it.each([
    ['short', 10, true],
    ['short', 9, false],
    ['empty', 5, true],
    ['empty', 0, false],
  ] as const)('ending on %s pages, %i rows leave more: %s', (endsOn, rows, more) => {
    const { state, pager } = list(endsOn)
    pager.begin().accept(rows)
    expect(state.xialajiazai).toBe(more)
  })

  it('asks no next page while one is out, and asks a failed one again', () => {
    const { state, pager } = list()
    const first = pager.begin()
    first.accept(10)
    // The full page already set `xialajiazai`; only the busy flag, cleared by `done`, still holds
    // `next` back.
    expect(pager.next()).toBe(false)
    first.done()
    expect(pager.next()).toBe(true)
    const second = pager.begin()
    expect(pager.next()).toBe(false)
    second.fail()
    second.done()
    // `fail` restores the page but not the busy flag, hence the `done` before the next attempt.
    // `seen` is still 10, so `next` gives 10 / 10 + 1 = 2 again.
    expect(state.pages).toBe(1)
    expect(pager.next()).toBe(true)
    expect(state.pages).toBe(2)
  })

  it('a newer first page makes earlier answers stale', () => {
    const { state, pager } = list()
    const first = pager.begin()
    first.accept(10)
    first.done()
    pager.next()
    const late = pager.begin()
    pager.reset()
    // Page 1 without a preceding `next` raises the generation, which is what turns `late` stale.
    const fresh = pager.begin()
    expect(late.accept(10)).toBe(false)
    late.fail()
    late.done()
    expect(state.pages).toBe(1)
    // Had the stale `done` cleared the busy flag, this would ask a page while `fresh` is still
    // out.
    expect(pager.next()).toBe(false)
    expect(fresh.accept(3)).toBe(true)
    fresh.done()
    expect(state.xialajiazai).toBe(false)
  })
})

describe('paging after rows were removed here', () => {
  /** A service list of `total` rows with ids 1..total, of which some are removed as the test goes. */
  function service(total: number) {
    let rows = Array.from({ length: total }, (_, i) => i + 1)
    return {
      // Pages are cut from the rows left now, so a removal shifts the later ones up as at an
      // offset-paged service.
      page: (page: number, size = 10) => rows.slice((page - 1) * size, page * size),
      remove: (ids: number[]) => {
        rows = rows.filter((id) => !ids.includes(id))
      },
    }
  }

  /** Loads the page the pager asks for and appends it as a list would. */
  function load(pager: ReturnType<typeof createPager>, state: { pages: number }, svc: ReturnType<typeof service>, list: number[]) {
    const ticket = pager.begin()
    const rows = svc.page(ticket.page)
    ticket.accept(rows.length)
    ticket.done()
    // The id is its own key. Ids start at 1 because 0 would not count as a key and its repeats
    // would stay.
    return ticket.replaces ? rows : appendNew(list, rows, (id) => id)
  }

  it.each([
    ['none', []],
    ['three', [2, 5, 9]],
    ['a whole page', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['eleven across two pages', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 15]],
  ])('removing %s of 20 listed rows still lists every remaining row once, in order', (_, removed: number[]) => {
    const { state, pager } = list()
    const svc = service(45)
    let shown = load(pager, state, svc, [])
    pager.next()
    shown = load(pager, state, svc, shown)
    svc.remove(removed)
    shown = shown.filter((id) => !removed.includes(id))
    // With three removed, `seen` drops from 20 to 17 and page 2 is asked again: it now holds ids
    // 14 to 23, of which 14 to 20 are listed and left out, so 21 to 23 are added.
    pager.removed(removed.length)
    while (pager.next()) shown = load(pager, state, svc, shown)
    const remaining = Array.from({ length: 45 }, (_, i) => i + 1).filter((id) => !removed.includes(id))
    expect(shown).toEqual(remaining)
  })

  it('asks the page that holds the first unseen row, and appends its answer', () => {
    const { state, pager } = list()
    const first = pager.begin()
    first.accept(10)
    first.done()
    pager.removed(3)
    expect(pager.next()).toBe(true)
    // Rows 8..10 of the service's list are the first unseen ones: still on page 1, appended.
    expect(state.pages).toBe(1)
    // `next` marked this request as a continuation; otherwise page 1 would replace the rows on
    // screen.
    const again = pager.begin()
    expect(again.replaces).toBe(false)
  })

  it('a failed page after removals goes back to the page before it', () => {
    const { state, pager } = list()
    const first = pager.begin()
    first.accept(10)
    first.done()
    pager.next()
    const second = pager.begin()
    second.accept(10)
    second.done()
    // `seen` goes from 20 to 16, so page 2 is asked again and is also the page `fail` returns to.
    pager.removed(4)
    pager.next()
    expect(state.pages).toBe(2)
    const third = pager.begin()
    third.fail()
    third.done()
    expect(state.pages).toBe(2)
    // The failure left `seen` at 16; ten fewer make 6, which lies on page 1.
    pager.removed(10)
    pager.next()
    expect(state.pages).toBe(1)
  })

  it('a next page out while rows were removed is not used: it goes back and says it moved', () => {
    const { state, pager } = list()
    const first = pager.begin()
    first.accept(10)
    first.done()
    pager.next()
    const second = pager.begin()
    pager.removed(1)
    expect(second.moved).toBe(true)
    // The refusal leaves `xialajiazai` true and `seen` at 9, so the list can ask again once `done`
    // is called.
    expect(second.accept(10)).toBe(false)
    second.done()
    expect(state.pages).toBe(1)
    // The first unseen row is the service's 10th now: page 1 again, appended.
    expect(pager.next()).toBe(true)
    expect(state.pages).toBe(1)
    expect(pager.begin().replaces).toBe(false)
  })

  it('a first page out while rows were removed counts only the rows listed for sure', () => {
    const { state, pager } = list()
    const reload = pager.begin()
    pager.removed(2)
    expect(reload.moved).toBe(false)
    // A replacing page is used despite the removals, but `seen` becomes 10 - 2 = 8, so page 1 is
    // asked again.
    expect(reload.accept(10)).toBe(true)
    reload.done()
    pager.next()
    expect(state.pages).toBe(1)
  })

  it('appendNew keeps the list and adds only ids not listed, once each', () => {
    expect(appendNew([1, 2, 3], [3, 4, 4, 5], (id) => id)).toEqual([1, 2, 3, 4, 5])
  })

  type Row = { k?: unknown; n: number }
  // 'none' leaves the field out altogether; `n` is the position, which tells rows with equal keys
  // apart.
  const rows = (...ks: unknown[]): Row[] => ks.map((k, n) => (k === 'none' ? { n } : { k, n }))

  it.each([
    ['no key field', rows('none', 'none'), rows('none', 'none', 'none')],
    ['null keys', rows(null, null), rows(null, null)],
    ['empty texts', rows('', ''), rows('', '')],
    ['NaN', rows(NaN), rows(NaN, NaN)],
    ['0, what a reader gives for an id that did not come', rows(0, 0), rows(0)],
  ])('appendNew never drops a row for lacking a key (%s)', (_, listed, page) => {
    // A Set finds undefined, null, '', NaN and 0 equal to themselves, so without the key check
    // these rows would be dropped as repeats.
    const out = appendNew(listed, page, (r) => r.k)
    expect(out).toHaveLength(listed.length + page.length)
    expect(out.slice(listed.length)).toEqual(page)
  })

  it('appendNew drops repeated keys but keeps keyless rows in their place between them', () => {
    // The second 'b' (n = 4) is dropped because the first one joined the listed keys within the
    // same page.
    const out = appendNew(rows('a', 'none'), rows('a', 'none', 'b', '', 'b'), (r) => r.k)
    expect(out.map((r) => [r.k, r.n])).toEqual([
      ['a', 0],
      [undefined, 1],
      [undefined, 1],
      ['b', 2],
      ['', 3],
    ])
  })

  it('appendNew without a key appends every row, also rows equal in every field', () => {
    const same = { msg: '同一条', createTime: '2026-12-01 10:00:00' }
    expect(appendNew([same], [same, same])).toEqual([same, same, same])
  })
})
