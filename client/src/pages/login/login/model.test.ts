/*
 * Checks the sign-in model through its three ways in: password, texted code and WeChat. `open`
 * fills storage, then loads and shows the page; `passwordMode` and `codeMode` bring it to the
 * point where `login` sends, and suites driven by `MODES` hold both to the same expectations. A
 * test presses a control, settles the recorded request or authorisation by hand, and moves fake
 * time across the one-second delay before navigation. A granted WeChat sign-in ends either signed
 * in or on the phone-binding page. The last suite covers repeated presses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { fetchUrl, ownFields, signInOk, userRecord } from '../test-fixtures'
import { createLoginPage, loginTitle, returnsOf } from './model'

const LOGIN = '/User/Login'
const PHONE_LOGIN = '/User/PhoneLogin'
const WECHAT = '/User/WeChatAppLogin'
/**
 * Password and code sign-ins send this after success. The WeChat path is expected not to, which
 * its tests check by the absence of this request.
 */
const BIND = '/User/BindCID'
const ME = '/pages/bottomMenu/me'

function open(query: Record<string, string> = {}, stored: Record<string, unknown> = {}) {
  const world = openPage(createLoginPage)
  // Stored values go in before the two hooks run, so that settings such as `wechatLogin` are there
  // when the page looks for them.
  for (const [k, v] of Object.entries(stored)) world.platform.storage.set(k, v)
  world.page.onLoad(query)
  world.page.onShow()
  // The `stored` handed back is a reader, not the argument of that name: it looks at storage when
  // called, so a check made after a reply sees the new value.
  return { ...world, stored: (key: string) => world.platform.storage.get(key) }
}

/** The sign-in page in password mode with a phone and a password typed. */
function passwordMode(query: Record<string, string> = {}) {
  const world = open(query)
  // The page opens with `loginType` 2, so a single switch reaches password mode.
  world.page.switchLoginType()
  world.page.setPhone('13800138000')
  world.page.setPassword('secret1')
  return world
}

/** The sign-in page in its initial code mode with a phone and a code typed. */
function codeMode(query: Record<string, string> = {}) {
  const world = open(query)
  world.page.setPhone('13800138000')
  world.page.setYzm('123456')
  return world
}

/**
 * Each row holds a label, the function that opens the page and the endpoint that mode must call.
 * `as const` keeps the rows as tuples, so each test parameter gets its own type instead of a union
 * of all three.
 */
const MODES = [
  ['password', passwordMode, LOGIN],
  ['code', codeMode, PHONE_LOGIN],
] as const

