/*
 * Drives the settings page model against a fake platform, service and router, and checks what it
 * shows, sends, stores and opens. Nothing answers by itself: a test calls a page method, then
 * replies by hand to the request, picture choice, compression or upload that the call left
 * waiting. The helpers build on each other: `opened` leaves the first profile request unanswered,
 * `ready` answers it, and `picking` and `confirming` go on from there with a source picked or a
 * dialog open. Counts and loading titles therefore include what the helpers already caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createUserInfoPage, PRIVACY_AGREEMENT_ID, sexText, USER_AGREEMENT_ID } from './model'

const TOKEN = 'tok-1'
/**
 * What the client adds to a request's own data. The tests compare with `toEqual`, so a stray extra
 * field fails them too. The version here does not come from `dangqianbanben`, which `opened`
 * leaves unset unless told otherwise.
 */
const FIELDS = { pc: 'qel', terminalType: 'android', version: '1.0.2', token: TOKEN }
const INFO = '/User/GetUserInfo'
const UPDATE = '/User/UpdateUserInfo'
const img = (id: string) => TEST_API + '/File/Fetch/?pc=qel&openId=' + id

/**
 * `over` is spread last, so an explicit null wins: `profile({ sex: null })` has a null sex, not 2.
 */
function profile(over: Record<string, unknown> = {}) {
  return { nickName: '小明', headImg: 'av1', phone: '13800000000', sex: 2, ...over }
}

/** The settings page of a signed-in user, loaded and shown; its user info still waits. */
function opened(opts: { token?: string; version?: unknown } = {}) {
  const world = createWorld()
  // `??` lets an empty string through: `{ token: '' }` means signed out, where `||` would fall
  // back to `TOKEN`.
  const token = opts.token ?? TOKEN
  if (token) world.platform.storage.set('token', token)
  if (opts.version !== undefined) world.platform.storage.set('dangqianbanben', opts.version)
  const o = openPage(createUserInfoPage, world)
  // Storage has to be filled before this: `onLoad` reads the stored version once, and `onShow`
  // sends the profile request, which needs the token.
  o.page.onLoad()
  o.page.onShow()
  return o
}

/** Shown, its user info answered. */
function ready() {
  const o = opened()
  // From here on the page shows avatar `av1` and "女性", no request is waiting, and one answered
  // `INFO` request is on record.
  o.service.reply(INFO, ok(profile()))
  return o
}

