/*
 * Presses the nickname form's save control, answers the request by hand and checks what is sent,
 * shown and opened. `form` opens the page signed in, or signed out when given an empty token. A
 * success leads back one page; a refusal or a failure leaves the form ready for another try.
 */
import { describe, expect, it } from 'vitest'
import { createWorld, openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createUserUpdatePage } from './model'

const FIELDS = { pc: 'qel', terminalType: 'android', version: '1.0.2', token: 'tok-1' }
const UPDATE = '/User/UpdateUserInfo'

function form(token = 'tok-1') {
  const world = createWorld()
  if (token) world.platform.storage.set('token', token)
  const o = openPage(createUserUpdatePage, world)
  return o
}

describe('nickname form', () => {
  it('starts empty, not with the current nickname', () => {
    expect(form().page.data.nickName).toBe('')
  })

  // The form neither trims nor rejects what was typed; judging a nickname is left to the service,
  // as the refusal test below shows.
  it.each([
    ['the empty text', ''],
    ['the text as typed, spaces included', '  小明 '],
  ])('saves %s through the gate with the indicator', (_, typed) => {
    const { page, service, platform } = form()
    page.setNickName(typed)
    page.onClickRight()
    // Comparing the whole log also proves that opening the form sent nothing.
    expect(service.sent.map((r) => [r.path, r.data])).toEqual([[UPDATE, { ...FIELDS, nickName: typed }]])
    expect(platform.loading.visible).toBe(true)
  })

  it("shows the service's message and goes back on success", () => {
    const { page, service, platform, router } = form()
    page.onClickRight()
    service.reply(UPDATE, ok(null, { msg: '修改成功' }))
    expect(platform.lastToast).toEqual({ title: '修改成功', icon: 'none', duration: 2000 })
    expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it("stays on a refusal and shows the service's message", () => {
    const { page, service, platform, router } = form()
    page.setNickName('')
    page.onClickRight()
    service.reply(UPDATE, refused('昵称不能为空'))
    expect(platform.lastToast?.title).toBe('昵称不能为空')
    expect(router.log).toEqual([])
    expect(page.data.nickName).toBe('')
  })

  it('sends nothing while signed out', () => {
    const { page, service } = form('')
    page.onClickRight()
    expect(service.sent).toEqual([])
  })
})

describe('nickname form: one save at a time', () => {
  it('two presses of "保存" send one change; a refusal or a transport failure frees it, a success does not', () => {
    const { page, service } = form()
    page.onClickRight()
    page.onClickRight()
    expect(service.all(UPDATE)).toHaveLength(1)
    service.reply(UPDATE, refused('昵称太长'))
    page.onClickRight()
    // Index 1 is the request sent after the refusal. Both kinds of failure free the form, which
    // brings the count to 3.
    service.all(UPDATE)[1].fail()
    page.onClickRight()
    expect(service.all(UPDATE)).toHaveLength(3)
    service.reply(UPDATE, ok(null))
    // The page is on its way back after the success, so the guard stays held and this press adds
    // nothing.
    page.onClickRight()
    expect(service.all(UPDATE)).toHaveLength(3)
  })

  it('while signed out every press goes to the gate again, nothing is held', () => {
    const { page, platform } = form('')
    page.onClickRight()
    page.onClickRight()
    // Two hints show that the second press reached the client as well. With nothing sent, no
    // answer would ever come to free a held guard, and the form would stay blocked even after
    // signing in.
    expect(platform.toasts.filter((t) => t.title === '请先登录吧')).toHaveLength(2)
  })
})
