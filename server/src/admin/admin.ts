import { createHash, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { balanceOf, PHONE, ROLE_NAMES, rolesOf, userById, waitText } from '../accounts/accounts.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsOf, type Fields } from '../http/fields.ts'
import { storedFiles } from '../files/files.ts'
import { DEVICE_CID } from '../push/push.ts'
import { PAY_TYPES } from '../payments/payments.ts'
import { refundMsg } from '../payments/refunds.ts'
import { Backoff, holding, type BackoffRule } from '../limits/rate-limit.ts'
import { appraisalCategory, verdictOption } from '../appraisal/catalogue.ts'
import { pushNotice } from '../appraisal/notify.ts'
import { reassignStranded } from '../appraisal/reassign.ts'
import {
  APPRAISAL_MISSING_MSG,
  appraisalByNumber,
  recordVerdict,
  refundAppraisal,
  VERDICT_INFO_MAX,
} from '../appraisal/lifecycle.ts'
import { orderAdminRoutes } from '../shop/order-admin.ts'
import { chatAdminRoutes } from '../chat/chat-admin.ts'
import { credit, fenToYuan } from '../wallet/ledger.ts'
import { yuanTextToFen } from '../wallet/money.ts'
import { resetPayTries } from '../wallet/pay-password.ts'
import { reviewWithdrawal } from '../wallet/withdrawals.ts'
import { setGoodsPrice, setOnSale, setSizeChart, setSpecPrice, setStock } from '../shop/catalogue.ts'
import {
  COMPUTED_SETTINGS,
  platformFeild,
  setLatestVersion,
  TERMINAL_TYPES,
  ValueType,
  VERSION_FORMAT,
} from '../routes/Config.ts'

/*
 * Staff actions, all POST /Admin/<Action> with form fields, authorised by the header
 * `x-admin-key` = ADMIN_KEY. Without ADMIN_KEY the whole surface refuses (main.ts makes a key for
 * the run only with the sandbox on).
 *
 *   Push              cid | userId, title, content, navigate?   -> { delivered, queued }  devices reached
 *                                                                  now, devices whose copy waits (a day)
 *   PayOrder          userId, amount (yuan), payType?, subject? -> { payOrderNumber }  a "demo" payment
 *   SetConfig         feild, value, valueType?, terminalType?   -> the setting record; with a
 *                                                                  terminalType that platform's own
 *   SetLatestVersion  version, terminalType? (all when absent)  -> { terminalTypes, version }
 *   IssueToken        userId | phone                            -> { token }  a sign-in token for tests,
 *                                                                  with the sandbox only
 *   SmsOutbox         phone                                     -> [{ phone, text, time }]  newest first,
 *                                                                  what the SMS sandbox sent the phone
 *   GrantRole         userId | phone, role (鉴定师 | 客服), grant (1 | 0) -> { userId, roles }
 *   SetStock          specId, storage                           -> { id, goodsId, name, storage }
 *   SetPrice          specId | goodsId, price (yuan)            -> the combination's or the goods' price
 *   SetOnSale         goodsId, onSale (1 | 0)                   -> { goodsId, onSale }
 *   SetSizeChart      goodsId, img (a stored file id; '' removes), type? -> { goodsId, img, type }
 *   RecordVerdict     payNum, typeId (a verdict id), typeInfo?  -> { payNum, state }  as the appraiser
 *                                                                  of the case would record it
 *   RefundAppraisal   payNum                                    -> { payNum, amount, refundNumber,
 *                                                                  refundState }  a paid, not yet judged
 *                                                                  case, or a payment after cancel, paid
 *                                                                  back through its provider
 *   ShipOrder, AddTrackingEvent, DecideRefund, CloseOrder, AgeOrder: shop orders, see shop/order-admin.ts
 *   AddMessage, SendChatMessage: service messages and the chat, see chat/chat-admin.ts
 *   SettleRefund      refundNumber, state (done | failed)       -> { refundNumber, state, payOrderNumber }
 *                                                                  a refund left asked or held, as staff
 *                                                                  found it in the provider's console
 *   SetAppraisalCategory id, fee? (yuan, 0 for free), samples? (stored picture ids joined by ",")
 *                                                             -> { id, fee, samples }
 *   ReviewWithdrawal  id, state (2 in progress | 1 paid | 4 failed) -> { id, state, refunded }  from 0 to 2,
 *                                                                  from 0 or 2 to 1 or 4; 4 refunds once
 *   CreditIncome      userId | phone, amount (yuan), detail, key? -> { userId, credited, balance }  booked
 *                                                                  once per key (a random one when absent)
 *   ResetPayLock      userId | phone                            -> { userId }  the wrong-try count and lock end
 */

export const ADMIN_DISABLED_MSG = '管理接口未启用'
export const ADMIN_KEY_MSG = '管理密钥不正确'
export const UNBOUND_DEVICE_MSG = '该设备未绑定账号'

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Compares digests, so that neither the key's content nor its length shows in the timing. */
function keyMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}

