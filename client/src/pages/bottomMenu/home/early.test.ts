import { describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { earlyScript } from '../../../../build/early-requests'
import { encodeFields } from '@/platform/web/http'
import { createHomePage } from './model'

// The early script stands in for the home tab's first requests: if the two drift apart, the app
// silently sends everything twice. The web platform's name is "web", which goes out as "h5".
describe('the early script and the home tab', () => {
  it('send the same first requests, in the same order, with the same bodies', () => {
    const world = openPage(createHomePage)
    world.platform.storage.set('token', 't-9')
    world.page.onLoad()
    const fromPage = world.service.sent
      .filter((r) => r.method === 'POST')
      .slice(0, 4)
      .map((r) => [TEST_API + r.path, encodeFields({ ...r.data, terminalType: 'h5' })])

    const sent: string[][] = []
    const win = {
      location: { hash: '' },
      localStorage: {
        getItem: (k: string) => ({ 'verimo:iyngdao': '1', 'verimo:token': '"t-9"' })[k] ?? null,
      },
      fetch: vi.fn((url: string, init: RequestInit) => {
        sent.push([url, String(init.body)])
        return new Promise(() => {})
      }),
    }
    new Function('window', earlyScript(TEST_API, 'qel'))(win)

    expect(sent).toEqual(fromPage)
  })
})