describe('sign-in page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens in code mode with nothing typed and the WeChat sign-in offered', () => {
    const { page } = open()
    // Comparing the whole state means that a new field with a defined value has to be added here
    // too. The route had no `type`, so `returns` is still 0.
    expect(page.data).toEqual({
      loginType: 2,
      phone: '',
      password: '',
      mima: true,
      yzm: '',
      time: 0,
      yanzheng: 0,
      returns: 0,
      tongyi: true,
      iswechatLogin: true,
    })
    expect(page.title.value).toBe('用户登录')
    expect(page.codeText.value).toBe('发送验证码')
    page.switchLoginType()
    expect(page.title.value).toBe('手机登录')
  })

  it.each([
    [1, false],
    ['1', false],
    [0, true],
    [2, true],
    ['', true],
  ])('the remote setting wechatLogin %j offers the WeChat sign-in: %s', (value, offered) => {
    const { page } = open({}, { wechatLogin: value })
    // Only the value 1, as number or text, withdraws the offer. The row with 2 shows that this is
    // not a test for truthiness, and the one with '' that the offer stands while the setting is
    // empty.
    expect(page.data.iswechatLogin).toBe(offered)
  })

  it('ticks the agreement again on every show', () => {
    const { page } = open()
    page.toggleTongyi()
    expect(page.data.tongyi).toBe(false)
    // `onShow` runs again when the user comes back from a page opened on top, so an unticked box
    // does not survive such a visit.
    page.onShow()
    expect(page.data.tongyi).toBe(true)
  })

  // `yanzheng` tells which field is marked: 1 the phone, 2 the password, 3 the code, 0 none. The
  // phone is checked first, so with phone and password both empty only the phone toast appears and
  // the hint is 1.
  describe('checks before sending', () => {
    it.each([
      ['password', 1, '', 'secret1', '手机号码有误！', 1],
      ['password', 1, '13800138000', '', '密码不能为空！', 2],
      ['password', 1, '', '', '手机号码有误！', 1],
      ['code', 2, '', '123456', '手机号码有误！', 1],
      ['code', 2, '13800138000', '', '验证码不能为空！', 3],
    ] as const)(
      '%s mode with phone %j and %j: toast %j, hint %i, nothing sent',
      (_, mode, phone, secret, msg, hint) => {
        const { page, platform, service } = open()
        if (mode === 1) page.switchLoginType()
        page.setPhone(phone)
        if (mode === 1) page.setPassword(secret)
        else page.setYzm(secret)
        page.login()
        expect(platform.toasts).toEqual([{ title: msg, icon: 'none' }])
        expect(page.data.yanzheng).toBe(hint)
        expect(service.sent).toEqual([])
      },
    )

    it('does not test the length of the phone number at sign-in', () => {
      const { page, service } = open()
      page.switchLoginType()
      // Five characters are enough here, as sign-in refuses only an empty phone. The code button
      // is stricter and wants exactly 11.
      page.setPhone('13800')
      page.setPassword('secret1')
      page.login()
      expect(ownFields(service.last(LOGIN))).toEqual({ phone: '13800', password: 'secret1' })
    })

    it('signs in by code whether or not the agreement is ticked', () => {
      const { page, service, platform } = codeMode()
      // The box starts ticked, so one toggle unticks it.
      page.toggleTongyi()
      page.login()
      expect(ownFields(service.last(PHONE_LOGIN))).toEqual({ phone: '13800138000', validNum: '123456' })
      expect(platform.loading.visible).toBe(true)
    })
  })

  it.each([
    [1, 1, 0],
    [1, 2, 1],
    [2, 2, 0],
    [3, 1, 3],
  ] as const)('with hint %i shown, focusing the field of hint %i leaves hint %i', (shown, focused, left) => {
    const { page } = open()
    // Set directly to skip the failed sign-in that would normally show it. Focusing a field clears
    // the hint only if it is that field's own: with 3 shown, focusing the phone (1) leaves 3.
    page.data.yanzheng = shown
    page.focusField(focused)
    expect(page.data.yanzheng).toBe(left)
  })

  it('the code button marks the phone field when the number has the wrong length', () => {
    const { page, platform, service } = open()
    page.setPhone('138')
    page.sendCode()
    expect(platform.toasts).toEqual([{ title: '手机号不正确', icon: 'none', position: 'bottom' }])
    // The shared countdown knows nothing of hints; the mark is set through its `onBadPhone`
    // callback, which runs after the toast.
    expect(page.data.yanzheng).toBe(1)
    expect(service.sent).toEqual([])
  })

  it('the code button asks for a code and counts down', () => {
    const { page, service } = codeMode()
    page.sendCode()
    service.reply('/User/GetValidNum', ok(null))
    expect(page.codeText.value).toBe('60 S')
    // Sixty ticks of 1000 ms take `time` from 60 to 0, where the text falls back to the prompt.
    vi.advanceTimersByTime(60_000)
    expect(page.codeText.value).toBe('发送验证码')
  })

  describe.each(MODES)('%s sign-in', (_, mode, endpoint) => {
    it('stores the token and the user with the avatar as fetch URL, and goes on 1000 ms later', () => {
      const { page, service, stored, router } = mode()
      page.login()
      service.reply(endpoint, signInOk('tok-1', { headImg: 'img-9' }))

      expect(stored('token')).toBe('tok-1')
      // The answer carries the bare file id `img-9`, while the stored user holds the URL made from
      // it, so readers of the storage need not convert it.
      expect(stored('userInfo')).toEqual(userRecord({ headImg: fetchUrl('img-9') }))
      vi.advanceTimersByTime(999)
      // Still unset 1 ms before the delay ends: in these two modes the key is written together
      // with the navigation, whereas the WeChat path writes it as soon as the answer is in.
      expect(stored('shuaxinCat')).toBe('')
      expect(router.log).toEqual([])

      vi.advanceTimersByTime(1)
      expect(stored('shuaxinCat')).toBe(1)
      expect(stored('shuaxinApp')).toBe(1)
      expect(stored('bendiAddress')).toEqual({})
      expect(router.log).toEqual([{ kind: 'switchTab', url: ME }])
    })

    it('binds the push id with the refreshed token once the answer was handled', () => {
      const { page, service } = mode()
      page.login()
      // No token in resp: only the client's refresh, after `succ`, stores the one at the top.
      service.reply(endpoint, ok({ user: userRecord() }, { token: 'tok-top' }))
      expect(service.all(BIND)).toHaveLength(1)
      // This token proves the order. A request sent from within `succ` would have gone out before
      // `tok-top` was stored.
      expect(service.last(BIND)).toMatchObject({ CID: 'cid-test', token: 'tok-top' })
    })

    it.each([
      [{ type: '1' }, { kind: 'navigateBack', delta: 1 }],
      [{ type: 'abc' }, { kind: 'navigateBack', delta: 1 }],
      [{ type: '' }, { kind: 'switchTab', url: ME }],
      [{}, { kind: 'switchTab', url: ME }],
    ])('opened with %j it ends with %j', (query, nav) => {
      const { page, service, router } = mode(query)
      page.login()
      service.reply(endpoint, signInOk())
      vi.advanceTimersByTime(1000)
      // A filled-in type, even the non-numeric `abc`, ends in one step back to the page below; an
      // empty or absent one leads to the `ME` tab.
      expect(router.log).toEqual([nav])
    })

    it('after a transport failure stays as it was and binds nothing', () => {
      const { page, service, stored, router } = mode()
      page.login()
      service.failNext(endpoint)
      vi.advanceTimersByTime(1000)
      expect(service.all(BIND)).toEqual([])
      expect(stored('token')).toBe('')
      expect(stored('userInfo')).toBe('')
      expect(router.log).toEqual([])
    })
  })

  it.each([
    [-3, 2],
    ['-3', 2],
    [-1, 1],
    [1, 1],
  ])('a refused password sign-in with errCode %j shows hint %i and the message', (errCode, hint) => {
    const { page, service, platform, stored, router } = passwordMode()
    page.login()
    service.reply(LOGIN, refused('密码错误', errCode))
    // The code -3, as number or text, marks the password field (2). The other codes tried, -1 and
    // 1, mark the phone field (1).
    expect(page.data.yanzheng).toBe(hint)
    expect(platform.toasts).toEqual([{ title: '密码错误', icon: 'none', duration: 2000 }])
    vi.advanceTimersByTime(1000)
    expect(service.all(BIND)).toEqual([])
    expect(stored('userInfo')).toBe('')
    expect(router.log).toEqual([])
  })

  it('a refused code sign-in shows only the message', () => {
    const { page, service, platform } = codeMode()
    page.login()
    service.reply(PHONE_LOGIN, refused('验证码错误', -3))
    // The same -3 that marks the password field in password mode leaves no hint here.
    expect(page.data.yanzheng).toBe(0)
    expect(platform.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000 }])
    expect(service.all(BIND)).toEqual([])
  })

  describe('WeChat sign-in', () => {
    const auth = { access_token: 'at-1', openid: 'oid-1', unionid: 'uid-1' }

    // Leaves the authorisation open: it waits in `platform.wechatLogins[0]` until the test makes
    // it succeed or fail.
    function wechat(query: Record<string, string> = {}) {
      const world = open(query)
      world.page.wechatLogin()
      return world
    }

    it('sends the three fields of the authorisation', () => {
      const { platform, service } = wechat()
      platform.wechatLogins[0].succeed(auth)
      expect(ownFields(service.last(WECHAT))).toEqual(auth)
    })

    it("sends a phone's one-time code alone, for the service to exchange", () => {
      const { platform, service } = wechat()
      platform.wechatLogins[0].succeed({ code: 'wx-code-1' })
      expect(ownFields(service.last(WECHAT))).toEqual({ code: 'wx-code-1' })
    })

    it.each([
      [
        'a refused authorisation',
        (p: ReturnType<typeof wechat>['platform']) => p.wechatLogins[0].fail('cancel'),
      ],
      [
        'an empty result',
        (p: ReturnType<typeof wechat>['platform']) => p.wechatLogins[0].succeed(null as never),
      ],
      [
        'a result with empty fields',
        (p: ReturnType<typeof wechat>['platform']) =>
          p.wechatLogins[0].succeed({ access_token: '', openid: '', unionid: '' }),
      ],
      ['an empty code', (p: ReturnType<typeof wechat>['platform']) => p.wechatLogins[0].succeed({ code: '' })],
    ])('does nothing after %s', (_, settle) => {
      const { platform, service, page } = wechat()
      // A copy is needed because the page changes `data` in place; comparing the object with
      // itself would pass whatever happened.
      const before = { ...page.data }
      settle(platform)
      expect(service.sent).toEqual([])
      expect(platform.toasts).toEqual([])
      expect(page.data).toEqual(before)
    })

    it('an account with an 11-character user name is signed in at once and goes on 1000 ms later', () => {
      const { platform, service, stored, router } = wechat({ type: '1' })
      platform.wechatLogins[0].succeed(auth)
      // The length of the user name picks the branch. 13800138000 has 11 characters, the length of
      // a phone number, and signs in at once; wx_123456789 in the next test has 12 and goes to
      // phone binding.
      service.reply(WECHAT, signInOk('tok-w', { userName: '13800138000', headImg: 'img-w' }))

      expect(stored('token')).toBe('tok-w')
      expect(stored('shuaxinCat')).toBe(1)
      expect(stored('shuaxinApp')).toBe(1)
      expect(stored('bendiAddress')).toEqual({})
      expect(stored('userInfo')).toEqual(userRecord({ userName: '13800138000', headImg: fetchUrl('img-w') }))
      expect(platform.toasts).toEqual([])
      expect(router.log).toEqual([])
      vi.advanceTimersByTime(1000)
      expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
      expect(service.all(BIND)).toEqual([])
    })

    it('an account with a 12-character user name goes to phone binding with the token held back', () => {
      const { platform, service, stored, router } = wechat()
      platform.wechatLogins[0].succeed(auth)
      service.reply(WECHAT, signInOk('tok-w', { userName: 'wx_123456789' }, { token: 'tok-top' }))

      // The route is the only carrier of the token at this point; the binding page takes it from
      // the query in its `onLoad` and stores it once the phone is bound.
      expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/bandPhone?token=tok-w' }])
      // Neither `tok-w` from the body nor `tok-top` from the top of the answer may be stored, or
      // the user would be signed in before the phone is bound.
      expect(stored('token')).toBe('')
      // The user record is stored even so, because the binding page shows its avatar and nickname.
      expect(stored('userInfo')).toMatchObject({ userName: 'wx_123456789', headImg: fetchUrl('img-7') })
      expect(stored('shuaxinCat')).toBe(1)
      vi.advanceTimersByTime(1000)
      // The one entry is the move to phone binding, so the delayed navigation of a finished
      // sign-in was not scheduled on top of it.
      expect(router.log).toHaveLength(1)
      expect(service.all(BIND)).toEqual([])
    })

    it('a refusal shows nothing and changes nothing', () => {
      const { platform, service, stored, router } = wechat()
      platform.wechatLogins[0].succeed(auth)
      service.reply(WECHAT, refused('授权失败'))
      vi.advanceTimersByTime(1000)
      // The WeChat request stays silent when refused, unlike password and code sign-in, which show
      // the service's message.
      expect(platform.toasts).toEqual([])
      expect(stored('userInfo')).toBe('')
      expect(stored('shuaxinCat')).toBe('')
      expect(router.log).toEqual([])
    })
  })

  it.each([
    ['账号注册', (p: ReturnType<typeof open>['page']) => p.openRegister(1), '/pages/login/register?type=1'],
    ['忘记密码？', (p: ReturnType<typeof open>['page']) => p.openRegister(2), '/pages/login/register?type=2'],
    [
      'the registration agreement',
      (p: ReturnType<typeof open>['page']) => p.openAgreement(1955),
      '/pages/login/userXY?id=1955',
    ],
    [
      'the privacy agreement',
      (p: ReturnType<typeof open>['page']) => p.openAgreement(1961),
      '/pages/login/userXY?id=1961',
    ],
  ])('%s opens %s', (_, tap, url) => {
    const { page, router } = open()
    // Registration and the forgotten password share one page and differ only in `type`; the two
    // agreements share another and differ only in `id`.
    tap(page)
    expect(router.log).toEqual([{ kind: 'navigateTo', url }])
  })
})

