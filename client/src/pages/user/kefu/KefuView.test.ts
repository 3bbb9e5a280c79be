// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { appContextKey } from '@/runtime/context'
import { ok } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import KefuView from './KefuView.vue'
import { createKefuPage } from './model'

const INFO = '/IMMessage/GetMsgInfo'

let app: App | null = null
// Each case mounts into the one shared document. Unmounting comes first, while the elements are
// still in place; then the body is emptied so that the next case's queries don't find old ones.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/**
 * `userTo` decides the side a message is drawn on: 1 and 3 are own messages, 2 and 4 the other
 * party's. The default of 2 is therefore a received text.
 */
const record = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  userTo: 2,
  headImg: 'h',
  message: 'm' + id,
  type: 1,
  createTime: '2026-03-05 14:00:00',
  ...over,
})

async function mount(list: unknown[]) {
  const w = openPage(createKefuPage)
  w.platform.storage.set('token', 'tok')
  w.page.onLoad({ openId: 'staff-1' })
  app = createApp({ render: () => h(KefuView, { page: w.page }) })
  // The view is mounted without the surrounding app, so the context it would get from there is
  // provided here, built on the same platform and router the tests inspect.
  app.provide(appContextKey, { platform: w.platform, router: w.router, pc: w.deps.pc })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  w.service.reply(INFO, ok({ list, userHeadImg: 'me', nickName: '客服小美' }))
  // Vue batches DOM updates until the next tick; a query made before that would still see the page
  // without its messages.
  await nextTick()
  await nextTick()
  return { ...w, root }
}

describe('chat view', () => {
  it('shows a text as plain text, never as markup', async () => {
    const { root } = await mount([record(1, { message: '<img src=x onerror="alert(1)"><b>hi</b>' })])
    const text = root.querySelector('.msg__text')!
    expect(text.textContent).toBe('<img src=x onerror="alert(1)"><b>hi</b>')
    // The text check alone isn't enough: this one proves that no element was created from the
    // message.
    expect(text.querySelector('img, b')).toBeNull()
  })

  // Records are answered newest first, 3, 2, 1, and drawn oldest first, so the newest message
  // stands at the bottom.
  it('draws own messages at the right, the other party\'s at the left, each under the id "a" + its id', async () => {
    const { root } = await mount([
      record(3, { userTo: 1 }),
      record(2, { userTo: 4 }),
      record(1, { userTo: 3 }),
    ])
    const rows = [...root.querySelectorAll('.msg')]
    expect(rows.map((r) => [r.id, r.classList.contains('msg--own')])).toEqual([
      ['a1', true],
      ['a2', false],
      ['a3', true],
    ])
    expect(root.querySelector('h1')!.textContent).toBe('客服小美')
  })

  // The limit for own texts lies between 14 and 15 characters; a received text stays at the left
  // however short it is.
  it.each([
    ['an own text of 14 characters', 1, '一二三四五六七八九十一二三四', true],
    ['an own text of 15 characters', 1, '一二三四五六七八九十一二三四五', false],
    ["the other party's short text", 2, '好的', false],
  ])('%s sits at the right of its bubble: %s', async (_, userTo, message, right) => {
    const { root } = await mount([record(1, { userTo, message })])
    expect(root.querySelector('.msg__text')!.classList.contains('msg__text--right')).toBe(right)
  })

  it('a tap on a picture previews it', async () => {
    const { root, platform } = await mount([record(1, { type: 2, message: 'f1' })])
    root.querySelector<HTMLButtonElement>('.msg__picture')!.click()
    expect(platform.previews).toHaveLength(1)
    expect(platform.previews[0].urls[0]).toContain('openId=f1')
  })

  it("the keyboard's send key sends the input line", async () => {
    const { root, service } = await mount([])
    const input = root.querySelector<HTMLInputElement>('.bar__input')!
    input.value = '在吗'
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // page to learn the text.
    input.dispatchEvent(new Event('input'))
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    expect(service.last('/IMMessage/SetMsg')).toMatchObject({ message: '在吗', type: 1 })
  })

  // jsdom does no layout and reports heights as 0, so the message area counts as unfilled. Ten
  // records leave an older page possible and a second request follows; nine end the history at
  // one.
  it.each([
    [10, 2],
    [9, 1],
  ])(
    'a first page of %i that leaves the area unfilled asks for older ones by itself: %i pages asked',
    async (n, asked) => {
      // Ids run from `n` down to 1, newest first like the server's answer.
      const { service } = await mount(Array.from({ length: n }, (_, i) => record(n - i)))
      expect(service.all(INFO)).toHaveLength(asked)
    },
  )

  it('the back key closes the photo source first', async () => {
    const { root, platform, page, router } = await mount([])
    root.querySelector<HTMLButtonElement>('.bar__album')!.click()
    await nextTick()
    // The sheet is looked for in the whole body, since it needn't be drawn inside `root`.
    expect(document.body.textContent).toContain('从手机相册选择')
    platform.pressBack()
    await nextTick()
    expect(page.data.pinlei2).toBe(false)
    // An empty log shows that the back key was used up by the sheet and didn't leave the chat as
    // well.
    expect(router.log).toEqual([])
  })

  it("draws the other party with the default avatar picture, not the album control's icon", async () => {
    // Both records carry `headImg` "h", yet only the own message uses it; the other party gets the
    // static picture.
    const { root } = await mount([record(2, { userTo: 2 }), record(1, { userTo: 1 })])
    const other = root.querySelector('.msg--other .msg__avatar') as HTMLImageElement
    expect(other.getAttribute('src')).toBe('static/icons/user/avatar.svg')
    const album = root.querySelector('.bar__album img') as HTMLImageElement
    expect(album.getAttribute('src')).toBe('static/icons/order/album.svg')
    expect(root.querySelector('.msg--own .msg__avatar img')!.getAttribute('src')).toContain('openId=h')
  })
})
