/*
 * Drives the service client against a fake platform, service and router. A test sends a call
 * through pc, inspects what was recorded, answers it by hand and then looks at callbacks, toasts,
 * the loading indicator, storage and navigation. Several tests fix an order, such as succ before
 * the token refresh and complete after it, which pages can observe. Timers are faked for the whole
 * suite so that delayed navigation can be stepped by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, TEST_API } from '../../test/harness'
import { ok, refused } from '../../test/envelopes'

function setup(token = '') {
  const world = createWorld()
  // Without a token nothing is written, so a plain setup() acts as a signed-out user.
  if (token) world.platform.storage.set('token', token)
  return { ...world, pc: world.deps.pc }
}

/** Records the order in which a call's callbacks ran and what storage held meanwhile. */
function recorder(platform: ReturnType<typeof setup>['platform']) {
  const log: string[] = []
  // Reads storage when a callback runs, not when the recorder is made, so the log shows on which
  // side of a token refresh the callback fell.
  const tok = () => String(platform.storage.get('token'))
  return {
    log,
    opts: {
      succ: () => log.push(`succ token=${tok()}`),
      err: () => log.push(`err token=${tok()}`),
      error: () => log.push('error'),
      complete: (res?: unknown) => log.push(`complete ${res ? 'envelope' : 'none'} token=${tok()}`),
    },
  }
}

