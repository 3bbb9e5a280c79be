import { describe, expect, it } from 'vitest'
import { createPager } from './paging'

function list(endsOn: 'short' | 'empty' = 'short') {
  const state = { pages: 1, xialajiazai: false }
  return { state, pager: createPager(state, 10, endsOn) }
}

describe('pager', () => {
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
    expect(pager.next()).toBe(false)
    first.done()
    expect(pager.next()).toBe(true)
    const second = pager.begin()
    expect(pager.next()).toBe(false)
    second.fail()
    second.done()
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
    const fresh = pager.begin()
    expect(late.accept(10)).toBe(false)
    late.fail()
    late.done()
    expect(state.pages).toBe(1)
    expect(pager.next()).toBe(false)
    expect(fresh.accept(3)).toBe(true)
    fresh.done()
    expect(state.xialajiazai).toBe(false)
  })
})
