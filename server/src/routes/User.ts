import type { FastifyPluginAsync } from 'fastify'
import {
  activeUserByPhone,
  balanceOf,
  cancelAccount,
  createAccount,
  isUniqueClash,
  checkNickname,
  cleanNickname,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE,
  rolesOf,
  userById,
  userRecord,
  WECHAT_NICKNAME,
} from '../accounts/accounts.ts'
import { pushNotice } from '../appraisal/notify.ts'
import { reassignStranded } from '../appraisal/reassign.ts'
import { hashPassword, SIGN_IN_MSG, verifyPassword } from '../accounts/auth.ts'
import type { AppContext } from '../context.ts'
import type { User } from '../db/schema.ts'
import { endpoint } from '../http/endpoint.ts'
import { ErrCode, ok, Refusal } from '../http/envelope.ts'
import { fieldsFor, type Fields } from '../http/fields.ts'
import { IMAGE_MIMES, storedFiles } from '../files/files.ts'
import { DEVICE_CID, DEVICE_SECRET } from '../push/push.ts'
import { CODE_FORMAT, CODE_SENT_MSG, CODE_WRONG_MSG } from '../accounts/sms-codes.ts'
import { WeChatUnavailable, type WeChatIdentity } from '../accounts/wechat.ts'
import { PAY_PASSWORD, PAY_PASSWORD_FORMAT_MSG } from '../wallet/pay-password.ts'

export const NOT_REGISTERED_MSG = '该手机号未注册，请先注册'
export const ALREADY_REGISTERED_MSG = '该手机号已注册，请直接登录'
export const PHONE_TAKEN_MSG = '该手机号已被绑定'
export const WRONG_PASSWORD_MSG = '密码错误'
export const WECHAT_REFUSED_MSG = '微信授权已失效，请重新授权'
export const WECHAT_CLOSED_MSG = '微信登录暂未开放'
export const WECHAT_UNAVAILABLE_MSG = '微信服务暂不可用，请稍后再试'
/** The code of WeChat's authorisation: letters, digits, "-" and "_" (it goes into WeChat's URL). */
const WECHAT_CODE = /^[A-Za-z0-9_-]{1,128}$/

function readPhone(f: Fields<'phone'>): string {
  const phone = f.raw('phone')?.trim()
  if (!phone) throw new Refusal('请输入手机号')
  if (!PHONE.test(phone)) throw new Refusal('手机号格式不正确')
  return phone
}

function readCode(f: Fields<'validNum'>): string {
  const code = f.raw('validNum')?.trim()
  if (!code) throw new Refusal('请输入验证码')
  if (!CODE_FORMAT.test(code)) throw new Refusal(CODE_WRONG_MSG)
  return code
}

/** A password to be set: kept as typed (spaces count), 6 to 64 characters. */
function readNewPassword(f: Fields<'password'>): string {
  const password = f.raw('password')
  if (password === undefined) throw new Refusal('请输入密码')
  const length = [...password].length
  if (length < PASSWORD_MIN) throw new Refusal(`密码不能少于${PASSWORD_MIN}位`)
  if (length > PASSWORD_MAX) throw new Refusal(`密码不能超过${PASSWORD_MAX}位`)
  return password
}

