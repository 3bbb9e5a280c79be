/*
 * Exercises WeChat sign-in, payment and picture sharing on the phone, with the plugins replaced by
 * a fake bridge and the toasts caught by a fake platform. One WeChat object is built per setup and
 * handed to both payment and share, so its start state governs all three. A test that needs WeChat
 * must await start first; the Alipay and QQ paths run without it. The usual course is to call an
 * operation, flush until its plugin call is waiting, settle that call, flush again and read the
 * recorded reply.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpCallbacks, Payment, PayRequest, WeChatAuth } from '@/platform/types'
import { FakePlatform } from '../../../test/fake-platform'
import { bridge, flush } from '../../../test/fake-capacitor'
import { createNativePayment, isSandboxPayment } from './payment'
import { createNativeShare } from './share'
import { createNativeWeChat, NOT_CONFIGURED, NOT_INSTALLED } from './wechat'

// Only these three packages are mocked by name, yet the Alipay and QQShare calls are read from the
// same bridge further down.
vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
vi.mock('@capgo/capacitor-wechat', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capgo/capacitor-wechat', 'CapacitorWechat'),
)
vi.mock('@capacitor/filesystem', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/filesystem', 'Filesystem'),
)

function reports<T>() {
  const got: { ok?: T; err?: string }[] = []
  const cb: HttpCallbacks<T> = { success: (ok) => got.push({ ok }), fail: (e) => got.push({ err: e.errMsg }) }
  return { got, cb }
}

/**
 * The defaults describe a configured Android build that has not been started. The sandbox payment
 * notes the request and succeeds at once, so the length of sandboxed tells which way a payment
 * went.
 */
function setup(appId = 'wx0123456789abcdef', platform = 'android', universalLink = 'https://app.test/wx/') {
  const fake = new FakePlatform()
  const wechat = createNativeWeChat({ config: { appId, universalLink }, ui: fake.ui, platform })
  const sandboxed: PayRequest[] = []
  const sandbox: Payment = { pay: (req, cb) => (sandboxed.push(req), cb.success()) }
  return {
    fake,
    wechat,
    payment: createNativePayment({ wechat, sandbox }),
    share: createNativeShare({ wechat }),
    sandboxed,
  }
}

// By default registration succeeds and WeChat is installed, so an operation gets as far as its own
// plugin call. A test can give another answer before it acts.
beforeEach(() => {
  bridge.reset()
  bridge
    .answer('CapacitorWechat.initialize', () => undefined)
    .answer('CapacitorWechat.isInstalled', () => ({ installed: true }))
})

describe('WeChat start', () => {
  it('registers with the SDK only on start, with the app id and universal link', async () => {
    const { wechat } = setup()
    // Building the objects must leave the bridge untouched even after pending work has run,
    // because registration has to wait for the user's consent.
    await flush()
    expect(bridge.names()).toEqual([])
    await wechat.start()
    expect(bridge.of('CapacitorWechat.initialize').map((c) => c.options)).toEqual([
      { appId: 'wx0123456789abcdef', universalLink: 'https://app.test/wx/' },
    ])
  })

  // The rows cover both halves of the configured check: an empty app id on any platform, and a
  // missing universal link on iOS. In either case start resolves without registering, so the later
  // sign-in finds no SDK, fails and shows the same reason as a toast.
  it.each([
    ['without an app id', ['', 'android', '']],
    ['on iOS without a universal link', ['wx0123456789abcdef', 'ios', '']],
  ] as const)('%s nothing is registered, and a sign-in says the build has no WeChat', async (_, config) => {
    const { wechat, fake } = setup(...config)
    expect(wechat.configured).toBe(false)
    await wechat.start()
    const { got, cb } = reports<WeChatAuth>()
    wechat.wechat.login(cb)
    await flush()
    expect(bridge.names()).toEqual([])
    expect(got).toEqual([{ err: `login:fail ${NOT_CONFIGURED}` }])
    expect(fake.toasts.map((t) => t.title)).toEqual([NOT_CONFIGURED])
  })

  // This build is configured, but start has not run, so there is no registration to wait for and
  // the sign-in stops before it even asks whether WeChat is installed.
  it('before start a sign-in is refused without touching the SDK', async () => {
    const { wechat } = setup()
    const { got, cb } = reports<WeChatAuth>()
    wechat.wechat.login(cb)
    await flush()
    expect(bridge.names()).toEqual([])
    expect(got).toHaveLength(1)
  })
})

