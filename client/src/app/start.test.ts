/*
 * Checks start-up and push routing together by running the real startApp against a fake platform
 * and a fake router. The tests trigger what a phone would, such as a back key, a push or a click,
 * and then compare the router's log and the dialogs shown. Since start-up itself navigates, the
 * log already holds an entry before a test acts.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform, FakeRouter } from '../../test/fake-platform'
import { clickTarget } from './push-routing'
import { startApp } from './start'

/**
 * The back handler counts its calls and returns false, meaning the page runtime did not handle the
 * key. The count is handed out as a function because a plain number would be copied while still 0.
 */
function started(launch?: string) {
  const platform = new FakePlatform()
  platform.launch = launch
  const router = new FakeRouter()
  let backAsked = 0
  startApp(platform, router, () => (backAsked++, false))
  return { platform, router, backAsked: () => backAsked }
}

const push = (content: string, title = '订单通知') => ({ title, content, payload: {} })

describe('start-up', () => {
  it('locks portrait and opens the guide', () => {
    const { platform, router } = started()
    expect(platform.portraitLocked).toBe(true)
    expect(router.log).toEqual([{ kind: 'reLaunch', url: '/pages/bottomMenu/yingdao' }])
  })

  it('opens a page named at launch over the home tab', () => {
    const { router } = started('/pages/home/goodsList?id=5&name=%E7%94%B7%E9%9E%8B')
    // The tab has to come first, so that going back from the named page lands on home. The encoded
    // name must arrive unchanged after being parsed and rebuilt.
    expect(router.log).toEqual([
      { kind: 'switchTab', url: '/pages/bottomMenu/home' },
      { kind: 'navigateTo', url: '/pages/home/goodsList?id=5&name=%E7%94%B7%E9%9E%8B' },
    ])
  })

  it('the back key asks the page runtime', () => {
    const { platform, backAsked } = started()
    platform.pressBack()
    expect(backAsked()).toBe(1)
    // The handler answered false, so the platform leaves the app.
    expect(platform.exits).toBe(1)
  })
})

describe('push routing', () => {
  it.each([
    ['您有新鉴定单', '/pages/appraisal/handleAppraisal'],
    ['您的鉴定单有新动态', '/pages/appraisal/myAppraisal'],
    ['您有订单发货了', '/pages/order/order'],
  ])('"%s" offers a dialog whose "查看" opens %s', (content, page) => {
    const { platform, router } = started()
    platform.receivePush(push(content, '新消息'))
    expect(platform.dialogs.map((d) => d.opts)).toEqual([
      { title: '新消息', content, cancelText: '取消', confirmText: '查看' },
    ])
    platform.dialogs[0].answer(true)
    expect(router.last).toEqual({ kind: 'navigateTo', url: page })
  })

  it('"取消" leaves the current page unchanged', () => {
    const { platform, router } = started()
    platform.receivePush(push('您有订单发货了'))
    platform.dialogs[0].answer(false)
    // The one entry is start-up's own reLaunch.
    expect(router.log).toHaveLength(1)
  })

  // Near misses: a missing character, an added mark, a leading space and an empty text. Matching
  // is exact, with no trimming.
  it.each(['您有订单发货', '您有订单发货了！', ' 您有新鉴定单', ''])('a message "%s" shows nothing', (content) => {
    const { platform } = started()
    platform.receivePush(push(content))
    expect(platform.dialogs).toHaveLength(0)
  })

  it('a notification click opens its page, and nothing without navigate', () => {
    const { platform, router } = started()
    platform.clickNotification({ title: 't', content: 'c', payload: { navigate: '/pages/order/order?type=2' } })
    platform.clickNotification({ title: 't', content: 'c', payload: {} })
    // slice(1) skips the start-up entry. The second click carries no navigate and adds nothing.
    expect(router.log.slice(1)).toEqual([{ kind: 'navigateTo', url: '/pages/order/order?type=2' }])
  })

  it.each([
    ['pages/home/news', '/pages/home/news'],
    ['/pages/home/goodsList?name=a%26b', '/pages/home/goodsList?name=a%26b'],
    ['/pages/bottomMenu/me?x=1', '/pages/bottomMenu/me'],
    ['https://evil.example/pages/home/news', null],
    ['javascript:alert(1)', null],
    ['/pages/unknown/page', null],
    ['//evil.example/pages/home/news', null],
    [42, null],
  ])('click target of %j is %j', (navigate, url) => {
    // A missing slash is added, and a tab page loses its query because it is opened by switchTab.
    expect(clickTarget(navigate)?.url ?? null).toBe(url)
  })
})
