/*
 * Drives the phone-binding model without its view, in a test world that records requests, toasts
 * and navigation. `open` stores a user with an empty token and loads the route; `typed` adds a
 * phone and a code that pass the checks. Tests that submit valid input answer the bind request by
 * hand, then move fake time to reach the delayed step back. The second suite repeats submits to
 * show when the guard lets another one through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { fetchUrl, ownFields, userRecord } from '../test-fixtures'
import { createBandPhonePage } from './model'

const BIND_PHONE = '/User/BindPhone'
/**
 * Sent by `pc.BindCID()` on success only, so its count tells whether a binding went through.
 */
const BIND = '/User/BindCID'

/** Phone binding after a WeChat sign-in: the user record is stored, the token is not. */
function open(query: Record<string, string> = { token: 'tok-held' }) {
  const world = openPage(createBandPhonePage)
  world.platform.storage.set('token', '')
  world.platform.storage.set('userInfo', userRecord({ userName: 'wx_123456789', headImg: fetchUrl('img-w') }))
  // Storage has to be filled before this call: `onLoad` takes the user once and the model does not
  // read it again.
  world.page.onLoad(query)
  return world
}

/**
 * The defaults pass both checks in `submit`: 11 characters for the phone and a code that is not
 * empty.
 */
function typed(phone = '13800138000', yzm = '123456') {
  const world = open()
  world.page.setPhone(phone)
  world.page.setYzm(yzm)
  return world
}

describe('phone binding page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('holds the token of the route and shows the stored user', () => {
    const { page } = open()
    expect(page.data.token).toBe('tok-held')
    expect(page.avatar.value).toBe(fetchUrl('img-w'))
    // The name comes from the defaults of `userRecord`, as `open` overrides only the user name and
    // the avatar.
    expect(page.nickName.value).toBe('小王')
  })

  it('shows no user when none is stored', () => {
    const world = openPage(createBandPhonePage)
    world.page.onLoad({ token: 't' })
    // A missing user reaches the model as '', which is falsy, so avatar and name both take their
    // fallback.
    expect(world.page.data.userInfo).toBe('')
    expect(world.page.avatar.value).toBe('static/logo.png')
    expect(world.page.nickName.value).toBe('')
  })

  it.each([
    ['an empty file id', fetchUrl('')],
    ['no avatar at all', ''],
  ])('shows the logo for a user with %s', (_, headImg) => {
    // `open` would store its own avatar and load at once, so the user under test is stored by hand
    // first.
    const world = openPage(createBandPhonePage)
    world.platform.storage.set('userInfo', userRecord({ headImg }))
    world.page.onLoad({ token: 't' })
    expect(world.page.avatar.value).toBe('static/logo.png')
  })

  it.each([
    ['1380013800', '123456', '手机号码有误！'],
    ['138001380001', '', '手机号码有误！'],
    ['13800138000', '', '验证码不对！'],
  ])('phone %j and code %j: toast %j, nothing sent', (phone, yzm, msg) => {
    const { page, platform, service } = typed(phone, yzm)
    // The first two phones have 10 and 12 characters and fail the length check of 11. The second
    // row has no code either, yet gives only the phone toast, because `submit` returns at the
    // first failed check.
    page.submit()
    expect(platform.toasts).toEqual([{ title: msg, icon: 'none' }])
    expect(service.sent).toEqual([])
  })

  it('binds with the held-back token, then signs in, binds the push id and goes back two pages', () => {
    const { page, service, platform, router } = typed()
    page.submit()
    const sent = service.last(BIND_PHONE)
    expect(ownFields(sent)).toEqual({ phone: '13800138000', validNum: '123456' })
    expect(sent.token).toBe('tok-held')
    expect(platform.loading.visible).toBe(true)

    service.reply(BIND_PHONE, ok(null, { msg: '绑定成功' }))
    expect(platform.storage.get('token')).toBe('tok-held')
    // Success stores the held-back token before it calls `BindCID`; in the other order this
    // request would go out with the empty stored one.
    expect(service.last(BIND)).toMatchObject({ CID: 'cid-test', token: 'tok-held' })
    expect(platform.toasts[0]).toEqual({ title: '绑定成功', icon: 'none', duration: 2000 })
    vi.advanceTimersByTime(999)
    expect(router.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(router.log).toEqual([{ kind: 'navigateBack', delta: 2 }])
  })

  it('a refused binding keeps the user signed out on the page', () => {
    const { page, service, platform, router } = typed()
    page.submit()
    service.reply(BIND_PHONE, refused('验证码错误'))
    // Running the full delay shows that no step back was scheduled, not merely that it was not due
    // yet.
    vi.advanceTimersByTime(1000)
    expect(platform.storage.get('token')).toBe('')
    expect(service.all(BIND)).toEqual([])
    expect(router.log).toEqual([])
    expect(platform.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000 }])
  })

  it('the code button asks for a code to the typed number and counts down', () => {
    const { page, service } = typed()
    page.sendCode()
    expect(ownFields(service.last('/User/GetValidNum'))).toEqual({ phone: '13800138000' })
    service.reply('/User/GetValidNum', ok(null))
    // The count starts at 60 with the answer, not with the press, so one tick leaves 59.
    vi.advanceTimersByTime(1000)
    expect(page.codeText.value).toBe('59 S')
  })
})

describe('phone binding page: one binding at a time', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('two presses bind once; a refusal or a transport failure frees "确定", a success does not', () => {
    const { page, service } = typed()
    page.submit()
    page.submit()
    expect(service.all(BIND_PHONE)).toHaveLength(1)
    service.reply(BIND_PHONE, refused('验证码错误'))
    page.submit()
    // Index 1 is the request sent after the refusal; failing it makes room for the third.
    service.all(BIND_PHONE)[1].fail()
    page.submit()
    expect(service.all(BIND_PHONE)).toHaveLength(3)
    service.reply(BIND_PHONE, ok(null))
    page.submit()
    // Success keeps the guard held, during the delay and after it, so the count stays at 3: first
    // press, retry after the refusal, retry after the failure.
    vi.advanceTimersByTime(1000)
    page.submit()
    expect(service.all(BIND_PHONE)).toHaveLength(3)
    expect(service.all(BIND)).toHaveLength(1)
  })
})
