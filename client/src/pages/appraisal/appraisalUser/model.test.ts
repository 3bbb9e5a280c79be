/*
 * Tests the appraiser choice model with a fake service, storage and router. Each test loads the
 * page, answers its one list request, and then checks the rows shown or the effect of tapping one.
 * The tapped row should end up in storage, followed by one step back.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import { createAppraisalUserPage } from './model'

const appraiserRow = (over: Record<string, unknown> = {}) => ({
  openId: 'a1',
  nickName: '老王',
  headImg: 'h1',
  number: 3,
  sumNumber: 120,
  ...over,
})

describe('appraiser choice', () => {
  it('lists the appraisers with their head pictures as fetch URLs, asking once without fields', () => {
    const { page, service } = openPage(createAppraisalUserPage)
    page.onLoad()
    service.reply('/QEL/GetJianDingShi', ok([appraiserRow(), appraiserRow({ openId: 'a2', headImg: 'h2' })]))
    expect(service.all('/QEL/GetJianDingShi')).toHaveLength(1)
    // These four are what the client adds to a request by itself, so an exact match shows that the
    // page contributes no field of its own.
    expect(Object.keys(service.last('/QEL/GetJianDingShi')).sort()).toEqual(['pc', 'terminalType', 'token', 'version'])
    expect(page.data.list.map((a) => a.headImg)).toEqual([
      expect.stringContaining('openId=h1'),
      expect.stringContaining('openId=h2'),
    ])
  })

  it('stores the tapped appraiser and only then goes back', () => {
    const { page, service, platform, router } = openPage(createAppraisalUserPage)
    page.onLoad()
    service.reply('/QEL/GetJianDingShi', ok([appraiserRow(), appraiserRow({ openId: 'a2', nickName: '小李', number: 0 })]))
    page.xuanze(1)
    // An exact match: sumNumber is not stored, and headImg is the fetch URL built from the list,
    // not the raw id 'h1'. The 0 shows that an appraiser with an empty queue can be chosen.
    expect(platform.storage.get('xuanzeJianDingShi')).toEqual({
      headImg: expect.stringContaining('openId=h1'),
      openId: 'a2',
      number: 0,
      nickName: '小李',
    })
    expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a second tap before the page went away goes back only once', () => {
    const { page, service, router } = openPage(createAppraisalUserPage)
    page.onLoad()
    service.reply('/QEL/GetJianDingShi', ok([appraiserRow()]))
    page.xuanze(0)
    // The page has not been unloaded between the taps, so only the model's own flag can stop the
    // second one.
    page.xuanze(0)
    expect(router.log).toHaveLength(1)
  })

  it('a refusal toasts the message and leaves the list empty', () => {
    const { page, service, platform } = openPage(createAppraisalUserPage)
    page.onLoad()
    service.reply('/QEL/GetJianDingShi', refused('暂无鉴定师'))
    expect(platform.lastToast?.title).toBe('暂无鉴定师')
    expect(page.data.list).toEqual([])
  })

  it('rows without an account id are left out', () => {
    const { page, service } = openPage(createAppraisalUserPage)
    page.onLoad()
    // An empty id and a null row are both dropped without disturbing the valid row after them.
    service.reply('/QEL/GetJianDingShi', ok([appraiserRow({ openId: '' }), null, appraiserRow({ openId: 'a3' })]))
    expect(page.data.list.map((a) => a.openId)).toEqual(['a3'])
  })
})