// Only null and undefined count as not set. The number 1 and the text '1' read as male, and
// whatever else is present, 0 and 3 included, reads as female.
describe('settings: gender text', () => {
  it.each([
    [null, '未设置'],
    [undefined, '未设置'],
    [1, '男性'],
    ['1', '男性'],
    [2, '女性'],
    [0, '女性'],
    [3, '女性'],
  ])('%j reads %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })
})

describe('settings: load and show', () => {
  it('starts with the placeholders', () => {
    // Neither `onLoad` nor `onShow` has run here, so these are the values the first render gets
    // before storage or the service is asked.
    const { page } = openPage(createUserInfoPage)
    expect(page.data).toEqual({
      pinlei2: false,
      xingbie: false,
      ret: false,
      ret1: false,
      headImg: 'static/logo.png',
      nickName: '昵称',
      phone: '未设置',
      sex: '未设置',
      banben: '1.0.0',
    })
  })

  it.each([
    ['the stored version', '1.0.2', '1.0.2'],
    ['the empty text when none is stored', undefined, ''],
  ])('shows %s', (_, version, shown) => {
    // `onLoad` overwrites the '1.0.0' placeholder in both cases; with nothing stored it becomes
    // the empty text.
    expect(opened({ version }).page.data.banben).toBe(shown)
  })

  it('asks for the user through the gate with the loading indicator on every show', () => {
    const { service, platform, page } = opened()
    // The page passes an empty object as data, so all four fields come from the client.
    expect(service.sent.map((r) => [r.path, r.data])).toEqual([[INFO, FIELDS]])
    expect(platform.loading.titles).toEqual(['加载中'])
    service.reply(INFO, ok(profile()))
    page.onShow()
    // `all` counts answered requests as well: one from `opened`, one from the second `onShow`.
    expect(service.all(INFO)).toHaveLength(2)
  })

  it('shows the user with the gender as text and the avatar as fetch URL', () => {
    const { page } = ready()
    expect(page.data).toMatchObject({
      nickName: '小明',
      phone: '13800000000',
      sex: '女性',
      headImg: img('av1'),
    })
  })

  it('shows the logo, "未设置" gender and phone for a user who set none', () => {
    const { service, page } = opened()
    // The three nulls take different paths: the phone is tested for being truthy, the sex goes
    // through `sexText`, and the avatar through `avatarUrl`, which falls back to the logo.
    service.reply(INFO, ok(profile({ headImg: null, sex: null, phone: null })))
    expect(page.data).toMatchObject({ headImg: 'static/logo.png', sex: '未设置', phone: '未设置' })
  })

  it('keeps what it showed on a refusal', () => {
    const { service, page, platform } = ready()
    page.onShow()
    // The profile is written only in the success callback, and this request does not set
    // `showMsg`, so a refusal changes nothing and stays silent.
    service.reply(INFO, refused('服务繁忙'))
    expect(page.data.nickName).toBe('小明')
    expect(platform.toasts).toEqual([])
  })

  it('sends nothing while signed out', () => {
    const { service, platform } = opened({ token: '' })
    expect(service.sent).toEqual([])
    // The page itself has no signed-out check when it loads the profile; the client holds the
    // request back and shows this toast.
    expect(platform.lastToast?.title).toBe('请先登录吧')
  })
})

describe('settings: avatar', () => {
  /** The photo source popup opened and a source picked. */
  function picking(source: 'camera' | 'album' = 'camera') {
    // Starting from `ready` matters: the profile request is already answered, so anything pending
    // later was caused by the picture.
    const o = ready()
    o.page.openPhotoSource()
    o.page.imgSel(source)
    return o
  }

  it.each([
    ['camera', '拍照'],
    ['album', '从手机相册选择'],
  ] as const)('closes the popup and asks the chooser for one picture from the %s (%s)', (source, _label) => {
    const { page, platform } = picking(source)
    expect(page.data.pinlei2).toBe(false)
    expect(platform.chooseRequests.map((r) => r.opts)).toEqual([{ count: 1, sourceType: [source] }])
  })

  it('uploads the picture resized to at most 512 px, keeps "上传中" up meanwhile, then sets it as avatar and reloads', () => {
    const { platform, service, page } = picking()
    platform.chooseRequests[0].choose([{ path: 'blob:photo-1', size: 3_900_000 }])
    expect(platform.compressions.map((c) => c.req)).toEqual([{ src: 'blob:photo-1', maxSide: 512, quality: 0.85 }])
    // The upload needs the path that compression hands back, so it cannot start until compression
    // succeeds.
    expect(platform.uploads).toEqual([])
    // "加载中" is left from the profile load in `ready`; "上传中" is raised as soon as a picture is
    // chosen.
    expect(platform.loading).toMatchObject({ visible: true, titles: ['加载中', '上传中'] })

    platform.compressions[0].succeed('blob:photo-1-small')
    expect(platform.uploads.map((u) => [u.req.filePath, u.req.name])).toEqual([['blob:photo-1-small', 'image']])
    expect(platform.loading).toMatchObject({ visible: true, titles: ['加载中', '上传中'] })
    // The profile change carries the file id from the upload's answer, so it has to wait for that
    // answer.
    expect(service.pending(UPDATE)).toEqual([])

    // The upload's body arrives as text, hence the `JSON.stringify`. Its `fileOpendIds` is what
    // goes out as `headImg`.
    platform.uploads[0].succeed({ statusCode: 200, data: JSON.stringify(ok({ fileOpendIds: 'f-new' })) })
    expect(service.last(UPDATE)).toEqual({ ...FIELDS, headImg: 'f-new' })
    // The page hides its own indicator once the upload answers, and the profile request sent right
    // after brings it up again.
    expect(platform.loading.visible).toBe(true)

    service.reply(UPDATE, ok(null, { msg: '修改成功' }))
    expect(platform.lastToast).toEqual({ title: '修改成功', icon: 'none', duration: 2000 })
    // There is a request to answer here only because a successful profile change calls
    // `getUserInfo`. The new avatar appears through this reload, not from the upload's answer.
    service.reply(INFO, ok(profile({ headImg: 'f-new' })))
    expect(page.data.headImg).toBe(img('f-new'))
  })

  it('does nothing when the user picks no picture', () => {
    const { platform, service } = picking()
    // An empty choice returns before the guard is taken or the indicator shown, so there is
    // nothing to undo.
    platform.chooseRequests[0].choose([])
    expect(platform.uploads).toEqual([])
    expect(platform.loading.visible).toBe(false)
    expect(service.pending()).toEqual([])
  })

  // A refusal comes with status 200 and a refused envelope, and its own message is shown. A
  // transport failure has no service message, so the page supplies the text.
  it.each([
    [
      'a refused upload',
      (t: { succeed(r: { statusCode: number; data: string }): void }) =>
        t.succeed({ statusCode: 200, data: JSON.stringify(refused('文件过大')) }),
      '文件过大',
    ],
    [
      'an upload without an answer',
      (t: { fail(m?: string): void }) => t.fail('timeout'),
      '网络异常，头像上传失败',
    ],
  ])('%s sends no profile change, closes the indicator and says why', (_, fail, message) => {
    const { platform, service, page } = picking()
    platform.chooseRequests[0].choose([{ path: 'blob:photo-1', size: 2048 }])
    platform.compressAll()
    fail(platform.uploads[0])
    expect(service.all(UPDATE)).toEqual([])
    expect(platform.loading.visible).toBe(false)
    expect(platform.lastToast).toEqual({ title: message, icon: 'none', duration: 2000 })
    expect(page.data.headImg).toBe(img('av1'))
  })

  it('a picture that cannot be read is not uploaded: the indicator closes, the user is told, and may pick again', () => {
    const { platform, service, page } = picking()
    platform.chooseRequests[0].choose([{ path: 'blob:broken', size: 2048 }])
    platform.compressions[0].fail('compressImage:fail decode')
    expect(platform.uploads).toEqual([])
    expect(service.all(UPDATE)).toEqual([])
    expect(platform.loading.visible).toBe(false)
    expect(platform.lastToast).toEqual({ title: '图片无法读取', icon: 'none', duration: 2000 })

    page.imgSel('album')
    // Index 1, because the fake keeps the first chooser request on record. That this picture gets
    // uploaded proves the failed compression released the guard.
    platform.chooseRequests[1].choose([{ path: 'blob:good', size: 2048 }])
    platform.compressAll()
    // `compressAll` names its result after the source plus `.jpg`, so 'blob:good' goes up as
    // 'blob:good.jpg'.
    expect(platform.uploads.map((u) => u.req.filePath)).toEqual(['blob:good.jpg'])
  })

  it('a refused profile change shows the message and reloads nothing', () => {
    const { platform, service } = picking()
    platform.chooseRequests[0].choose([{ path: 'blob:photo-1', size: 2048 }])
    platform.compressAll()
    platform.uploads[0].succeed({ statusCode: 200, data: JSON.stringify(ok({ fileOpendIds: 'f-new' })) })
    service.reply(UPDATE, refused('头像不合规'))
    expect(platform.lastToast?.title).toBe('头像不合规')
    // The one request is the load from `ready`; a reload would make it two.
    expect(service.all(INFO)).toHaveLength(1)
  })
})

describe('settings: gender', () => {
  it.each([
    [1, '男性'],
    [2, '女性'],
  ] as const)('sends sex %i, closes the popup and shows %s after the reload', (sex, text) => {
    const { page, service, platform } = ready()
    page.openGender()
    expect(page.data.xingbie).toBe(true)
    page.upSex(sex)
    expect(page.data.xingbie).toBe(false)
    // Only the changed field is sent; nickname and avatar are left out.
    expect(service.last(UPDATE)).toEqual({ ...FIELDS, sex })
    expect(platform.loading.visible).toBe(true)
    service.reply(UPDATE, ok(null))
    service.reply(INFO, ok(profile({ sex })))
    // The text follows the reloaded profile, not the tap: `upSex` never writes `data.sex`.
    expect(page.data.sex).toBe(text)
  })

  it('"取消" closes both panels and sends nothing', () => {
    const { page, service } = ready()
    page.openGender()
    page.openPhotoSource()
    page.closePanels()
    expect(page.data).toMatchObject({ pinlei2: false, xingbie: false })
    expect(service.pending()).toEqual([])
  })
})

describe('settings: sign-out and cancellation', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Columns: name, method that opens the dialog, method behind "是", the dialog's flag, endpoint,
  // success toast. `as const` keeps the names as literals, so `page[open]` and `page.data[flag]`
  // type-check.
  const CASES = [
    ['sign-out', 'openSignOut', 'retOK', 'ret', '/User/SignOut', '退出成功'],
    ['cancellation', 'openCancel', 'retOK1', 'ret1', '/User/cancelUser', '注销成功'],
  ] as const

  /** Signed in with a chosen address, the confirmation open. */
  function confirming(open: 'openSignOut' | 'openCancel') {
    const o = ready()
    // Stored so that the tests can tell whether leaving the account clears these entries or a
    // failure keeps them.
    o.platform.storage.set('userInfo', { nickName: '小明' })
    o.platform.storage.set('bendiAddress', { id: 3 })
    o.page[open]()
    return o
  }

  it.each(CASES)(
    '%s: "是" closes the dialog and asks the service with the indicator',
    (_, open, yes, flag, path) => {
      const { page, service, platform } = confirming(open)
      expect(page.data[flag]).toBe(true)
      page[yes]()
      expect(page.data[flag]).toBe(false)
      expect(service.last(path)).toEqual(FIELDS)
      expect(platform.loading.visible).toBe(true)
    },
  )

  it.each(CASES)(
    '%s: on success forgets the user and switches to the me tab 1000 ms later',
    (_, open, yes, _f, path, done) => {
      const { page, service, platform, router } = confirming(open)
      page[yes]()
      service.reply(path, ok(null, { msg: 'ok' }))
      // The service's own message is not shown, only the page's.
      expect(platform.toasts.map((t) => t.title)).toEqual([done])
      // The entries are overwritten, not removed: token and user info become empty text, the
      // address an empty object.
      expect(platform.storage.map.get('token')).toBe('')
      expect(platform.storage.map.get('userInfo')).toBe('')
      expect(platform.storage.map.get('bendiAddress')).toEqual({})
      // Brackets the delay: nothing at 999 ms, the switch at exactly 1000 ms.
      vi.advanceTimersByTime(999)
      expect(router.log).toEqual([])
      vi.advanceTimersByTime(1)
      expect(router.log).toEqual([{ kind: 'switchTab', url: '/pages/bottomMenu/me' }])
    },
  )

  it.each(
    CASES.flatMap(([name, open, yes, , path]) =>
      (['refused', 'unanswered'] as const).map((how) => [name, how, open, yes, path] as const),
    ),
  )('%s: a request that is %s leaves the user signed in and shows nothing', (_, how, open, yes, path) => {
    const { page, service, platform, router } = confirming(open)
    page[yes]()
    if (how === 'refused') service.reply(path, refused('失败'))
    else service.failNext(path)
    // Well past the 1000 ms delay, so a tab switch scheduled by mistake would show in the log.
    vi.advanceTimersByTime(5000)
    expect(platform.toasts).toEqual([])
    expect(platform.storage.map.get('token')).toBe(TOKEN)
    expect(platform.storage.map.get('bendiAddress')).toEqual({ id: 3 })
    expect(router.log).toEqual([])
  })

  it.each(CASES)('%s: "否" closes the dialog and sends nothing', (_, open, _y, flag, path) => {
    const { page, service } = confirming(open)
    page.closeDialogs()
    expect(page.data[flag]).toBe(false)
    expect(service.all(path)).toEqual([])
  })
})