describe('service client', () => {
  beforeEach(() => vi.useFakeTimers())
  // Restores the real clock so that the faked one does not leak past a test.
  afterEach(() => vi.useRealTimers())

  it("writes the common fields into the caller's record and posts a form", () => {
    const { pc, service } = setup('tok-1')
    const data: Record<string, unknown> = { page: 1, pc: 'other' }
    pc.request({ url: TEST_API + '/Goods/GetList', data })
    const sent = service.sent[0]
    expect(sent.method).toBe('POST')
    expect(sent.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(sent.data).toEqual({
      page: 1,
      pc: 'qel',
      terminalType: 'android',
      version: '1.0.2',
      token: 'tok-1',
    })
    // The common fields go into the caller's own object, not a copy: its pc was 'other' before the
    // call.
    expect(data.pc).toBe('qel')
  })

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'h5'],
    ['', 'h5'],
  ])('reports platform %j as terminalType %j', (name, expected) => {
    const { pc, platform, service } = setup()
    // Set after the client exists, so the test passes only if the platform name is read when a
    // request is sent.
    platform.sys.platform = name
    pc.request({ url: TEST_API + '/X/Y', data: {} })
    expect(service.sent[0].data.terminalType).toBe(expected)
  })

  // Token is the exception among the common fields: a non-empty one from the caller wins over
  // storage, whereas the caller's pc is overwritten.
  it('keeps a non-empty token of the caller and sends GET without the form header', () => {
    const { pc, service } = setup('stored')
    pc.request({ url: TEST_API + '/User/BindPhone', data: { token: 'held-back' }, method: 'GET' })
    expect(service.sent[0].data.token).toBe('held-back')
    expect(service.sent[0].method).toBe('GET')
    expect(service.sent[0].header).toBeUndefined()
  })

  it('refuses a call without url with a toast and sends nothing', () => {
    const { pc, platform, service } = setup()
    const { log, opts } = recorder(platform)
    pc.request({ url: '', data: {}, ...opts })
    expect(service.sent).toHaveLength(0)
    expect(platform.lastToast).toEqual({ title: '缺少url参数', icon: 'none', duration: 2000 })
    // Not even complete runs here, so a page cannot rely on it to clean up after a call without
    // url.
    expect(log).toEqual([])
  })

  it('request2 without a token shows a toast and opens sign-in 2000 ms later, running no callback', () => {
    const { pc, platform, service, router } = setup()
    const { log, opts } = recorder(platform)
    pc.request2({ url: TEST_API + '/Order/List', data: {}, ...opts })
    expect(service.sent).toHaveLength(0)
    expect(platform.lastToast).toEqual({ title: '请先登录吧', icon: 'none', duration: 2000 })
    // One millisecond short of the delay nothing may have opened; the next step reaches exactly
    // 2000.
    vi.advanceTimersByTime(1999)
    expect(router.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(router.log).toEqual([{ kind: 'navigateTo', url: '/pages/login/login?type=1' }])
    expect(log).toEqual([])
  })

  // Only request2 reacts to -1, given as number or text. Plain request leaves the same answer to
  // the page, and another code such as -3 opens nothing.
  it.each([
    ['request2', -1, true],
    ['request2', '-1', true],
    ['request', -1, false],
    ['request2', -3, false],
  ] as const)(
    '%s answered with errCode %j opens sign-in: %s, and err still runs',
    (op, errCode, opensLogin) => {
      const { pc, platform, service, router } = setup('tok')
      const { log, opts } = recorder(platform)
      pc[op]({ url: TEST_API + '/Order/List', data: {}, ...opts })
      service.reply('/Order/List', refused('登录过期', errCode))
      // No timer is advanced, so sign-in must open as soon as the answer arrives, unlike the
      // delayed opening when the token is missing.
      expect(router.log.length > 0).toBe(opensLogin)
      expect(log[0]).toMatch(/^err/)
    },
  )

  it('runs succ before the token refresh and complete after it', () => {
    const { pc, platform, service } = setup('old')
    const { log, opts } = recorder(platform)
    pc.request({ url: TEST_API + '/User/Login', data: {}, ...opts })
    // The answer carries two tokens, and the one inside resp.userToken wins over the top-level
    // one. While succ runs, storage still holds 'old', so a handler that needs the new token must
    // take it from the answer.
    service.reply('/User/Login', ok({ userToken: { token: 'from-resp' } }, { token: 'top-level' }))
    expect(log).toEqual(['succ token=old', 'complete envelope token=from-resp'])
  })

  // An empty token must not wipe the stored one, a null userToken must not throw, and a refusal
  // refreshes the token just as a success does.
  it.each([
    ['top-level token only', ok({ a: 1 }, { token: 'T' }), 'T'],
    ['empty top-level token', ok({ a: 1 }, { token: '' }), 'old'],
    ['resp without userToken', ok({ userToken: null }), 'old'],
    ['refusal carrying a token', refused('x', 1, { token: 'R' }), 'R'],
  ])('token refresh: %s', (_, body, stored) => {
    const { pc, platform, service } = setup('old')
    pc.request({ url: TEST_API + '/A/B', data: {} })
    service.reply('/A/B', body)
    expect(platform.storage.get('token')).toBe(stored)
  })

  it('on a transport failure closes the indicator, runs error then complete without an envelope', () => {
    const { pc, platform, service } = setup('tok')
    const { log, opts } = recorder(platform)
    pc.request({ url: TEST_API + '/A/B', data: {}, ...opts })
    expect(platform.loading).toMatchObject({ visible: true, titles: ['加载中'] })
    service.failNext('/A/B')
    expect(platform.loading.visible).toBe(false)
    expect(log).toEqual(['error', 'complete none token=tok'])
  })

  // The null body comes with status 200 and still ends in err, so the HTTP status alone does not
  // make an answer a success.
  it.each([
    ['an HTML error page', '<html>502</html>', 502],
    ['null', null, 200],
    ['an empty body', '', 500],
  ])('%s reaches err as a refusal with a readable msg', (_, body, status) => {
    const { pc, platform, service } = setup()
    const seen: unknown[] = []
    pc.request({
      url: TEST_API + '/A/B',
      data: {},
      err: (res) => seen.push(res.msg),
      succ: () => seen.push('succ'),
    })
    service.reply('/A/B', body, status)
    expect(seen).toEqual(['服务繁忙，请稍后再试'])
    expect(platform.loading.visible).toBe(false)
  })

  it('shows msg only when asked, on success and on failure alike', () => {
    const { pc, platform, service } = setup()
    pc.request({ url: TEST_API + '/A/B', data: {}, showMsg: true })
    pc.request({ url: TEST_API + '/A/C', data: {}, showMsg: true })
    pc.request({ url: TEST_API + '/A/D', data: {} })
    service.reply('/A/B', ok(1, { msg: '已保存' }))
    service.reply('/A/C', refused('不行'))
    service.reply('/A/D', refused('静默'))
    expect(platform.toasts.map((t) => t.title)).toEqual(['已保存', '不行'])
  })

  // The indicator is one shared flag, not a count per call: /A/C asked for none, yet its answer
  // hides the one /A/B opened. A hidden indicator therefore does not mean that all calls are done.
  it('the first answer closes the shared indicator while another call is still out', () => {
    const { pc, platform, service } = setup()
    pc.request({ url: TEST_API + '/A/B', data: {} })
    pc.request({ url: TEST_API + '/A/C', data: {}, showLoad: false })
    expect(platform.loading.visible).toBe(true)
    service.reply('/A/C', ok(null))
    expect(platform.loading.visible).toBe(false)
  })

  // A list is cut at its first comma, and "&" and "=" are encoded so that they stay part of the id
  // instead of starting another query field.
  it.each([
    ['a,b,c', 'a'],
    ['abc', 'abc'],
    ['', ''],
    [null, ''],
    ['x&pc=evil', 'x%26pc%3Devil'],
  ])('getImg(%j) names file %j', (id, encoded) => {
    const { pc } = setup()
    expect(pc.getImg(id)).toBe(`${TEST_API}/File/Fetch/?pc=qel&openId=${encoded}`)
  })

  it("kefu opens the chat with the service's open id, and toasts a refusal", () => {
    const { pc, platform, service, router } = setup('tok')
    pc.kefu(1)
    // The lookup runs without a loading indicator.
    expect(platform.loading.titles).toEqual([])
    service.reply('/QEL/GetKeFu', ok('kf-open-id'))
    expect(router.last).toEqual({ kind: 'navigateTo', url: '/pages/user/kefu?openId=kf-open-id&type=1' })
    pc.kefu()
    service.reply('/QEL/GetKeFu', refused('暂无客服'))
    expect(platform.lastToast?.title).toBe('暂无客服')
    // Still the single entry from the first call: a refusal leaves the user on the page.
    expect(router.log).toHaveLength(1)
  })

  it('BindCID sends the push client id and greets on success only', () => {
    const { pc, platform, service } = setup('tok')
    pc.BindCID()
    expect(service.last('/User/BindCID').CID).toBe('cid-test')
    service.reply('/User/BindCID', ok(null))
    pc.BindCID()
    service.reply('/User/BindCID', refused('失败'))
    // Two bindings were answered but only one toast exists, so the refusal stays silent.
    expect(platform.toasts).toEqual([{ title: '登录成功！', icon: 'none', duration: 2000 }])
  })

  // The last column lists each secret handed to the push. A success without a new secret hands the
  // held one back, while a refusal hands over nothing, and so does a success when there is neither
  // a held nor a new one.
  it.each([
    ['a first binding', '', ok({ secret: 'new' }), ['new']],
    ['a binding that keeps the held secret', 'held', ok(null), ['held']],
    ['a binding that renews it', 'held', ok({ secret: 'new' }), ['new']],
    ['a refusal', 'held', refused('该设备已绑定其他账号'), []],
    ['an answer without a secret to a device that holds none', '', ok(null), []],
  ])('BindCID after %s, holding %j, hands the push what it should keep', (_, held, answer, handed) => {
    const { pc, platform, service } = setup('tok')
    platform.pushSecret = held
    pc.BindCID()
    const sent = service.last('/User/BindCID')
    // A device without a secret sends no value at all rather than an empty text.
    expect(sent.secret).toBe(held || undefined)
    service.reply('/User/BindCID', answer)
    expect(platform.pushSecretsSet).toEqual(handed)
  })

  it('BindCID before the push client id is known greets at once and binds quietly, once, when it comes', () => {
    const { pc, platform, service } = setup('tok')
    platform.pushClientId = ''
    pc.BindCID()
    // The second call must not queue a second binding: one request goes out once the id arrives.
    pc.BindCID()
    expect(service.all('/User/BindCID')).toEqual([])
    expect(platform.lastToast?.title).toBe('登录成功！')
    // Remembers the count so that the late answer can be shown to add no further greeting, however
    // many the two calls produced.
    const greetings = platform.toasts.length

    platform.registerPush('1a0018970a9e5f4f1b2')

    expect(service.all('/User/BindCID')).toHaveLength(1)
    expect(service.last('/User/BindCID')).toMatchObject({ CID: '1a0018970a9e5f4f1b2', token: 'tok' })
    expect(platform.loading.titles).toEqual([])
    service.reply('/User/BindCID', ok({ secret: 'new' }))
    expect(platform.pushSecretsSet).toEqual(['new'])
    expect(platform.toasts).toHaveLength(greetings)
  })

  it.each([
    ['signed out meanwhile', '', []],
    ['signed in as someone else meanwhile', 'tok-2', ['tok-2']],
  ])('a BindCID waiting for the client id, %s, binds for whoever is signed in then', (_, now, tokens) => {
    const { pc, platform, service, router } = setup('tok')
    platform.pushClientId = ''
    pc.BindCID()
    // The account changes between the call and the arrival of the id. The token is looked up when
    // the binding is sent, so 'tok' must never go out.
    pc.updeteToken(now)
    platform.registerPush('1a0018970a9e5f4f1b2')
    // Runs well past the 2000 ms sign-in delay, so a redirect caused by the waiting binding would
    // show in the router log.
    vi.advanceTimersByTime(5000)
    expect(service.all('/User/BindCID').map((r) => r.data.token)).toEqual(tokens)
    expect(router.log).toEqual([])
  })

  it('userInfo gives the stored record, or the empty text', () => {
    const { pc, platform } = setup()
    // With no record stored the answer is an empty text, not null, so callers should test for
    // truthiness.
    expect(pc.userInfo()).toBe('')
    platform.storage.set('userInfo', { nickName: 'A' })
    expect(pc.userInfo()).toEqual({ nickName: 'A' })
    pc.updeteToken('')
    expect(pc.token()).toBe('')
  })
})
