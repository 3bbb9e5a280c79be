/*
 * Checks the page that shows an agreement article: which article it asks for, what it shows before
 * and after the answer, and how its button leaves. Opening the page already sends the request, so
 * each test starts with one pending and then replies to it, fails it or leaves it open.
 */
import { describe, expect, it } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { ownFields } from '../test-fixtures'
import { createUserXYPage } from './model'

const GET = '/Info/Get'

function open(query: Record<string, string> = { id: '1961' }) {
  const world = openPage(createUserXYPage)
  world.page.onLoad(query)
  return world
}

describe('agreement page', () => {
  it('asks quietly for the article and shows the placeholders meanwhile', () => {
    const { page, service, platform } = open()
    expect(ownFields(service.last(GET))).toEqual({ id: 1961 })
    expect(platform.loading.titles).toEqual([])
    // Compares the whole state, so a placeholder that changed or a field that was added would fail
    // here.
    expect(page.data).toEqual({ id: 1961, name: '用户协议', xieyi: '', typeName: '同意' })
  })

  // Only type '1' changes the button text; any other value, or none, keeps the placeholder.
  it.each([
    [{ id: '1955', type: '1' }, '确定'],
    [{ id: '1955', type: '2' }, '同意'],
    [{ id: '1955' }, '同意'],
  ])('opened with %j the button reads %j', (query, text) => {
    expect(open(query).page.data.typeName).toBe(text)
  })

  // Each id fails the whole-number-above-zero test in its own way: a missing one and 'abc' become
  // NaN, '' becomes 0, '-4' is negative and '1.5' has a fraction. The default 1955 then stays in
  // place.
  it.each([[{}], [{ id: '' }], [{ id: 'abc' }], [{ id: '-4' }], [{ id: '1.5' }]])(
    'opened with %j shows the registration agreement',
    (query) => {
      const { page, service } = open(query)
      expect(page.data.id).toBe(1955)
      expect(service.last(GET).id).toBe(1955)
    },
  )

  it('shows the article as its title and text', () => {
    const { page, service } = open()
    service.reply(GET, ok({ model: { title: '隐私协议', content: '<p>我们如何使用数据</p>' } }))
    expect(page.data.name).toBe('隐私协议')
    expect(page.data.xieyi).toBe('<p>我们如何使用数据</p>')
  })

  // The last row is a successful answer with a null body, so it reaches the success handler and
  // must be turned away there.
  it.each([
    ['a refusal', (s: ReturnType<typeof open>['service']) => s.reply(GET, refused('文章不存在'))],
    ['a transport failure', (s: ReturnType<typeof open>['service']) => s.failNext(GET)],
    ['an answer without the article', (s: ReturnType<typeof open>['service']) => s.reply(GET, ok(null))],
  ])('keeps the placeholders after %s, silently', (_, fail) => {
    const { page, service, platform } = open()
    fail(service)
    expect(page.data).toEqual({ id: 1961, name: '用户协议', xieyi: '', typeName: '同意' })
    expect(platform.toasts).toEqual([])
  })

  it('the bottom button goes back one page', () => {
    const { page, router } = open()
    page.agree()
    expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
