/*
 * Drives the article page model through a test harness and checks what it shows before an answer,
 * after one, and when none can be used. Page tests start with open, which runs onLoad and so sends
 * the request; the test then replies or fails it and reads the page data. articleTime is also
 * checked directly, without a page.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import type { Article } from '@/service/records'
import { articleTime, createNewsInfoPage } from './model'

const GET = '/Info/Get'

function article(over: Partial<Article> = {}): Article {
  return {
    id: 7,
    title: '如何辨别真假球鞋',
    content: '<p>看鞋标</p>',
    publishTime: '2024-03-01 10:00:00',
    createTime: '2024-02-28 09:00:00',
    ...over,
  }
}

function open(query: Record<string, string> = { id: '7' }) {
  const world = openPage(createNewsInfoPage)
  world.page.onLoad(query)
  return world
}

/**
 * Written out instead of imported from the model, so a change to PLACEHOLDER there fails these
 * tests.
 */
const PLACEHOLDERS = { title: 'QEL品牌', content: '', time: '2019-11-11' }

describe('article page', () => {
  it('asks for the article with the loading indicator and shows the placeholders meanwhile', () => {
    const { page, service, platform } = open()
    // getInfo sets the id alone; the four fields taken out here are not its own, so the exact
    // comparison leaves them aside.
    const { pc: _pc, terminalType: _t, version: _v, token: _token, ...own } = service.last(GET)
    expect(own).toEqual({ id: 7 })
    expect(platform.loading).toEqual({ visible: true, titles: ['加载中'] })
    expect(page.data).toEqual({ id: 7, ...PLACEHOLDERS })
  })

  it('shows the article that arrives', () => {
    const { page, service, platform } = open()
    service.reply(GET, ok({ model: article() }))
    expect(page.data).toEqual({
      id: 7,
      title: '如何辨别真假球鞋',
      content: '<p>看鞋标</p>',
      time: '2024-03-01 10:00:00',
    })
    expect(platform.loading.visible).toBe(false)
  })

  it('shows the creation time when the article was never published', () => {
    const { page, service } = open()
    service.reply(GET, ok({ model: article({ publishTime: null }) }))
    expect(page.data.time).toBe('2024-02-28 09:00:00')
  })

  // getInfo passes no err or error handler, and its succ returns early when resp or model is null,
  // so data stays as onLoad left it.
  it.each([
    ['a refusal', (s: ReturnType<typeof open>['service']) => s.reply(GET, refused('文章不存在'))],
    ['a transport failure', (s: ReturnType<typeof open>['service']) => s.failNext(GET)],
    [
      'an answer without the article',
      (s: ReturnType<typeof open>['service']) => s.reply(GET, ok({ model: null })),
    ],
    ['an answer without resp', (s: ReturnType<typeof open>['service']) => s.reply(GET, ok(null))],
  ])('keeps the placeholders after %s, silently', (_, fail) => {
    const { page, service, platform } = open()
    fail(service)
    expect(page.data).toEqual({ id: 7, ...PLACEHOLDERS })
    expect(platform.toasts).toEqual([])
    expect(platform.loading.visible).toBe(false)
  })

  // Number('abc') is NaN and -2 fails id > 0, so both become 0, and the request still goes out
  // with that 0.
  it.each([
    ['abc', 0],
    ['-2', 0],
    ['12', 12],
  ])('reads the route id %j as %i', (id, expected) => {
    const { page, service } = open({ id })
    expect(page.data.id).toBe(expected)
    expect(service.last(GET).id).toBe(expected)
  })
})

describe('articleTime', () => {
  // An empty string counts as missing, like null or an absent key; the fallback appears when both
  // times are missing.
  it.each([
    [{ publishTime: '2024-03-01 10:00:00', createTime: '2024-02-28 09:00:00' }, '2024-03-01 10:00:00'],
    [{ publishTime: null, createTime: '2024-02-28 09:00:00' }, '2024-02-28 09:00:00'],
    [{ publishTime: '', createTime: '2024-02-28 09:00:00' }, '2024-02-28 09:00:00'],
    [{ createTime: '2024-02-28 09:00:00' }, '2024-02-28 09:00:00'],
    [{ publishTime: null }, '2019-11-11'],
    [{}, '2019-11-11'],
  ])('%j shows %j', (a, shown) => {
    expect(articleTime(a as Partial<Article>, '2019-11-11')).toBe(shown)
  })
})
