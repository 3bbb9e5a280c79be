/*
 * Drives the user, message-count, role-granting and agreement endpoints of a test app, and checks
 * both the answers and the rows left in the database. Nearly every test creates its own app in the
 * shared `t`, adds users through `signedIn` or `addUser`, posts with the token it got back, and
 * compares the answer or reads the rows again. The helpers read `t` when they are called, so the
 * app has to be created before any of them runs. Where a change is expected, it is read back
 * through a second request or a query rather than taken from the success message.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/accounts/auth.ts'
import { AGREEMENT_IDS, DEMO_BUYER_MESSAGES, DEMO_USERS } from '../src/db/seed.ts'
import { BUYER_NOTICES } from '../src/db/seed-chat.ts'
import { formatDateTime } from '../src/time.ts'
import { addUser, countRows, createTestApp, requestCode, signedIn, type TestApp } from './helpers.ts'
import { png } from './images.ts'

let t: TestApp
// The optional call covers a first test whose `createTestApp` failed, which leaves `t` unassigned.
// The arrow returns what `close` gives, so vitest waits for it before the next test starts.
afterEach(() => t?.close())

const needsUser = [
  '/User/GetUserInfo',
  '/User/GetUserRole',
  '/User/GetFund',
  '/User/UpdateUserInfo',
  '/User/SignOut',
  '/User/cancelUser',
  '/User/BindPhone',
  '/QEL/GetMess',
]

// Each path gets the same body with an empty token and no parameters of its own beyond `state`, so
// the sign-in check has to answer before any complaint about missing fields.
it.each(needsUser)('%s answers errCode -1 without a sign-in', async (url) => {
  t = await createTestApp()
  expect(await t.post(url, { token: '', state: 1 })).toMatchObject({ success: false, errCode: -1 })
})

/** A service message row for the user. */
function message(userId: number, overrides: { msg?: string; is_read?: number } = {}) {
  // The overrides are spread last and so win over the defaults: a message is unread unless
  // `is_read: 1` is passed. The time comes from the app's own clock, which is why `t` must exist
  // before this is called.
  return {
    user_id: userId,
    type: 2,
    number: '',
    msg: '您的鉴定单有新动态',
    is_read: 0,
    created_at: formatDateTime(t.clock()),
    ...overrides,
  }
}

/**
 * The bytes come from `png()` whatever `mime` says. A file saved as `application/pdf` therefore
 * differs from a picture only in its declared type, and that is what the avatar refusal further
 * down depends on.
 */
async function savedImage(mime = 'image/png') {
  return t.ctx.files.save(png(), { mime })
}

describe('the profile', () => {
  it('answers the user record of the signed-in user', async () => {
    t = await createTestApp()
    const headImg = await savedImage()
    const { token } = await signedIn(t, {
      open_id: 'b'.repeat(24),
      phone: '13911112222',
      nick_name: '小李',
      head_img: headImg,
      gender: 1,
    })
    // `userName` is expected to be the phone number, while the chosen name comes back as
    // `nickName`. The avatar comes back as the id that the file store gave out.
    expect(await t.post('/User/GetUserInfo', { token })).toMatchObject({
      success: true,
      resp: {
        openId: 'b'.repeat(24),
        userName: '13911112222',
        nickName: '小李',
        headImg,
        phone: '13911112222',
        sex: 1,
      },
    })
  })

  // A stored gender of 0 means unset and is answered as null, while 1 and 2 pass through
  // unchanged. An empty `head_img` also becomes null, and the match needs a real null, since a
  // missing field would fail it.
  it.each([
    [0, null],
    [1, 1],
    [2, 2],
  ])('answers gender %i as sex %s, and no avatar as null', async (gender, sex) => {
    t = await createTestApp()
    const { token } = await signedIn(t, { gender, head_img: '' })
    expect((await t.post('/User/GetUserInfo', { token })).resp).toMatchObject({ sex, headImg: null })
  })

  // The match also compares array lengths and order, so an empty list proves that no role is
  // answered, and a user with both flags must get 鉴定师 before 客服.
  it.each([
    [0, 0, []],
    [1, 0, [{ name: '鉴定师' }]],
    [0, 1, [{ name: '客服' }]],
    [1, 1, [{ name: '鉴定师' }, { name: '客服' }]],
  ])('answers the roles of appraiser %i, customer service %i', async (is_appraiser, is_service, roles) => {
    t = await createTestApp()
    const { token } = await signedIn(t, { is_appraiser, is_service })
    expect(await t.post('/User/GetUserRole', { token })).toMatchObject({ success: true, resp: roles })
  })

  it('answers the balance in yuan, and 0 without a wallet', async () => {
    t = await createTestApp()
    const a = await signedIn(t, { is_appraiser: 1 })
    const b = await signedIn(t)
    // Only the first user gets a wallet row. Its 128850 fen are answered as 128850 / 100 = 1288.5
    // yuan, and the second user's missing row has to read as 0 rather than as an error.
    await t.db
      .insertInto('wallets')
      .values({ user_id: a.userId, balance_fen: 128850, updated_at: '' })
      .execute()
    expect((await t.post('/User/GetFund', { token: a.token })).resp).toEqual({ money: 1288.5 })
    expect((await t.post('/User/GetFund', { token: b.token })).resp).toEqual({ money: 0 })
  })
})

