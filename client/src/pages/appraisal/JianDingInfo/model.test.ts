/*
 * Checks the appraiser's case view model: what the look-up sends, how the answered row arrives in
 * the page data, when the judge button shows and where it leads. Each test gets its own world from
 * opened, which runs onLoad but leaves the request unanswered, so the test itself decides whether
 * it succeeds or is refused.
 */
import { describe, expect, it } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { buildUrl } from '@/runtime/url'
import { appraisalRow } from '../test-fixtures'
import { createJianDingInfoPage } from './model'

const LIST = '/QEL/GetAppraisal'
const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

function opened(payNum = 'JD1') {
  const world = openPage(createJianDingInfoPage)
  world.page.onLoad({ payNum })
  return world
}

describe("appraiser's case view", () => {
  it('looks the case up once by payNum, pictures as fetch URLs', () => {
    const { page, service } = opened()
    // Splits off the fields that don't come from this page, so toEqual proves payNum is the only
    // one it adds.
    const { pc: _p, terminalType: _t, version: _v, token: _k, ...sent } = service.last(LIST)
    expect(sent).toEqual({ payNum: 'JD1' })
    service.reply(LIST, ok([appraisalRow({ headImg: 'u1', state: 2 })]))
    expect(page.data.appraisalInfo).toMatchObject({
      headImg: fetchUrl('u1'),
      JianHeadImg: fetchUrl('j1'),
      KuanShiImg: fetchUrl('k1'),
      jiandingtu: ['p1', 'p2', 'p3'].map(fetchUrl),
    })
    expect(service.all(LIST)).toHaveLength(1)
  })

  it.each([
    [1, true],
    [2, true],
    [-1, true],
    [3, false],
  ])('state %i: "立即鉴定" shown %s', (state, shown) => {
    const { page, service } = opened()
    service.reply(LIST, ok([appraisalRow({ state })]))
    expect(page.canJudge()).toBe(shown)
  })

  it('a refused look-up says msg, stays empty and still offers "立即鉴定"', () => {
    const { page, service, platform } = opened()
    service.reply(LIST, refused('鉴定单不存在'))
    expect(platform.toasts.map((t) => t.title)).toEqual(['鉴定单不存在'])
    expect(page.data.appraisalInfo).toBeNull()
    expect(page.canJudge()).toBe(true)
  })

  it('"立即鉴定" opens the verdict screen with payNum', () => {
    const { page, router } = opened('JD7')
    // The look-up is still unanswered here: judge reads only data.payNum, not the record.
    page.judge()
    expect(router.last).toEqual({
      kind: 'navigateTo',
      url: buildUrl('/pages/appraisal/JianDing', { payNum: 'JD7' }),
    })
  })
})
