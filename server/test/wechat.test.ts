import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_TTL_MS } from '../src/sandbox/wechat.ts'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

const authorize = async (fields: Record<string, string> = {}) => {
  const res = await t.app.inject({ method: 'POST', url: '/Sandbox/WeChat/Authorize', payload: fields })
  return res.json().resp.code as string
}

describe('the WeChat sign-in sandbox', () => {
  it('gives a code that stands for a WeChat identity, once', async () => {
    const code = await authorize({ nickName: '小明' })
    expect(code).toMatch(/^[0-9a-f]{32}$/)
    const identity = await t.ctx.wechat.redeemCode(code)
    expect(identity).toMatchObject({
      nickName: '小明',
      unionid: expect.stringMatching(/^sbu_/),
      openid: expect.stringMatching(/^sbo_/),
    })
    expect(await t.ctx.wechat.redeemCode(code)).toBeUndefined()
  })

  it('stores no code in the clear', async () => {
    const code = await authorize()
    const rows = await t.db.selectFrom('sandbox_wechat_codes').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('keeps the same identity for the same nickname, and another for another', async () => {
    const a = await t.ctx.wechat.redeemCode(await authorize({ nickName: '小明' }))
    const b = await t.ctx.wechat.redeemCode(await authorize({ nickName: '小明' }))
    const c = await t.ctx.wechat.redeemCode(await authorize({ nickName: '小红' }))
    const d = await t.ctx.wechat.redeemCode(await authorize())
    expect(b).toEqual(a)
    expect(c?.unionid).not.toBe(a?.unionid)
    expect(d?.nickName).toBe('微信用户')
  })

  it('lets a code expire after five minutes', async () => {
    const early = await authorize()
    const late = await authorize()
    t.clock.advance(CODE_TTL_MS - 1)
    expect(await t.ctx.wechat.redeemCode(early)).toBeDefined()
    t.clock.advance(1)
    expect(await t.ctx.wechat.redeemCode(late)).toBeUndefined()
  })

  it.each([[undefined], [''], ['not-a-code'], ['0'.repeat(32)]])('redeems nothing for %s', async (code) => {
    expect(await t.ctx.wechat.redeemCode(code)).toBeUndefined()
  })

  it('is absent when the sandbox is switched off', async () => {
    await t.close()
    t = await createTestApp({ settings: { sandbox: false } })
    const res = await t.app.inject({ method: 'POST', url: '/Sandbox/WeChat/Authorize', payload: {} })
    expect(res.json()).toMatchObject({ success: false, msg: '接口不存在' })
  })
})