const FEILD_FORMAT = /^[A-Za-z][A-Za-z0-9_]{0,63}$/
const PAGE_URL = /^\/?pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.,:-]*)?$/

/**
 * Wrong staff keys per client address: 5 free, then the next try waits 30 seconds, doubling up to 15
 * minutes. While an address waits no key from it is compared at all, so guessing gains nothing
 * from sending faster; a right key clears the address.
 */
export const ADMIN_KEY_BACKOFF: BackoffRule = {
  free: 5,
  baseMs: 30_000,
  maxMs: 15 * 60_000,
  forgetMs: 24 * 60 * 60_000,
}

export const adminKeyWaitMsg = (ms: number) => `管理密钥错误次数过多，请${waitText(ms)}后再试`

export const adminRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const wrongKeys = new Backoff(ADMIN_KEY_BACKOFF, ctx.clock, ctx.limitStore, 'admin-key-failures')
  // Check, compare and count with the address held: requests sent at once, to this instance or
  // another, each see the failures of those before them.
  app.addHook('preHandler', async (request: FastifyRequest) => {
    const expected = ctx.settings.adminKey
    if (!expected) throw new Refusal(ADMIN_DISABLED_MSG, 403, 403)
    const address = request.ip
    // The refusal comes after the held section: throwing in it would undo the failure it counts.
    const refusal = await holding([[wrongKeys, address]], async (via) => {
      const wait = await wrongKeys.waitMs(address, via)
      if (wait > 0) return new Refusal(adminKeyWaitMsg(wait), 429, 429)
      const given = request.headers['x-admin-key']
      if (typeof given !== 'string' || !keyMatches(given, expected)) {
        await wrongKeys.fail(address, via)
        return new Refusal(ADMIN_KEY_MSG, 403, 403)
      }
      await wrongKeys.clear(address, via)
      return undefined
    })
    if (refusal?.errCode === 403) request.log.warn({ address }, 'wrong admin key')
    if (refusal) throw refusal
  })

  async function activeUser(userId: number) {
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'status'])
      .where('id', '=', userId)
      .executeTakeFirst()
    if (!user || user.status !== 'active') throw new Refusal('用户不存在')
    return user
  }

  /** The active user named by exactly one of `userId` and `phone`. */
  async function namedUser(f: Fields): Promise<{ id: number }> {
    const userId = f.int('userId', { min: 1 })
    const phone = f.text('phone', { max: 11, pattern: PHONE })
    if ((userId === undefined) === (phone === undefined)) throw new Refusal('请指定userId或phone其中之一')
    let query = ctx.db.selectFrom('users').select('id').where('status', '=', 'active')
    query = userId !== undefined ? query.where('id', '=', userId) : query.where('phone', '=', phone ?? '')
    const user = await query.executeTakeFirst()
    if (!user) throw new Refusal('用户不存在')
    return user
  }

  app.post('/Admin/Push', async (request) => {
    const f = fieldsOf(request)
    const cid = f.text('cid', { max: 64, pattern: DEVICE_CID })
    const userId = f.int('userId', { min: 1 })
    const title = f.text('title', { max: 100, required: true })
    const content = f.text('content', { max: 1000, required: true, lines: true })
    const navigate = f.text('navigate', { max: 300, pattern: PAGE_URL })
    if ((cid === undefined) === (userId === undefined)) throw new Refusal('请指定cid或userId其中之一')
    const target = cid !== undefined ? { cid } : { userId: userId as number }
    const sent = await ctx.push.send(target, {
      title,
      content,
      payload: navigate ? { navigate } : undefined,
    })
    if (cid !== undefined && sent.delivered + sent.queued === 0) throw new Refusal(UNBOUND_DEVICE_MSG)
    return ok(sent)
  })

  app.post('/Admin/PayOrder', async (request) => {
    const f = fieldsOf(request)
    const userId = f.int('userId', { min: 1, required: true })
    const amount = f.amount('amount', { max: 1_000_000 })
    const payType = f.oneOf('payType', PAY_TYPES)
    const subject = f.text('subject', { max: 100 }) ?? '演示订单'
    await activeUser(userId)
    const order = await ctx.payments.create(ctx.db, {
      userId,
      kind: 'demo',
      refId: 0,
      amount,
      subject,
      payType,
    })
    return ok({ payOrderNumber: order.number })
  })

  app.post('/Admin/SetConfig', async (request) => {
    const f = fieldsOf(request)
    const feild = f.text('feild', { max: 64, required: true, pattern: FEILD_FORMAT })
    const value = f.text('value', { max: 20000, trim: false, lines: true }) ?? ''
    const valueType = f.oneOf('valueType', Object.values(ValueType))
    // With a terminalType the setting is that platform's own, in place of the general one.
    const terminalType = f.oneOf('terminalType', TERMINAL_TYPES)
    const stored = terminalType === undefined ? feild : platformFeild(feild, terminalType)
    if ((COMPUTED_SETTINGS as readonly string[]).includes(feild)) {
      throw new Refusal(`${feild}由版本计算，请用SetLatestVersion`)
    }
    const existing = await ctx.db
      .selectFrom('settings')
      .select(['value_type'])
      .where('feild', 'in', [stored, feild])
      .orderBy(sql`feild = ${stored}`, 'desc')
      .executeTakeFirst()
    const type = valueType ?? existing?.value_type ?? ValueType.text
    if (type === ValueType.number && value !== '' && !Number.isFinite(Number(value)))
      throw new Refusal('value应为数字')
    const isFile = type === ValueType.image || type === ValueType.file
    // A file is checked where it is written, which holds it against the sweep of unused files.
    await ctx.db.transaction().execute(async (trx) => {
      if (isFile && value !== '' && (await storedFiles(trx, [value])).size === 0) {
        throw new Refusal('value应为已存储文件的id')
      }
      await trx
        .insertInto('settings')
        .values({ feild: stored, value, value_type: type, sort: 100 })
        .onConflict((oc) => oc.column('feild').doUpdateSet({ value, value_type: type }))
        .execute()
    })
    return ok({ feild, value, valueType: type, ...(terminalType === undefined ? {} : { terminalType }) })
  })

  app.post('/Admin/SetLatestVersion', async (request) => {
    const f = fieldsOf(request)
    const terminalType = f.oneOf('terminalType', TERMINAL_TYPES)
    const version = f.text('version', { max: 32, required: true, pattern: VERSION_FORMAT })
    const terminalTypes = terminalType === undefined ? [...TERMINAL_TYPES] : [terminalType]
    await ctx.db.transaction().execute(async (trx) => {
      for (const t of terminalTypes) await setLatestVersion(trx, t, version, ctx.clock())
    })
    return ok({ terminalTypes, version })
  })

  app.post('/Admin/SmsOutbox', async (request) => {
    const phone = fieldsOf(request).text('phone', { max: 11, required: true, pattern: PHONE })
    if (!ctx.smsSandbox) throw new Refusal('短信沙箱未启用')
    return ok(await ctx.smsSandbox.latest(phone))
  })

  app.post('/Admin/GrantRole', async (request) => {
    const f = fieldsOf(request)
    const role = f.text('role', { max: 8, required: true })
    const grant = f.oneOf('grant', [0, 1] as const)
    if (role !== ROLE_NAMES.appraiser && role !== ROLE_NAMES.service) {
      throw new Refusal(`role应为${ROLE_NAMES.appraiser}或${ROLE_NAMES.service}`)
    }
    if (grant === undefined) throw new Refusal('缺少参数grant')
    const user = await namedUser(f)
    // Cases waiting with an appraiser who loses the role go to another one; a new appraiser takes
    // the cases that were left with nobody.
    const notices = await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set(role === ROLE_NAMES.appraiser ? { is_appraiser: grant } : { is_service: grant })
        .where('id', '=', user.id)
        .execute()
      return role === ROLE_NAMES.appraiser ? reassignStranded(ctx, trx) : []
    })
    for (const n of notices) await pushNotice(ctx, n)
    return ok({ userId: user.id, roles: rolesOf(await userById(ctx.db, user.id)).map((r) => r.name) })
  })

  // The catalogue, for demos and journeys: stock, prices, on sale, size charts.
  app.post('/Admin/SetStock', async (request) => {
    const f = fieldsOf(request)
    const specId = f.int('specId', { min: 1, required: true })
    const storage = f.int('storage', { min: 0, max: 1_000_000, required: true })
    return ok(await setStock(ctx.db, specId, storage))
  })

  app.post('/Admin/SetPrice', async (request) => {
    const f = fieldsOf(request)
    const specId = f.int('specId', { min: 1 })
    const goodsId = f.int('goodsId', { min: 1 })
    const price = f.amount('price', { max: 1_000_000 })
    if ((specId === undefined) === (goodsId === undefined)) throw new Refusal('请指定specId或goodsId其中之一')
    return ok(
      specId !== undefined
        ? await setSpecPrice(ctx.db, specId, Math.round(price * 100))
        : await setGoodsPrice(ctx.db, goodsId as number, price),
    )
  })

  app.post('/Admin/SetOnSale', async (request) => {
    const f = fieldsOf(request)
    const goodsId = f.int('goodsId', { min: 1, required: true })
    const onSale = f.oneOf('onSale', [0, 1] as const)
    if (onSale === undefined) throw new Refusal('缺少参数onSale')
    return ok(await setOnSale(ctx.db, goodsId, onSale))
  })

  app.post('/Admin/SetSizeChart', async (request) => {
    const f = fieldsOf(request)
    const goodsId = f.int('goodsId', { min: 1, required: true })
    const img = f.text('img', { max: 24 }) ?? ''
    const type = f.int('type', { min: 0, max: 99 }) ?? 0
    return ok(
      await ctx.db.transaction().execute(async (trx) => {
        if (img !== '' && (await storedFiles(trx, [img])).size === 0)
          throw new Refusal('img应为已存储文件的id')
        return setSizeChart(trx, goodsId, img, type)
      }),
    )
  })

  // The appraisal service: verdicts and refunds go through the same code as the appraisers' own.
  app.post('/Admin/RecordVerdict', async (request) => {
    const f = fieldsOf(request)
    const payNum = f.text('payNum', { max: 40, required: true })
    const typeId = f.int('typeId', { min: 1, required: true })
    const typeInfo = f.text('typeInfo', { max: VERDICT_INFO_MAX, lines: true }) ?? ''
    const appraisal = await appraisalByNumber(ctx.db, payNum)
    if (!appraisal) throw new Refusal(APPRAISAL_MISSING_MSG)
    const option = await verdictOption(ctx.db, typeId)
    if (!option) throw new Refusal('鉴定结果不存在')
    await recordVerdict(ctx, appraisal.id, { id: option.id, name: option.name, info: typeInfo })
    return ok({ payNum, state: 3 })
  })

  app.post('/Admin/RefundAppraisal', async (request) => {
    const payNum = fieldsOf(request).text('payNum', { max: 40, required: true })
    const { created, failure, ...r } = await refundAppraisal(ctx, payNum)
    return ok(r, { msg: refundMsg({ refundState: r.refundState, created, failure }) })
  })

  app.post('/Admin/SettleRefund', async (request) => {
    const f = fieldsOf(request)
    const refundNumber = f.text('refundNumber', { max: 40, required: true })
    const state = f.text('state', { max: 10, required: true })
    if (state !== 'done' && state !== 'failed') throw new Refusal('state应为done或failed')
    const r = await ctx.refunds.settleByStaff(refundNumber, state)
    return ok({ refundNumber, state: r.state, payOrderNumber: r.pay_order_number })
  })

  app.post('/Admin/SetAppraisalCategory', async (request) => {
    const f = fieldsOf(request)
    const id = f.int('id', { min: 1, required: true })
    const fee =
      f.has('fee') && f.raw('fee')?.trim() === '0'
        ? 0
        : f.has('fee')
          ? f.amount('fee', { max: 100_000 })
          : undefined
    const samples = f.has('samples')
      ? (f.raw('samples') ?? '').split(',').filter((p) => p.trim() !== '')
      : undefined
    if (samples && samples.length > 30) throw new Refusal('samples最多30张')
    await appraisalCategory(ctx.db, id)
    for (const fileId of samples ?? []) {
      const file = await ctx.files.find(fileId.trim())
      if (!file || !file.mime.startsWith('image/')) throw new Refusal(`samples中的${fileId}不是已存储的图片`)
    }
    const set: { fee_fen?: number; samples?: string } = {}
    if (fee !== undefined) set.fee_fen = Math.round(fee * 100)
    if (samples) set.samples = samples.map((p) => p.trim()).join(',')
    if (Object.keys(set).length > 0) {
      await ctx.db.transaction().execute(async (trx) => {
        // Held where they are written, against the sweep of unused files.
        const ids = (samples ?? []).map((p) => p.trim())
        const held = await storedFiles(trx, ids, { images: true })
        if (held.size !== new Set(ids).size) throw new Refusal('samples中的图片已不存在，请重新上传')
        await trx.updateTable('categories').set(set).where('id', '=', id).execute()
      })
    }
    const c = await appraisalCategory(ctx.db, id)
    return ok({ id, fee: c.fee_fen / 100, samples: c.samples })
  })

  // The wallet: the review of withdrawals, income by hand, and the pay password's lock.
  app.post('/Admin/ReviewWithdrawal', async (request) => {
    const f = fieldsOf(request)
    const id = f.int('id', { min: 1, required: true })
    const state = f.oneOf('state', [1, 2, 4] as const)
    if (state === undefined) throw new Refusal('缺少参数state')
    const { refundedFen } = await reviewWithdrawal(ctx, id, state)
    return ok({ id, state, refunded: fenToYuan(refundedFen) })
  })

  app.post('/Admin/CreditIncome', async (request) => {
    const f = fieldsOf(request)
    const amountFen = yuanTextToFen(f.raw('amount'), 'amount')
    if (amountFen > 100_000_000) throw new Refusal('amount不能大于1000000')
    const detail = f.text('detail', { max: 100, required: true })
    const key = f.text('key', { max: 64, pattern: /^[A-Za-z0-9_-]+$/ }) ?? randomUUID()
    const user = await namedUser(f)
    const credited = await ctx.db
      .transaction()
      .execute((trx) =>
        credit(
          trx,
          { userId: user.id, kind: 'income', amountFen, reference: `income:${key}`, detail },
          ctx.clock(),
        ),
      )
    return ok(
      { userId: user.id, credited, balance: await balanceOf(ctx.db, user.id) },
      credited ? {} : { msg: '该收入已入账' },
    )
  })

  app.post('/Admin/ResetPayLock', async (request) => {
    const user = await namedUser(fieldsOf(request))
    await resetPayTries(ctx.db, user.id)
    return ok({ userId: user.id })
  })

  await app.register(orderAdminRoutes, { ctx })
  await app.register(chatAdminRoutes, { ctx })

  // Signing in as anyone without their password or a code is for tests and development only.
  if (ctx.settings.sandbox) {
    app.post('/Admin/IssueToken', async (request) => {
      const user = await namedUser(fieldsOf(request))
      return ok({ token: await ctx.auth.issueToken(user.id) })
    })
  }
}