describe('loginTitle', () => {
  it.each([
    [1, '手机登录'],
    [2, '用户登录'],
  ] as const)('mode %i is titled %j', (mode, title) => {
    expect(loginTitle(mode)).toBe(title)
  })
})

// Numeric text becomes a number, so '0' gives 0 and stays distinct from an absent type, which
// gives undefined just as '' does. A single space is kept as text, although `Number(' ')` would
// make it 0.
describe('returnsOf', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['1', 1],
    ['0', 0],
    ['abc', 'abc'],
    [' ', ' '],
  ])('route type %j gives %j', (type, returns) => {
    expect(returnsOf(type)).toBe(returns)
  })
})

describe('sign-in page: one sign-in at a time', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(MODES)(
    'two presses of "登录" in %s mode send one sign-in and, on success, one BindCID',
    (_m, mode, path) => {
      const { page, service } = mode()
      page.login()
      page.login()
      expect(service.all(path)).toHaveLength(1)
      service.reply(path, signInOk())
      // A success does not free the button: a press during the delay and one after it are both
      // dropped, so a page about to be left cannot sign in twice.
      page.login()
      vi.advanceTimersByTime(1000)
      page.login()
      expect(service.all(path)).toHaveLength(1)
      expect(service.all(BIND)).toHaveLength(1)
    },
  )

  it.each(MODES)('a refusal in %s mode lets the user try again', (_m, mode, path) => {
    const { page, service } = mode()
    page.login()
    service.reply(path, refused('密码错误', -3))
    page.login()
    // One request from before the refusal and one from after it, so the answer itself freed the
    // button without any wait.
    expect(service.all(path)).toHaveLength(2)
  })

  it.each(MODES)('a transport failure in %s mode lets the user try again', (_m, mode, path) => {
    const { page, service } = mode()
    page.login()
    service.all(path)[0].fail()
    page.login()
    expect(service.all(path)).toHaveLength(2)
    expect(service.all(BIND)).toHaveLength(0)
  })

  it('a WeChat sign-in that goes on to phone binding leaves the page usable for when the user comes back', () => {
    const { page, service, platform } = open()
    page.wechatLogin()
    // Dropped while the first authorisation is still open, before any request exists: the page is
    // held from the press on, not from the sending.
    page.wechatLogin()
    expect(platform.wechatLogins).toHaveLength(1)
    platform.wechatLogins[0].succeed({ access_token: 'a', openid: 'o', unionid: 'u' })
    // The name has 13 characters, so this answer leads to phone binding.
    service.reply(WECHAT, signInOk('tok-w', { userName: 'wx_1234567890' }))
    // Here a successful answer does free the page, unlike a finished sign-in: the user may step
    // back from phone binding without having bound anything and must be able to start again.
    page.wechatLogin()
    expect(platform.wechatLogins).toHaveLength(2)
  })

  it('a cancelled WeChat authorisation frees the controls', () => {
    const { page, service, platform } = codeMode()
    page.wechatLogin()
    platform.wechatLogins[0].fail('cancel')
    // Presses the other control on purpose: a request going out shows that the cancelled
    // authorisation left neither way of signing in blocked.
    page.login()
    expect(service.all(PHONE_LOGIN)).toHaveLength(1)
  })
})
