// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { appContextKey } from '@/runtime/context'
import { ok } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import { conversationRecord } from '../../../../test/records'
import KefuListView from './KefuListView.vue'
import { createKefuListPage } from './model'

const LIST = '/IMMessage/GetMsgList'

/**
 * Held at file level so that the cleanup can reach whatever app the running test mounted. It is
 * null between tests, and the optional call below copes with a test that failed before mounting.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/**
 * Loads the page model, mounts the real view over it and only then answers the list request, so
 * the rows reach the DOM through a reactive update rather than the first render. That is why the
 * nextTick wait is needed before the root is queried.
 */
async function mount(rows: unknown[]) {
  const w = openPage(createKefuListPage)
  w.platform.storage.set('token', 'tok')
  w.page.onLoad()
  app = createApp({ render: () => h(KefuListView, { page: w.page }) })
  app.provide(appContextKey, { platform: w.platform, router: w.router, pc: w.deps.pc })
  const root = document.createElement('div')
  document.body.appendChild(root)
  app.mount(root)
  w.service.reply(LIST, ok(rows))
  await nextTick()
  return root
}

describe('conversation list view', () => {
  it('shows each user by the name the service sends, beside the time and above the last message', async () => {
    const root = await mount([
      { ...conversationRecord({ userOpenId: 'u-1', msg: '在吗' }), nickName: '买家小王' },
      { ...conversationRecord({ userOpenId: 'u-2', msg: '你好' }), nickName: '买家小李' },
    ])
    const rows = [...root.querySelectorAll('.talk-row')]
    expect(rows.map((r) => r.querySelector('[data-test="name"]')?.textContent)).toEqual(['买家小王', '买家小李'])
    expect(rows.map((r) => r.querySelector('.talk-row__msg')?.textContent)).toEqual(['在吗', '你好'])
  })

  it('shows a row without a name as avatar, time and message, with no empty name', async () => {
    // No name is passed here, so the model reads nickName as an empty string. The view must then
    // leave the name element out entirely, hence the check for null rather than for empty text.
    const root = await mount([conversationRecord({ time: '2026-12-20 09:30:15' })])
    expect(root.querySelector('[data-test="name"]')).toBeNull()
    expect(root.querySelector('.talk-row__time')?.textContent).toBe('2026-12-20 09:30:15')
  })
})