describe('WeChat sign-in', () => {
  // Sign-in awaits the registration and the installed check before it asks for authorisation. The
  // flush lets both pass, so on return the auth call is waiting on the bridge.
  async function login() {
    const world = setup()
    await world.wechat.start()
    const r = reports<WeChatAuth>()
    world.wechat.wechat.login(r.cb)
    await flush()
    return { ...world, ...r }
  }

  it("gives WeChat's one-time code for the service to exchange", async () => {
    const { got } = await login()
    const call = bridge.next('CapacitorWechat.auth')
    const { scope, state } = call.options as { scope: string; state: string }
    expect(scope).toBe('snsapi_userinfo')
    // Sixteen random bytes written as two hex digits each make 32 characters. The answer must
    // carry the same state back to be accepted.
    expect(state).toMatch(/^[0-9a-f]{32}$/)
    call.resolve({ code: '081abc', state })
    await flush()
    expect(got).toEqual([{ ok: { code: '081abc' } }])
  })

  // Each answer is built from the state really sent, so the first row fails only through the added
  // x and the second only through its empty code.
  it.each([
    ['an answer for another request', (state: string) => ({ code: '081abc', state: state + 'x' })],
    ['an answer without a code', (state: string) => ({ code: '', state })],
  ])('refuses %s', async (_, answer) => {
    const { got } = await login()
    const call = bridge.next('CapacitorWechat.auth')
    call.resolve(answer((call.options as { state: string }).state))
    await flush()
    expect(got).toEqual([{ err: 'login:fail no authorisation' }])
  })

  // Toasts are kept for the two reasons the user can't otherwise know, not installed and not
  // configured. Cancelling is neither, so only the callback hears of it.
  it('a user who cancels gets a failure and no toast', async () => {
    const { got, fake } = await login()
    bridge.next('CapacitorWechat.auth').reject(new Error('User cancelled'))
    await flush()
    expect(got).toEqual([{ err: 'login:fail User cancelled' }])
    expect(fake.toasts).toEqual([])
  })

  // Registration still succeeds here; the sign-in is stopped by the installed check, which runs
  // after it and before auth.
  it('says when WeChat is not installed', async () => {
    const { wechat, fake } = setup()
    bridge.answer('CapacitorWechat.isInstalled', () => ({ installed: false }))
    await wechat.start()
    const { got, cb } = reports<WeChatAuth>()
    wechat.wechat.login(cb)
    await flush()
    expect(bridge.names()).not.toContain('CapacitorWechat.auth')
    expect(got).toEqual([{ err: `login:fail ${NOT_INSTALLED}` }])
    expect(fake.toasts.map((t) => t.title)).toEqual([NOT_INSTALLED])
  })
})

