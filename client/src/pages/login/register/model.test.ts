/*
 * Drives the page model behind account registration and the two password-setting forms, and checks
 * the requests, toasts, stored values and navigation that come out of it. `open` loads a form and
 * types into it, a test then calls `submit`, and each request stays pending until the test replies
 * to it, so a test decides what happens between two steps. Registration is a chain of two
 * requests, the second sent from the success of the first, while the password forms send one. The
 * last group covers the submit guard, which ties repeated presses to a single submission. Fake
 * timers make the pause before navigation exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { fetchUrl, ownFields, signInOk, userRecord } from '../test-fixtures'
import { createRegisterPage, firstProblem, formTypeOf, type PasswordForm } from './model'

const REGISTER = '/User/Register'
const LOGIN = '/User/Login'
const FIND_BACK = '/User/FindBackPwd'

/**
 * The defaults pass every check: an 11-character phone, a code, and equal passwords of 7
 * characters. A test overrides just the field it wants to break.
 */
function form(over: Partial<PasswordForm> = {}): PasswordForm {
  return { phone: '13800138000', yzm: '123456', password: 'secret1', password2: 'secret1', ...over }
}

/**
 * `onLoad` comes first because it picks the form from the route. Without a type the query is an
 * empty object, like a route with no parameter. The fields go in through the page's setters, not
 * straight into `data`.
 */
function open(type?: string, typed: PasswordForm = form()) {
  const world = openPage(createRegisterPage)
  world.page.onLoad(type === undefined ? {} : { type })
  world.page.onShow()
  world.page.setPhone(typed.phone)
  world.page.setYzm(typed.yzm)
  world.page.setPassword(typed.password)
  world.page.setPassword2(typed.password2)
  return world
}

describe('registration page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The route value is compared as text with '2' and '3'. Unknown values such as '4', 'abc' or
  // none at all fall back to registration.
  it.each([
    ['1', 1, '账号注册'],
    ['2', 2, '修改密码'],
    ['3', 3, '设置支付密码'],
    ['4', 1, '账号注册'],
    ['0', 1, '账号注册'],
    ['abc', 1, '账号注册'],
    [undefined, 1, '账号注册'],
  ])('opened with type %j shows form %i, titled %j', (type, types, title) => {
    const { page } = open(type)
    expect(page.data.types).toBe(types)
    expect(page.title.value).toBe(title)
  })

  // Rows that break several rules pin the order of the checks: the first has a short number, no
  // code and unequal passwords, yet only the phone is reported. Equality is tested before
  // emptiness, so one empty password counts as a mismatch and "缺少密码！" needs both to be empty.
  it.each([
    [
      'a short number and nothing else',
      '手机号码有误！',
      form({ phone: '1380013800', yzm: '', password: '', password2: 'x' }),
    ],
    ['a 12-character number', '手机号码有误！', form({ phone: '138001380001' })],
    ['no code and different passwords', '验证码不对！', form({ yzm: '', password2: 'other1' })],
    [
      'two different passwords',
      '两次输入得密码不一致！',
      form({ password: 'secret1', password2: 'secret2' }),
    ],
    ['the second password empty', '两次输入得密码不一致！', form({ password: 'secret1', password2: '' })],
    ['the first password empty', '两次输入得密码不一致！', form({ password: '', password2: 'secret1' })],
    ['both passwords empty', '缺少密码！', form({ password: '', password2: '' })],
    ['the same 5 characters twice', '密码过短！', form({ password: 'abcde', password2: 'abcde' })],
  ])('refuses %s with %j and sends nothing', (_, msg, typed) => {
    // All three forms go through the same checks before the guard is taken, so the outcome must
    // not depend on the type.
    for (const type of ['1', '2', '3']) {
      const { page, platform, service } = open(type, typed)
      page.submit()
      expect(platform.toasts).toEqual([{ title: msg, icon: 'none' }])
      expect(service.sent).toEqual([])
    }
  })

  it('form 1 registers, signs in with the same phone and password, and switches to the me tab 1000 ms later', () => {
    const { page, service, platform, router } = open('1')
    page.submit()
    expect(ownFields(service.last(REGISTER))).toEqual({
      phone: '13800138000',
      password: 'secret1',
      validNum: '123456',
    })
    expect(platform.loading.visible).toBe(true)
    // What the user types after sending does not change the account that signs in.
    page.setPassword('changed')
    // This reply runs the registration's `succ`, which passes on the phone and password captured
    // at submit. Reading `data` again there would send 'changed', a password the new account does
    // not have.
    service.reply(REGISTER, ok(null, { msg: '注册成功' }))
    expect(ownFields(service.last(LOGIN))).toEqual({ phone: '13800138000', password: 'secret1' })

    // The answer names the avatar by file id 'img-r', and the stored record must hold its fetch
    // URL instead.
    service.reply(LOGIN, signInOk('tok-r', { headImg: 'img-r' }, { msg: '登录成功' }))
    expect(platform.storage.get('token')).toBe('tok-r')
    expect(platform.storage.get('userInfo')).toEqual(userRecord({ headImg: fetchUrl('img-r') }))
    expect(platform.toasts.map((t) => t.title)).toEqual(['注册成功', '登录成功'])
    // One millisecond short of the pause nothing may have moved; the next tick brings the switch.
    vi.advanceTimersByTime(999)
    expect(router.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(router.log).toEqual([{ kind: 'switchTab', url: '/pages/bottomMenu/me' }])
    // No refresh flags, no address reset and no push binding on this path.
    expect([...platform.storage.map.keys()].sort()).toEqual(['token', 'userInfo'])
    expect(service.all('/User/BindCID')).toEqual([])
  })

  it('form 1 stops after a refused registration', () => {
    const { page, service, platform, router } = open('1')
    page.submit()
    service.reply(REGISTER, refused('验证码错误'))
    // Runs through the whole success pause, so a navigation scheduled by mistake would show up in
    // the router log.
    vi.advanceTimersByTime(1000)
    expect(service.all(LOGIN)).toEqual([])
    // The page's own toasts carry no duration, so the 2000 shows that this one came from the
    // request, which asks for it with `showMsg`.
    expect(platform.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000 }])
    expect(router.log).toEqual([])
  })

  // Both forms post to the same endpoint. The extra `type: 'payPassword'` is all that separates a
  // payment password from a sign-in password, so losing it would change the wrong one.
  it.each([
    ['2', { phone: '13800138000', password: 'secret1', validNum: '123456' }],
    ['3', { phone: '13800138000', password: 'secret1', validNum: '123456', type: 'payPassword' }],
  ])('form %s sets the password and goes back one page, keeping nothing on the device', (type, fields) => {
    // Watches the console from before the submission, so that printing the password or anything
    // else on the way fails the loop at the end.
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m))
    const { page, service, platform, router } = open(type)
    page.submit()
    expect(ownFields(service.last(FIND_BACK))).toEqual(fields)
    service.reply(FIND_BACK, ok(null, { msg: '设置成功' }))
    // No timer is advanced before this check: unlike registration, these forms go back as soon as
    // the success arrives.
    expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(platform.toasts).toEqual([{ title: '设置成功', icon: 'none', duration: 2000 }])
    expect(platform.storage.map.size).toBe(0)
    for (const log of logs) expect(log).not.toHaveBeenCalled()
  })

  it('a refused password change stays on the page', () => {
    const { page, service, router } = open('3')
    page.submit()
    service.reply(FIND_BACK, refused('验证码错误'))
    expect(router.log).toEqual([])
  })

  it('the code button asks for a code to the typed number and counts down', () => {
    const { page, service } = open('2')
    page.sendCode()
    expect(ownFields(service.last('/User/GetValidNum'))).toEqual({ phone: '13800138000' })
    service.reply('/User/GetValidNum', ok(null))
    // Read right after the reply with no time passed, so the countdown still stands at its full
    // 60.
    expect(page.codeText.value).toBe('60 S')
  })

  it('ticks the agreement again on every show', () => {
    const { page } = open('1')
    // The toggle starts ticked, so it has to be cleared first or the check would pass without
    // `onShow` doing anything.
    page.toggleTongyi()
    page.onShow()
    expect(page.data.tongyi).toBe(true)
  })

  it.each([1955, 1961])('an agreement title opens article %i', (id) => {
    const { page, router } = open('1')
    page.openAgreement(id)
    expect(router.log).toEqual([{ kind: 'navigateTo', url: `/pages/login/userXY?id=${id}` }])
  })
})