describe('settings: rows', () => {
  it.each([
    ['昵称', (p: ReturnType<typeof ready>['page']) => p.openNickName(), '/pages/user/userUpdate'],
    ['设置密码', (p: ReturnType<typeof ready>['page']) => p.openPassword(), '/pages/login/register?type=2'],
    [
      'Verimo用户协议',
      (p: ReturnType<typeof ready>['page']) => p.openAgreement(USER_AGREEMENT_ID),
      '/pages/login/userXY?id=1955&type=1',
    ],
    [
      '隐私协议',
      (p: ReturnType<typeof ready>['page']) => p.openAgreement(PRIVACY_AGREEMENT_ID),
      '/pages/login/userXY?id=1961&type=1',
    ],
  ])('%s opens %s', (_, tap, url) => {
    const { page, router } = ready()
    tap(page)
    // `navigateTo` keeps the settings page underneath, and its `onShow` loads the profile again on
    // return.
    expect(router.log).toEqual([{ kind: 'navigateTo', url }])
  })
})

describe('settings: one action at a time', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['sign-out', 'openSignOut', 'retOK', '/User/SignOut'],
    ['cancellation', 'openCancel', 'retOK1', '/User/cancelUser'],
  ] as const)(
    '%s: a second "是" sends nothing; a refusal frees it, a success does not',
    (_, open, yes, path) => {
      const { page, service } = ready()
      page[open]()
      page[yes]()
      page[open]()
      // The dialog can be opened and confirmed again, but `leaveAccount` stops at the guard while
      // the first request is out.
      page[yes]()
      expect(service.all(path)).toHaveLength(1)
      service.reply(path, refused('稍后再试'))
      page[open]()
      page[yes]()
      // Index 1 is the second request, which went out because the refusal had freed the guard.
      // Failing it without an answer frees the guard once more, making the third possible.
      service.all(path)[1].fail()
      page[open]()
      page[yes]()
      expect(service.all(path)).toHaveLength(3)
      service.reply(path, ok(null))
      page[open]()
      page[yes]()
      // After a success the guard stays taken, since the page is about to be left, so the count
      // stays at three.
      expect(service.all(path)).toHaveLength(3)
    },
  )

  it('a gender change waits for the one before it; its answer frees the next', () => {
    const { page, service } = ready()
    page.upSex(1)
    // Dropped, not queued: 2 is sent only because `upSex(2)` is called again after the answer.
    page.upSex(2)
    expect(service.all(UPDATE).map((r) => r.data.sex)).toEqual([1])
    service.reply(UPDATE, ok(null))
    page.upSex(2)
    expect(service.all(UPDATE).map((r) => r.data.sex)).toEqual([1, 2])
  })

  it('a picture chosen while an avatar upload is out is not uploaded; a failed upload frees the control', () => {
    const { page, platform } = ready()
    page.imgSel('album')
    // Both choosers open, because the guard is taken when a picture is chosen, not when the
    // chooser is asked. 'blob:a' takes it; 'blob:b' is then ignored before compression.
    page.imgSel('album')
    platform.chooseRequests[0].choose([{ path: 'blob:a', size: 10 }])
    platform.chooseRequests[1].choose([{ path: 'blob:b', size: 10 }])
    platform.compressAll()
    expect(platform.uploads).toHaveLength(1)
    platform.uploads[0].fail('timeout')
    page.imgSel('album')
    platform.chooseRequests[2].choose([{ path: 'blob:c', size: 10 }])
    platform.compressAll()
    expect(platform.uploads.map((u) => u.req.filePath)).toEqual(['blob:a.jpg', 'blob:c.jpg'])
  })
})