describe('payment', () => {
  // The outer fields are filled from the lower-case spellings only. For camel-case data timeStamp
  // and nonceStr are therefore empty here, and the values WeChat receives must come from the JSON
  // in orderInfo.
  const wx = (data: Record<string, unknown>): PayRequest => ({
    provider: 'wxpay',
    orderInfo: JSON.stringify(data),
    timeStamp: String(data.timestamp ?? ''),
    nonceStr: String(data.noncestr ?? ''),
    package: String(data.package ?? ''),
    signType: 'MD5',
    paySign: String(data.sign ?? ''),
  })

  it.each([
    [
      "WeChat's own spelling",
      {
        appid: 'wx1',
        partnerid: '19',
        prepayid: 'wx20',
        package: 'Sign=WXPay',
        noncestr: 'n',
        timestamp: '17',
        sign: 'S',
      },
    ],
    [
      'camel case',
      { partnerId: '19', prepayId: 'wx20', package: 'Sign=WXPay', nonceStr: 'n', timeStamp: '17', sign: 'S' },
    ],
  ])('hands WeChat Pay the prepay fields in %s', async (_, data) => {
    const { wechat, payment } = setup()
    await wechat.start()
    const { got, cb } = reports<void>()
    payment.pay(wx(data), cb)
    await flush()
    const call = bridge.next('CapacitorWechat.sendPaymentRequest')
    // Both spellings end in the same six fields. The appid of the first row and the signType of
    // the request are not passed on.
    expect(call.options).toEqual({
      partnerId: '19',
      prepayId: 'wx20',
      package: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: '17',
      sign: 'S',
    })
    call.resolve()
    await flush()
    expect(got).toEqual([{ ok: undefined }])
  })

  // The partner id and the signature are present, so the missing prepay id alone causes the
  // refusal, which comes before the installed check.
  it('refuses WeChat Pay data without a prepay id, before WeChat opens', async () => {
    const { wechat, payment } = setup()
    await wechat.start()
    const { got, cb } = reports<void>()
    payment.pay(wx({ partnerid: '19', sign: 'S' }), cb)
    await flush()
    expect(bridge.names()).not.toContain('CapacitorWechat.sendPaymentRequest')
    expect(got).toEqual([{ err: 'requestPayment:fail orderInfo' }])
  })

  // Only 9000 counts as paid. Cancelling is reported as the bare word cancel, without the usual
  // operation prefix, and an empty status leaves no trailing space after fail.
  it.each([
    ['9000', { ok: undefined }],
    ['6001', { err: 'cancel' }],
    ['4000', { err: 'requestPayment:fail 4000' }],
    ['6002', { err: 'requestPayment:fail 6002' }],
    // Processing, and unknown: not paid as far as the phone can tell, and said so apart from a failure.
    ['8000', { err: 'requestPayment:fail pending 8000' }],
    ['6004', { err: 'requestPayment:fail pending 6004' }],
    ['', { err: 'requestPayment:fail' }],
  ])('Alipay %s', async (status, expected) => {
    const { payment } = setup()
    const { got, cb } = reports<void>()
    payment.pay({ provider: 'alipay', orderInfo: 'app_id=2021&sign_type=RSA2&sign=abc' }, cb)
    const call = bridge.next('Alipay.pay')
    expect(call.options).toEqual({ orderString: 'app_id=2021&sign_type=RSA2&sign=abc' })
    call.resolve({ resultStatus: status, result: '', memo: '' })
    await flush()
    expect(got).toEqual([expected])
  })

  it('a missing Alipay plugin is a failure, not a crash', async () => {
    const { payment } = setup()
    const { got, cb } = reports<void>()
    payment.pay({ provider: 'alipay', orderInfo: 'a=1&sign_type=RSA2' }, cb)
    // The rejection is a plain record and not an Error, so the reported reason has to be taken
    // from its message property.
    bridge
      .next('Alipay.pay')
      .reject({ code: 'UNIMPLEMENTED', message: 'Alipay plugin is not implemented on android' })
    await flush()
    expect(got).toEqual([{ err: 'requestPayment:fail Alipay plugin is not implemented on android' }])
  })

  // The last column says whether the order data belongs to the sandbox. The rows of one provider
  // differ only in that data, so nothing else in the request can decide the route.
  it.each([
    [
      'Alipay',
      { provider: 'alipay', orderInfo: 'app_id=2021000000000000&sign_type=HMAC-SHA256&sign=x' },
      true,
    ],
    ['WeChat Pay', { provider: 'wxpay', orderInfo: '{"appid":"wx00000000sandbox"}' }, true],
    ['real Alipay', { provider: 'alipay', orderInfo: 'app_id=2021&sign_type=RSA2&sign=x' }, false],
    ['real WeChat Pay', { provider: 'wxpay', orderInfo: '{"appid":"wx0123456789abcdef"}' }, false],
  ] as const)("the service's sandbox data for %s goes to the sandbox sheet: %s", (_, req, sandboxed) => {
    expect(isSandboxPayment(req as PayRequest)).toBe(sandboxed)
    const world = setup()
    world.payment.pay(req as PayRequest, reports<void>().cb)
    // The count is read without a flush, so the choice of route has to be made inside the pay
    // call. A real order must leave the list empty.
    expect(world.sandboxed.length).toBe(sandboxed ? 1 : 0)
  })
})

describe('share', () => {
  beforeEach(() => {
    // Written files would get a cache address, while the rows below expect the original data path:
    // a picture that is already a phone file is handed on unchanged.
    bridge.answer('Filesystem.writeFile', (o) => ({ uri: 'file:///cache/' + (o as { path: string }).path }))
  })

  // The same two scenes are named differently by each provider: chat is 0 for WeChat and friend
  // for QQ, timeline is 1 and zone.
  it.each([
    ['weixin', 'chat', 'CapacitorWechat.share', { scene: 0, type: 'image', imageUrl: 'file:///data/p.jpg' }],
    [
      'weixin',
      'timeline',
      'CapacitorWechat.share',
      { scene: 1, type: 'image', imageUrl: 'file:///data/p.jpg' },
    ],
    ['qq', 'chat', 'QQShare.shareImage', { path: 'file:///data/p.jpg', scene: 'friend' }],
    ['qq', 'timeline', 'QQShare.shareImage', { path: 'file:///data/p.jpg', scene: 'zone' }],
  ] as const)('%s %s goes to %s as a phone file', async (provider, scene, method, options) => {
    const { wechat, share } = setup()
    await wechat.start()
    const { got, cb } = reports<void>()
    share.shareImage({ provider, scene, imagePath: 'file:///data/p.jpg' }, cb)
    // The path is resolved asynchronously before any provider is called, and WeChat adds its own
    // checks, so the plugin call exists only after this flush.
    await flush()
    const call = bridge.next(method)
    expect(call.options).toEqual(options)
    call.resolve()
    await flush()
    expect(got).toEqual([{ ok: undefined }])
  })

  it('reports a refused share', async () => {
    const { share } = setup()
    const { got, cb } = reports<void>()
    // No scene is given, which QQ sharing treats as a friend share, and WeChat is left unstarted
    // because this path does not use it.
    share.shareImage({ provider: 'qq', imagePath: 'file:///data/p.jpg' }, cb)
    await flush()
    bridge.next('QQShare.shareImage').reject(new Error('QQ not installed'))
    await flush()
    expect(got).toEqual([{ err: 'share:fail QQ not installed' }])
  })
})