describe('registration helpers', () => {
  it('passes a sound form', () => {
    expect(firstProblem(form())).toBe('')
    // Six characters is the shortest password accepted, since the check refuses lengths below 6.
    expect(firstProblem(form({ password: 'abcdef', password2: 'abcdef' }))).toBe('')
  })

  // '3.0' gives form 1 although it equals 3 as a number, because the route type is never
  // converted.
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['3.0', 1],
  ])('route type %j is form %i', (type, types) => {
    expect(formTypeOf(type)).toBe(types)
  })
})

describe('registration page: one submission at a time', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The guard is taken at the first press and held across both requests. A press between the
  // registration and its sign-in would otherwise register the same phone twice.
  it('two presses register once and sign in once, and nothing more after the success', () => {
    const { page, service } = open('1')
    page.submit()
    page.submit()
    expect(service.all(REGISTER)).toHaveLength(1)
    service.reply(REGISTER, ok(null))
    page.submit()
    expect(service.all(REGISTER)).toHaveLength(1)
    service.reply(LOGIN, signInOk())
    // The sign-in has succeeded but the tab switch is still waiting on its timer, so the page can
    // still be pressed. The guard must stay taken through that gap.
    page.submit()
    expect(service.sent.map((r) => r.path)).toEqual([REGISTER, LOGIN])
  })

  it.each([
    [
      'a refused registration',
      REGISTER,
      (s: ReturnType<typeof open>['service']) => s.reply(REGISTER, refused('已注册')),
    ],
    [
      'a refused sign-in after it',
      LOGIN,
      (s: ReturnType<typeof open>['service']) => {
        // The sign-in request exists only once the registration has succeeded, so that reply has
        // to come first.
        s.reply(REGISTER, ok(null))
        s.all(LOGIN)[0].fail()
      },
    ],
  ])('%s frees "确定" again', (_name, _path, answer) => {
    const { page, service } = open('1')
    page.submit()
    answer(service)
    page.submit()
    // The second press starts over with a registration even when only the sign-in failed; the page
    // does not remember that the account was already made.
    expect(service.all(REGISTER)).toHaveLength(2)
  })

  // Traces one guard through its states: taken by the first press, freed by the refusal, taken
  // again by the third press, and kept after the success so that the fourth sends nothing.
  it.each(['2', '3'])(
    'form %s: two presses send one change; a refusal frees it, a success does not',
    (type) => {
      const { page, service } = open(type)
      page.submit()
      page.submit()
      expect(service.all(FIND_BACK)).toHaveLength(1)
      service.reply(FIND_BACK, refused('验证码错误'))
      page.submit()
      expect(service.all(FIND_BACK)).toHaveLength(2)
      service.reply(FIND_BACK, ok(null))
      page.submit()
      expect(service.all(FIND_BACK)).toHaveLength(2)
    },
  )
})