/** Accounts: sign-in in its three ways, registration, passwords, the profile, sign-out and closing. */
export const userRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  async function signedInAnswer(user: User, msg: string) {
    const token = await ctx.auth.issueToken(user.id)
    return ok({ user: userRecord(user), userToken: { token } }, { msg })
  }

  endpoint(app, '/User/GetValidNum', async (request) => {
    const phone = readPhone(fieldsFor(request, '/User/GetValidNum'))
    const giveBack = await ctx.limits.codeRequest(phone, request.ip)
    try {
      await ctx.codes.send(phone)
    } catch (err) {
      // Nothing was sent (too soon after the last code, or the gateway failed): it costs nothing.
      await giveBack()
      throw err
    }
    return ok(null, { msg: CODE_SENT_MSG })
  })

  endpoint(app, '/User/Login', async (request) => {
    const f = fieldsFor(request, '/User/Login')
    const phone = readPhone(f)
    const password = f.raw('password')
    if (password === undefined) throw new Refusal('请输入密码', ErrCode.wrongPassword)
    if ([...password].length > PASSWORD_MAX) throw new Refusal(WRONG_PASSWORD_MSG, ErrCode.wrongPassword)
    return ctx.limits.signIn(phone, request.ip, async () => {
      const user = await activeUserByPhone(ctx.db, phone)
      if (!user) throw new Refusal(NOT_REGISTERED_MSG)
      if (!user.password_hash) {
        throw new Refusal('该账号未设置密码，请使用验证码登录', ErrCode.wrongPassword)
      }
      if (!(await verifyPassword(password, user.password_hash))) {
        throw new Refusal(WRONG_PASSWORD_MSG, ErrCode.wrongPassword)
      }
      return signedInAnswer(user, '登录成功')
    })
  })

  endpoint(app, '/User/PhoneLogin', async (request) => {
    const f = fieldsFor(request, '/User/PhoneLogin')
    const phone = readPhone(f)
    const code = readCode(f)
    return ctx.limits.signIn(phone, request.ip, async () => {
      const user = await activeUserByPhone(ctx.db, phone)
      // Checked before the code, which then stays good for registering.
      if (!user) throw new Refusal(NOT_REGISTERED_MSG)
      await ctx.codes.use(phone, code)
      return signedInAnswer(user, '登录成功')
    })
  })

  endpoint(app, '/User/Register', async (request) => {
    const f = fieldsFor(request, '/User/Register')
    const phone = readPhone(f)
    const password = readNewPassword(f)
    const code = readCode(f)
    return ctx.limits.signIn(phone, request.ip, async () => {
      if (await activeUserByPhone(ctx.db, phone)) throw new Refusal(ALREADY_REGISTERED_MSG)
      const passwordHash = await hashPassword(password)
      await ctx.codes.use(phone, code)
      try {
        await createAccount(ctx.db, { phone, nickName: `用户${phone.slice(-4)}`, passwordHash }, ctx.clock())
      } catch (err) {
        if (isUniqueClash(err, 'phone')) throw new Refusal(ALREADY_REGISTERED_MSG)
        throw err
      }
      return ok(null, { msg: '注册成功' })
    })
  })

  // The sign-in password, or with type "payPassword" the payment password of withdrawals.
  endpoint(app, '/User/FindBackPwd', async (request) => {
    const f = fieldsFor(request, '/User/FindBackPwd')
    const phone = readPhone(f)
    const password = readNewPassword(f)
    const code = readCode(f)
    const type = f.raw('type')
    if (type !== undefined && type !== 'payPassword') throw new Refusal('参数type的取值不正确')
    if (type === 'payPassword' && !PAY_PASSWORD.test(password)) throw new Refusal(PAY_PASSWORD_FORMAT_MSG)
    return ctx.limits.signIn(phone, request.ip, async () => {
      const user = await activeUserByPhone(ctx.db, phone)
      if (!user) throw new Refusal(NOT_REGISTERED_MSG)
      const hash = await hashPassword(password)
      await ctx.codes.use(phone, code)
      if (type === 'payPassword') {
        // A new pay password also ends a lock of the old one and its count of wrong tries.
        await ctx.db
          .updateTable('users')
          .set({ pay_password_hash: hash, pay_failures: 0, pay_locked_until: null })
          .where('id', '=', user.id)
          .execute()
        return ok(null, { msg: '支付密码设置成功' })
      }
      // A new sign-in password ends every sign-in made with the old one, a stolen token's too; the
      // client signs in again with the new password.
      await ctx.auth.setPassword(user.id, hash)
      return ok(null, { msg: '密码修改成功' })
    })
  })

  // The phone hands over the code of WeChat's authorisation, which the service exchanges with its
  // app secret; or, as the browser's sandbox does, an access token, checked with WeChat. Either way
  // the unionid trusted is the one WeChat vouches for.
  endpoint(app, '/User/WeChatAppLogin', async (request) => {
    const f = fieldsFor(request, '/User/WeChatAppLogin')
    const code = f.text('code', { max: 128, pattern: WECHAT_CODE })
    // A code alone is enough; without one, the access token and its openid are needed.
    const accessToken = code === undefined ? f.text('access_token', { max: 512, required: true }) : undefined
    const openid =
      code === undefined ? f.text('openid', { max: 128, required: true }) : f.text('openid', { max: 128 })
    const unionid = f.text('unionid', { max: 128 })
    const wechat = ctx.wechat
    if (!wechat || (code !== undefined && !wechat.exchangeCode)) throw new Refusal(WECHAT_CLOSED_MSG)
    let identity: WeChatIdentity | undefined
    try {
      identity =
        code !== undefined
          ? await wechat.exchangeCode?.(code)
          : await wechat.verify(accessToken ?? '', openid ?? '')
    } catch (err) {
      if (!(err instanceof WeChatUnavailable)) throw err
      request.log.error({ err }, 'WeChat sign-in failed')
      throw new Refusal(WECHAT_UNAVAILABLE_MSG)
    }
    if (
      !identity ||
      (unionid !== undefined && unionid !== identity.unionid) ||
      (openid !== undefined && openid !== identity.openid)
    ) {
      throw new Refusal(WECHAT_REFUSED_MSG)
    }
    const linked = () =>
      ctx.db
        .selectFrom('users')
        .selectAll()
        .where('wechat_unionid', '=', identity.unionid)
        .where('status', '=', 'active')
        .executeTakeFirst()
    let user = await linked()
    if (!user) {
      const nickName = cleanNickname(identity.nickName, WECHAT_NICKNAME)
      try {
        user = await createAccount(
          ctx.db,
          { nickName, wechat: { unionid: identity.unionid, openid: identity.openid } },
          ctx.clock(),
        )
      } catch (err) {
        // The same person signing in twice at once: the other request made the account.
        if (!isUniqueClash(err, 'wechat_unionid')) throw err
        user = await linked()
        if (!user) throw err
      }
    }
    return signedInAnswer(user, '登录成功')
  })

  // `token` is the sign-in token that the WeChat sign-in held back until a phone is bound.
  endpoint(app, '/User/BindPhone', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/User/BindPhone')
    const phone = readPhone(f)
    const code = readCode(f)
    if (user.phone !== null) throw new Refusal('该账号已绑定手机号')
    return ctx.limits.signIn(phone, request.ip, async () => {
      if (await activeUserByPhone(ctx.db, phone)) throw new Refusal(PHONE_TAKEN_MSG)
      await ctx.codes.use(phone, code)
      try {
        await ctx.db
          .updateTable('users')
          .set({ phone })
          .where('id', '=', user.id)
          .where('phone', 'is', null)
          .execute()
      } catch (err) {
        if (isUniqueClash(err, 'phone')) throw new Refusal(PHONE_TAKEN_MSG)
        throw err
      }
      return ok(userRecord(await userById(ctx.db, user.id)), { msg: '绑定成功' })
    })
  })

  endpoint(app, '/User/GetUserInfo', async (request) => {
    const user = await ctx.auth.requireUser(request)
    return ok(userRecord(user))
  })

  endpoint(app, '/User/GetUserRole', async (request) => {
    const user = await ctx.auth.requireUser(request)
    return ok(rolesOf(user))
  })

  endpoint(app, '/User/GetFund', async (request) => {
    const user = await ctx.auth.requireUser(request)
    return ok({ money: await balanceOf(ctx.db, user.id) })
  })

  // One change per call: the gender, the avatar or the nickname.
  endpoint(app, '/User/UpdateUserInfo', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/User/UpdateUserInfo')
    const given = (['sex', 'headImg', 'nickName'] as const).filter((name) => f.has(name))
    if (given.length === 0) throw new Refusal('请选择要修改的资料')
    if (given.length > 1) throw new Refusal('一次只能修改一项资料')

    let change: { gender: number } | { head_img: string } | { nick_name: string }
    if (given[0] === 'sex') {
      const sex = f.oneOf('sex', [1, 2] as const)
      if (sex === undefined) throw new Refusal('请选择性别')
      change = { gender: sex }
    } else if (given[0] === 'headImg') {
      const file = await ctx.files.find(f.raw('headImg')?.trim())
      if (!file) throw new Refusal('头像图片不存在，请重新上传')
      if (!IMAGE_MIMES.includes(file.mime)) throw new Refusal('头像应为图片')
      change = { head_img: file.id }
    } else {
      change = { nick_name: checkNickname(f.raw('nickName')) }
    }
    await ctx.db.transaction().execute(async (trx) => {
      // The picture held where it is written, against the sweep of unused files.
      if ('head_img' in change && (await storedFiles(trx, [change.head_img])).size === 0) {
        throw new Refusal('头像图片不存在，请重新上传')
      }
      await trx.updateTable('users').set(change).where('id', '=', user.id).execute()
    })
    return ok(userRecord(await userById(ctx.db, user.id)), { msg: '修改成功' })
  })

  endpoint(app, '/User/SignOut', async (request) => {
    await ctx.auth.requireUser(request)
    await ctx.auth.revoke(fieldsFor(request, '/User/SignOut').raw('token') ?? '')
    return ok(null, { msg: '退出成功' })
  })

  endpoint(app, '/User/cancelUser', async (request) => {
    const user = await ctx.auth.requireUser(request)
    // An appraiser's waiting cases go to another appraiser with the closing, never after it.
    const notices = await ctx.db.transaction().execute(async (trx) => {
      // A copy of the request that another one beat: its sign-in ended with the account.
      if (!(await cancelAccount(trx, user.id))) throw new Refusal(SIGN_IN_MSG, ErrCode.signIn)
      return reassignStranded(ctx, trx)
    })
    for (const n of notices) await pushNotice(ctx, n)
    // Its bindings are gone; streams opened before must not wait for their next reconnect to end.
    await ctx.push.endUser(user.id)
    return ok(null, { msg: '注销成功' })
  })

  // A new device, or one whose secret was lost, gets `resp.secret`; a device that shows its secret
  // keeps it and gets `resp` null. Another user's device moves only with its secret.
  endpoint(app, '/User/BindCID', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/User/BindCID')
    const cid = f.text('CID', { max: 64, required: true, pattern: DEVICE_CID })
    const secret = f.text('secret', { max: 64, pattern: DEVICE_SECRET })
    const issued = await ctx.push.bind(user.id, cid, secret)
    return ok(issued === undefined ? null : { secret: issued })
  })
}
