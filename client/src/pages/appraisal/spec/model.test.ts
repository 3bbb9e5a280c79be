/*
 * Tests the style grid from the route's category to the stored choice. `opened` only runs
 * `onLoad`, so each test answers the style request itself, or refuses it. The last test lets two
 * pages share one world, to show that nothing of an earlier choice survives in storage.
 */
import { describe, expect, it } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { buildUrl } from '@/runtime/url'
import { readStyleChoice } from '@/service/appraisal-record'
import { createSpecPage } from './model'

const CATEGORIES = '/Category/List'
const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * Removes the common request fields, so the comparison covers just what the style page asks for.
 */
function own(fields: Record<string, unknown>) {
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...rest } = fields
  return rest
}

/**
 * The default name holds spaces and an "&", to show that the category name is stored unchanged.
 */
function opened(query: Record<string, string> = { id: '4', name: '球鞋 & 靴' }) {
  const world = openPage(createSpecPage)
  world.page.onLoad(query)
  return world
}

describe('style choice', () => {
  it('asks for the styles of the route category and shows their pictures', () => {
    const { page, service } = opened()
    expect(own(service.last(CATEGORIES))).toEqual({ type: 3, parentId: '4', size: 20 })
    // The null entry and the one with id 0 are no usable choices; only style 41 may reach the
    // grid.
    service.reply(CATEGORIES, ok([{ id: 41, name: 'AJ1', file: 's41' }, null, { id: 0, name: 'x' }]))
    expect(page.data.pinletList).toEqual([{ id: 41, name: 'AJ1', file: fetchUrl('s41') }])
  })

  it('a refused list leaves the grid empty and shows nothing', () => {
    const { page, service, platform } = opened()
    service.reply(CATEGORIES, refused('无'))
    expect(page.data.pinletList).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('stores the whole choice, the category as the route gave it, and opens the submission', () => {
    const { page, service, platform, router } = opened()
    service.reply(CATEGORIES, ok([{ id: 41, name: 'AJ1', file: 's41' }]))
    page.chooseStyle(41)
    // `PinLeiId` stays the text "4" from the route, while `KuanShiId` is the number from the
    // service's row.
    expect(platform.storage.get('PinLeiInfo')).toEqual({
      PinLeiId: '4',
      PinLeiName: '球鞋 & 靴',
      KuanShiId: 41,
      KuanShiName: 'AJ1',
      KuanShiImg: fetchUrl('s41'),
    })
    expect(router.last).toEqual({
      kind: 'navigateTo',
      url: buildUrl('/pages/appraisal/appraisalSub', { id: 41 }),
    })
    // Reads the stored value back: the file id "s41" must be recoverable from the full picture
    // address.
    expect(readStyleChoice(platform.storage.get('PinLeiInfo'))).toMatchObject({
      choice: { kuanShiFileId: 's41' },
    })
  })

  it('a second choice from another category overwrites the first entirely', () => {
    const first = opened({ id: '4', name: '球鞋' })
    first.service.reply(CATEGORIES, ok([{ id: 41, name: 'AJ1', file: 's41' }]))
    first.page.chooseStyle(41)
    // The second page gets the first one's dependencies, so both write to the same storage, and
    // its request is answered through `first.service`.
    const second = openPage(createSpecPage, { ...first, deps: { ...first.deps } })
    second.page.onLoad({ id: '5', name: '包袋' })
    first.service.reply(CATEGORIES, ok([{ id: 52, name: '托特', file: '' }]))
    second.page.chooseStyle(52)
    // `toEqual` on the whole object would reveal any field left over from the shoes chosen before.
    expect(first.platform.storage.get('PinLeiInfo')).toEqual({
      PinLeiId: '5',
      PinLeiName: '包袋',
      KuanShiId: 52,
      KuanShiName: '托特',
      KuanShiImg: fetchUrl(''),
    })
  })
})