describe('changing the profile', () => {
  const update = (token: string, fields: Record<string, string | number>) =>
    t.post('/User/UpdateUserInfo', { token, ...fields })
  // Reads the profile back through the endpoint, so a change counts only if a later request sees
  // it.
  const info = async (token: string) => (await t.post('/User/GetUserInfo', { token })).resp

  // Twenty characters is the longest nickname accepted; the table of refusals holds the one with
  // 21. The emoji family shows that zero-width joiners are kept inside a visible name, and the
  // Arabic letters show that right-to-left text itself is allowed, although directional control
  // characters are not.
  it.each([
    ['the gender', () => ({ sex: 2 }), { sex: 2 }],
    ['the nickname, trimmed', () => ({ nickName: '  新昵称 ' }), { nickName: '新昵称' }],
    ['a nickname of 20 characters', () => ({ nickName: '字'.repeat(20) }), { nickName: '字'.repeat(20) }],
    ['an emoji family joined by zero-width joiners', () => ({ nickName: '👨‍👩‍👧小王' }), { nickName: '👨‍👩‍👧小王' }],
    ['Arabic letters', () => ({ nickName: 'علي' }), { nickName: 'علي' }],
  ])('changes %s and says 修改成功', async (_name, fields, expected) => {
    t = await createTestApp()
    // Starting from gender 1 makes the row that sends `sex: 2` a real change.
    const { token } = await signedIn(t, { gender: 1 })
    expect(await update(token, fields())).toMatchObject({ success: true, msg: '修改成功' })
    expect(await info(token)).toMatchObject(expected)
  })

  it('changes the avatar to a stored picture', async () => {
    t = await createTestApp()
    const { token } = await signedIn(t)
    const headImg = await savedImage()
    expect(await update(token, { headImg })).toMatchObject({ success: true, msg: '修改成功' })
    expect(await info(token)).toMatchObject({ headImg })
  })

  // The fields are async functions because one row calls `savedImage`, which needs the app of the
  // running test, while the table is built before any test runs. Nickname refusals come in two
  // kinds: control, direction and line-separating characters are unsupported even beside visible
  // text, whereas a name made only of blank or invisible characters counts as empty. `sex: 0` is
  // refused although 0 is a valid stored gender, so this endpoint cannot unset it.
  it.each([
    ['an empty nickname', async () => ({ nickName: '' }), '昵称不能为空'],
    ['a blank nickname', async () => ({ nickName: '   ' }), '昵称不能为空'],
    ['a nickname of 21 characters', async () => ({ nickName: '字'.repeat(21) }), '昵称不能超过20个字符'],
    ['a nickname with a line break', async () => ({ nickName: '小\n王' }), '昵称含有不支持的字符'],
    ['a nickname with a NUL', async () => ({ nickName: '小\u0000王' }), '昵称含有不支持的字符'],
    ['a nickname with a C1 control', async () => ({ nickName: '小\u0085王' }), '昵称含有不支持的字符'],
    ['a nickname with DEL', async () => ({ nickName: '小王\u007f' }), '昵称含有不支持的字符'],
    ['a right-to-left override', async () => ({ nickName: '客服\u202Egnp.exe' }), '昵称含有不支持的字符'],
    ['a left-to-right embedding', async () => ({ nickName: '\u202A客服' }), '昵称含有不支持的字符'],
    ['a first-strong isolate', async () => ({ nickName: '客服\u2068' }), '昵称含有不支持的字符'],
    ['a pop directional isolate', async () => ({ nickName: '客服\u2069' }), '昵称含有不支持的字符'],
    ['a right-to-left mark', async () => ({ nickName: '客服\u200F' }), '昵称含有不支持的字符'],
    ['an Arabic letter mark', async () => ({ nickName: '客服\u061C' }), '昵称含有不支持的字符'],
    ['a line separator', async () => ({ nickName: '客\u2028服' }), '昵称含有不支持的字符'],
    ['only zero-width spaces', async () => ({ nickName: '\u200B\u200B' }), '昵称不能为空'],
    ['only a Hangul filler', async () => ({ nickName: '\u3164' }), '昵称不能为空'],
    ['only joiners and a BOM', async () => ({ nickName: '\u200D\u2060\uFEFF' }), '昵称不能为空'],
    ['only ideographic spaces', async () => ({ nickName: '\u3000\u3000' }), '昵称不能为空'],
    [
      'only a Braille blank and a variation selector',
      async () => ({ nickName: '\u2800\uFE0F' }),
      '昵称不能为空',
    ],
    ['sex 0', async () => ({ sex: 0 }), '参数sex的取值不正确'],
    ['sex 3', async () => ({ sex: 3 }), '参数sex的取值不正确'],
    ['an unknown file id', async () => ({ headImg: 'a'.repeat(24) }), '头像图片不存在，请重新上传'],
    ['a path for a file id', async () => ({ headImg: '../../etc/passwd' }), '头像图片不存在，请重新上传'],
    [
      'a stored file that is no picture',
      async () => ({ headImg: await savedImage('application/pdf') }),
      '头像应为图片',
    ],
    ['nothing', async () => ({}), '请选择要修改的资料'],
    ['two things at once', async () => ({ sex: 1, nickName: '小王' }), '一次只能修改一项资料'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    t = await createTestApp()
    const { token, userId } = await signedIn(t, { gender: 1 })
    // The whole row is captured before the request and compared after it, so a refusal that had
    // already written some column would show. In the row with two changes, `sex: 1` equals the
    // stored gender, so there it is the nickname that would give a partial write away.
    const before = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    expect(await update(token, await fields())).toMatchObject({ success: false, msg })
    expect(
      await t.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow(),
    ).toEqual(before)
  })

  it('changes only the signed-in user', async () => {
    t = await createTestApp()
    const me = await signedIn(t, { nick_name: '我' })
    const other = await signedIn(t, { nick_name: '别人' })
    await update(me.token, { nickName: '新名字' })
    expect(await info(other.token)).toMatchObject({ nickName: '别人' })
  })
})

describe('signing out', () => {
  it('revokes the token that was sent, and only that one', async () => {
    t = await createTestApp()
    const { userId, token } = await signedIn(t)
    // A second token for the same user, standing for another device, tells revoking one token
    // apart from revoking all of the user's tokens.
    const other = await t.ctx.auth.issueToken(userId)
    expect(await t.post('/User/SignOut', { token })).toEqual({
      success: true,
      errCode: 0,
      msg: '退出成功',
      resp: null,
    })
    expect(await t.post('/User/GetUserInfo', { token })).toMatchObject({ errCode: -1 })
    expect(await t.post('/User/GetUserInfo', { token: other })).toMatchObject({ success: true })
  })
})

describe('cancelling an account', () => {
  const PHONE = '13955556666'

  // Builds an account with something in each place that cancelling touches: profile fields, a
  // role, both passwords, two tokens, a bound device, a message and a wallet with money in it.
  // Without these, the later checks for zero rows and null columns would pass even if cancelling
  // did nothing.
  async function fullAccount() {
    const headImg = await savedImage()
    const { userId, token } = await signedIn(t, {
      phone: PHONE,
      nick_name: '要走的人',
      head_img: headImg,
      gender: 2,
      is_appraiser: 1,
      password_hash: await hashPassword('password-1'),
      pay_password_hash: await hashPassword('135790'),
    })
    const other = await t.ctx.auth.issueToken(userId)
    await t.post('/User/BindCID', { token, CID: 'web-' + '1'.repeat(32) })
    await t.db.insertInto('messages').values(message(userId)).execute()
    await t.db.insertInto('wallets').values({ user_id: userId, balance_fen: 100, updated_at: '' }).execute()
    return { userId, token, other }
  }

  it('revokes every token, clears the profile and unbinds devices, keeping the row for the books', async () => {
    t = await createTestApp()
    const { userId, token, other } = await fullAccount()
    expect(await t.post('/User/cancelUser', { token })).toEqual({
      success: true,
      errCode: 0,
      msg: '注销成功',
      resp: null,
    })
    // Cancelling was requested with `token`, so a refusal of `other` shows that the account's
    // remaining sessions end too.
    expect(await t.post('/User/GetUserInfo', { token: other })).toMatchObject({ errCode: -1 })
    // These counts cover whole tables, which works because this test creates no other user.
    expect(await countRows(t.db, 'tokens')).toBe(0)
    expect(await countRows(t.db, 'device_cids')).toBe(0)
    expect(await countRows(t.db, 'messages')).toBe(0)
    // The user row survives with its personal fields blanked. The phone becomes null, and the next
    // test relies on the number being free to register again.
    expect(
      await t.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow(),
    ).toMatchObject({
      status: 'cancelled',
      nick_name: '已注销用户',
      head_img: '',
      gender: 0,
      phone: null,
      password_hash: null,
      pay_password_hash: null,
      wechat_unionid: null,
      is_appraiser: 0,
      is_service: 0,
    })
    // The wallet keeps its 100 fen: cancelling neither deletes the row nor clears the balance.
    expect(
      await t.db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    ).toMatchObject({
      balance_fen: 100,
    })
  })

  it('can no longer sign in by password or code; the phone may register anew', async () => {
    t = await createTestApp()
    const { token } = await fullAccount()
    await t.post('/User/cancelUser', { token })
    // The right password gets the same answer as a number that was never registered.
    expect(await t.post('/User/Login', { phone: PHONE, password: 'password-1' })).toMatchObject({
      success: false,
      msg: '该手机号未注册，请先注册',
    })
    const code = await requestCode(t, PHONE)
    expect(await t.post('/User/PhoneLogin', { phone: PHONE, validNum: code })).toMatchObject({
      success: false,
    })
    // The code is the one `PhoneLogin` has just been sent, so that refusal must leave it usable
    // for registering.
    expect(
      await t.post('/User/Register', { phone: PHONE, password: 'password-2', validNum: code }),
    ).toMatchObject({
      success: true,
    })
    const fresh = await t.post<{ user: { nickName: string } }>('/User/Login', {
      phone: PHONE,
      password: 'password-2',
    })
    // The new account gets a default nickname ending in the last four digits of the phone, 6666
    // for 13955556666, and nothing of the former 要走的人.
    expect(fresh.resp.user.nickName).toBe('用户6666')
  })

  it('can no longer sign in by WeChat: the identity makes a new account', async () => {
    t = await createTestApp()
    const authorize = async (fields: Record<string, string>) =>
      (await t.app.inject({ method: 'POST', url: '/Sandbox/WeChat/Authorize', payload: fields })).json().resp
    const auth = await authorize({ nickName: '小明' })
    const first = await t.post<{ user: { openId: string }; userToken: { token: string } }>(
      '/User/WeChatAppLogin',
      auth,
    )
    await t.post('/User/cancelUser', { token: first.resp.userToken.token })
    // Passing the `openid` from the first authorization makes this the same WeChat identity, so a
    // different `openId` in the answer means a new account and not the cancelled one revived.
    const again = await t.post<{ user: { openId: string } }>(
      '/User/WeChatAppLogin',
      await authorize({ openid: auth.openid }),
    )
    expect(again.success).toBe(true)
    expect(again.resp.user.openId).not.toBe(first.resp.user.openId)
  })
})

describe('the unread message counter', () => {
  it('counts the unread messages of the signed-in user only', async () => {
    t = await createTestApp()
    const me = await signedIn(t)
    const other = await addUser(t.db)
    // Of the four rows, one is already read and one belongs to the other user, which leaves the
    // expected count of 2.
    await t.db
      .insertInto('messages')
      .values([message(me.userId), message(me.userId), message(me.userId, { is_read: 1 }), message(other)])
      .execute()
    expect(await t.post('/QEL/GetMess', { token: me.token, state: 1 })).toMatchObject({
      success: true,
      count: 2,
    })
  })

  it('answers 0 for a user without messages', async () => {
    t = await createTestApp()
    const { token } = await signedIn(t)
    expect(await t.post('/QEL/GetMess', { token, state: 1 })).toMatchObject({ success: true, count: 0 })
  })
})

describe('granting roles on the admin surface', () => {
  it.each([
    ['鉴定师', 'userId'],
    ['客服', 'phone'],
  ])('grants and takes back %s, by %s', async (role, by) => {
    t = await createTestApp()
    const { userId, token } = await signedIn(t, { phone: '13977778888' })
    // Exactly one of the two keys is sent, since naming the user both ways is refused in the table
    // below.
    const who: Record<string, string | number> = by === 'userId' ? { userId } : { phone: '13977778888' }
    expect(await t.admin('GrantRole', { ...who, role, grant: 1 })).toMatchObject({
      success: true,
      resp: { userId, roles: [role] },
    })
    // The token was issued before the grant, so roles must be looked up on each request and not
    // fixed at sign-in.
    expect((await t.post('/User/GetUserRole', { token })).resp).toEqual([{ name: role }])
    await t.admin('GrantRole', { ...who, role, grant: 0 })
    expect((await t.post('/User/GetUserRole', { token })).resp).toEqual([])
  })

  it.each([
    ['an unknown role', { userId: 1, role: '管理员', grant: 1 }, 'role应为鉴定师或客服'],
    ['no grant', { userId: 1, role: '客服' }, '缺少参数grant'],
    [
      'both userId and phone',
      { userId: 1, phone: '13977778888', role: '客服', grant: 1 },
      '请指定userId或phone其中之一',
    ],
    ['an unknown user', { userId: 999, role: '客服', grant: 1 }, '用户不存在'],
  ])('refuses %s', async (_name, fields, msg) => {
    t = await createTestApp()
    // Gives the table a user, so that 999 is refused as unknown and not merely because nobody
    // exists.
    await addUser(t.db)
    expect(await t.admin('GrantRole', fields)).toMatchObject({ success: false, msg })
  })
})

describe('accounts in the demo data', () => {
  it('gives each demo account its roles, the appraisers a balance and the buyer unread messages', async () => {
    t = await createTestApp({ seed: true })
    const answers = []
    // Holds the number of waiting cases per account in the order of `DEMO_USERS`. The expected
    // answers pick from it by position, so reordering the demo users breaks both the indexes and
    // the list of phones.
    const waitingOf: number[] = []
    for (const u of DEMO_USERS) {
      const id = (
        await t.db.selectFrom('users').select('id').where('phone', '=', u.phone).executeTakeFirstOrThrow()
      ).id
      const token = await t.ctx.auth.issueToken(id)
      // Every case waiting for an appraiser has its unread message, and the buyer's "无法鉴定" verdict one.
      const waiting = await t.db
        .selectFrom('appraisals')
        .select('id')
        .where('appraiser_id', '=', id)
        .where('state', '=', 2)
        .execute()
      waitingOf.push(waiting.length)
      answers.push({
        phone: u.phone,
        roles: (await t.post<{ name: string }[]>('/User/GetUserRole', { token })).resp.map((r) => r.name),
        money: (await t.post<{ money: number }>('/User/GetFund', { token })).resp.money,
        unread: (await t.post('/QEL/GetMess', { token, state: 1 })).count,
      })
    }
    // Unread counts are derived from the seed data, so adding demo messages or cases needs no edit
    // here. The buyer's count is the unread demo messages, plus one for the verdict, plus the
    // unread notices. Roles and balances are written out and must follow the seed by hand.
    expect(answers).toEqual([
      {
        phone: '13800000001',
        roles: [],
        money: 0,
        unread:
          DEMO_BUYER_MESSAGES.filter((m) => !m.isRead).length +
          1 +
          BUYER_NOTICES.filter((n) => !n.read).length,
      },
      { phone: '13800000002', roles: ['鉴定师'], money: 1288.5, unread: waitingOf[1] },
      { phone: '13800000003', roles: ['客服'], money: 0, unread: 0 },
      { phone: '13800000004', roles: ['鉴定师', '客服'], money: 356.8, unread: waitingOf[3] },
    ])
    // Because the expected counts come from the same data, empty seed data would still match.
    // These two lower bounds make sure there is something to count.
    expect(waitingOf[1]).toBeGreaterThan(1)
    expect(answers[0].unread).toBeGreaterThan(0)
  })

  it.each([
    [AGREEMENT_IDS.register, 'Verimo软件注册协议', '注册'],
    [AGREEMENT_IDS.privacy, '隐私协议', '隐私'],
  ])('has agreement %i, %s', async (id, title, word) => {
    t = await createTestApp({ seed: true })
    const res = await t.post<{ model: { title: string; content: string } }>('/Info/Get', { id })
    expect(res.resp.model.title).toBe(title)
    expect(res.resp.model.content).toContain(word)
  })
})
