/*
 * Tests the public HTML page that shows the outcome of an appraisal by its number, and the search
 * form in front of it. Cases are made through the app itself: submitted posts one, judged adds a
 * verdict, and open fetches the page without a token. The tests then look at status, headers and
 * body, both for what must be shown and for what must stay out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, signedIn, type TestApp } from './helpers.ts'
import {
  appraisalOf,
  FREE,
  photos,
  setUpAppraisals,
  submissionFields,
  VERDICT,
  type AppraisalFixture,
} from './appraisal-fixture.ts'

let t: TestApp
let fx: AppraisalFixture
let user: { userId: number; token: string }

beforeEach(async () => {
  t = await createTestApp()
  fx = await setUpAppraisals(t.ctx)
  // The name and phone are distinctive so that a later test can search the page for them.
  user = await signedIn(t, { nick_name: '提交人小王', phone: '13900001111' })
})
afterEach(() => t.close())

/**
 * Submits a case with three photos and returns its number with the first photo, the one the page
 * shows. It throws the server's message on failure, so a broken setup is not mistaken for a fault
 * of the page.
 */
async function submitted(): Promise<{ payNum: string; first: string }> {
  const imgs = await photos(t.ctx, 3, user.userId)
  const res = await t.post<string>('/QEL/AddAppraisal2', {
    token: user.token,
    ...submissionFields(fx, imgs, FREE, { info: '提交人的备注' }),
  })
  if (!res.success) throw new Error(res.msg)
  return { payNum: res.resp, first: imgs[0] }
}

/**
 * The typeInfo given here is the basis of the verdict, one of the texts the page must not show.
 */
async function judged(): Promise<{ payNum: string; first: string }> {
  const s = await submitted()
  expect(
    (await t.admin('RecordVerdict', { payNum: s.payNum, typeId: VERDICT.fake, typeInfo: '走线粗糙' }))
      .success,
  ).toBe(true)
  return s
}

/**
 * Encoding keeps an odd number such as "JD1'<b>" within a single path segment.
 */
const open = (payNum: string) => t.app.inject({ method: 'GET', url: `/Check/${encodeURIComponent(payNum)}` })

describe('GET /Check/<payNum>', () => {
  it('shows number, category, style, verdict, date and the first photo of a judged case', async () => {
    const { payNum, first } = await judged()
    const res = await open(payNum)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    for (const text of [payNum, '鞋靴', '运动鞋', '假', '2026-03-01']) expect(res.body).toContain(text)
    // In the HTML the ampersand must be written as &amp;, while the request below uses the address
    // as a browser would read it.
    expect(res.body).toContain(`/File/Fetch?pc=qel&amp;openId=${first}`)
    const photo = await t.app.inject({ method: 'GET', url: `/File/Fetch?pc=qel&openId=${first}` })
    expect(photo.statusCode).toBe(200)
  })

  it('carries nothing of the submitter, nor the basis or remark', async () => {
    const { payNum } = await judged()
    const body = (await open(payNum)).body
    // In order: the submitter's name and phone, the remark sent with the submission and the basis
    // given with the verdict.
    for (const text of ['提交人小王', '13900001111', '提交人的备注', '走线粗糙'])
      expect(body).not.toContain(text)
  })

  it('escapes the texts it shows', async () => {
    const { payNum } = await judged()
    const a = await appraisalOf(t.db, payNum)
    // Written straight into the row, so the page meets markup whatever a submission would accept.
    await t.db
      .updateTable('appraisals')
      .set({ category_name: '<script>alert(1)</script>', style_name: '"><img src=x onerror=alert(1)>' })
      .where('id', '=', a.id)
      .execute()
    const body = (await open(payNum)).body
    expect(body).not.toContain('<script>alert')
    expect(body).not.toContain('<img src=x')
    // The escaped forms must be present too; a page that merely dropped the names would pass the
    // two checks above.
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(body).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;')
  })

  it.each([
    ['a case waiting for its verdict', async () => (await submitted()).payNum],
    [
      'a case its submitter removed',
      async () => {
        // Judged first, so that the removal is the only reason left for the page to be missing.
        const { payNum } = await judged()
        expect((await t.post('/QEL/UpdateAppraisal', { token: user.token, payNum, del: 2 })).success).toBe(
          true,
        )
        return payNum
      },
    ],
    ['an unknown number', async () => 'JD20260301100000999999'],
    ['a number that is no number', async () => "JD1'<b>"],
  ])('answers not found for %s', async (_label, payNumOf) => {
    const res = await open(await payNumOf())
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('未找到该鉴定单')
    // Matters for the last case, whose number contains the tag and must not be echoed as markup.
    expect(res.body).not.toContain('<b>')
  })
})

describe('GET /Check/ (the base the fixed QR picture points at)', () => {
  it('shows a search by number', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/Check/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('name="payNum"')
    expect(res.headers['content-security-policy']).toContain("form-action 'self'")
  })

  it('sends a searched number to its page', async () => {
    const { payNum } = await judged()
    const res = await t.app.inject({ method: 'GET', url: `/Check/?payNum=${payNum}` })
    // A 303 has the browser fetch the new address with GET, so the result ends up at the case's
    // own address.
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe(`/Check/${payNum}`)
  })

  it.each([
    ['a number with markup', '<b>x</b>'],
    ['a path', '../Admin/Push'],
    ['an absolute address', '//evil.example/'],
  ])('stays on the search for %s', async (_label, asked) => {
    const res = await t.app.inject({ method: 'GET', url: `/Check/?payNum=${encodeURIComponent(asked)}` })
    // No redirect may be built from such input. Placed after /Check/, for example, ../Admin/Push
    // would be resolved by the browser to /Admin/Push.
    expect(res.statusCode).toBe(200)
    expect(res.headers.location).toBeUndefined()
    expect(res.body).not.toContain('<b>x')
  })
})
