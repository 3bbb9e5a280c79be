import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import type { WalletAccount } from '../db/schema.ts'
import { endpoint } from '../http/endpoint.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { FieldName } from '@verimo/contract'
import { fieldsFor, requestKey, type Fields } from '../http/fields.ts'
import { fenToYuan } from '../wallet/ledger.ts'
import { yuanTextToFen } from '../wallet/money.ts'
import { readRange, readStatementPage } from '../wallet/statements.ts'
import { ACCOUNT_TYPES, submitWithdrawal, WITHDRAWAL_SUBMITTED_MSG } from '../wallet/withdrawals.ts'
import { formatDateTime } from '../time.ts'

export const REAL_NAME_MAX = 30
export const ACCOUNT_MAX = 64
export const ACCOUNT_MISSING_MSG = '提现账户不存在'

/**
 * Picks the fields a client gets, so user_id and the timestamps of the row stay out of the
 * answers.
 */
const accountRecord = (a: WalletAccount) => ({
  id: a.id,
  type: a.type,
  realName: a.real_name,
  account: a.account,
})

function readAccountFields(f: Fields<FieldName<'/Wallet/AddWalletAccount'>>) {
  const type = f.oneOf('type', ACCOUNT_TYPES)
  if (type === undefined) throw new Refusal('请选择账户类型')
  const realName = f.text('realName', { max: REAL_NAME_MAX, label: '账户姓名' })
  if (realName === undefined) throw new Refusal('账户姓名不可为空')
  const account = f.text('account', { max: ACCOUNT_MAX, label: '提现账号' })
  if (account === undefined) throw new Refusal('提现账号不可为空')
  return { type, realName, account }
}

/** Payout accounts, withdrawals and their statement. */
export const walletRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  endpoint(app, '/Wallet/WalletAccountList', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const type = fieldsFor(request, '/Wallet/WalletAccountList').oneOf('type', ACCOUNT_TYPES)
    let query = ctx.db.selectFrom('wallet_accounts').selectAll().where('user_id', '=', user.id)
    if (type !== undefined) query = query.where('type', '=', type)
    return ok((await query.orderBy('id').execute()).map(accountRecord))
  })

  // One account per type: a second one of a type replaces the first.
  endpoint(app, '/Wallet/AddWalletAccount', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const { type, realName, account } = readAccountFields(fieldsFor(request, '/Wallet/AddWalletAccount'))
    const at = formatDateTime(ctx.clock())
    const saved = await ctx.db
      .insertInto('wallet_accounts')
      .values({ user_id: user.id, type, real_name: realName, account, created_at: at, updated_at: at })
      .onConflict((oc) =>
        oc.columns(['user_id', 'type']).doUpdateSet({ real_name: realName, account, updated_at: at }),
      )
      .returningAll()
      .executeTakeFirstOrThrow()
    return ok(accountRecord(saved), { msg: '设置成功' })
  })

  endpoint(app, '/Wallet/UpdateWalletAccount', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/Wallet/UpdateWalletAccount')
    const id = f.int('id', { min: 1, required: true })
    const { type, realName, account } = readAccountFields(f)
    const existing = await ctx.db
      .selectFrom('wallet_accounts')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    // Another user's account answers as a missing one.
    if (!existing) throw new Refusal(ACCOUNT_MISSING_MSG)
    if (existing.type !== type) throw new Refusal('账户类型不能修改')
    const saved = await ctx.db
      .updateTable('wallet_accounts')
      .set({ real_name: realName, account, updated_at: formatDateTime(ctx.clock()) })
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return ok(accountRecord(saved), { msg: '设置成功' })
  })

  // POST only: the pay password never travels in a URL. `realName` is the client's masked name,
  // ignored: the stored account is what gets paid.
  endpoint(
    app,
    '/Wallet/AddWithdrawal',
    async (request) => {
      const user = await ctx.auth.requireUser(request)
      const f = fieldsFor(request, '/Wallet/AddWithdrawal')
      const accountId = f.int('walletAccountId', { min: 0 })
      // Added to the client's fields: a resend with the same key answers the withdrawal made first.
      const key = requestKey(f, 'withdrawalKey')
      const amountFen = yuanTextToFen(f.raw('money'), '提现金额')
      // In the body only: a query is a URL too, kept by proxies and histories.
      const query = request.query as Record<string, unknown> | undefined
      if (query && Object.keys(query).some((k) => k.toLowerCase() === 'paypwd')) {
        throw new Refusal('支付密码不能放在网址中')
      }
      const payPwd = f.raw('payPwd')
      if (payPwd === undefined || payPwd === '') throw new Refusal('请输入支付密码')
      const w = await submitWithdrawal(ctx, user.id, { accountId: accountId ?? 0, amountFen, payPwd, key })
      return ok(
        {
          id: w.id,
          money: fenToYuan(w.amount_fen),
          fee: fenToYuan(w.fee_fen),
          payout: fenToYuan(w.payout_fen),
        },
        { msg: WITHDRAWAL_SUBMITTED_MSG },
      )
    },
    { methods: ['POST'] },
  )

  endpoint(app, '/Wallet/WithdrawalList', async (request) => {
    const user = await ctx.auth.requireUser(request)
    const f = fieldsFor(request, '/Wallet/WithdrawalList')
    // Withdrawals are the one statement of this endpoint; the field only names it.
    f.oneOf('recordType', [3] as const)
    const { from, to } = readRange(f, 'beginTime', 'endTime')
    const { size, offset } = readStatementPage(f)
    let query = ctx.db
      .selectFrom('withdrawals')
      .select(['id', 'type', 'created_at', 'amount_fen', 'state'])
      .where('user_id', '=', user.id)
    if (from !== undefined) query = query.where('created_at', '>=', from)
    if (to !== undefined) query = query.where('created_at', '<=', to)
    const rows = await query
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    return ok(
      rows.map((w) => ({
        id: w.id,
        type: w.type,
        createTime: w.created_at,
        money: fenToYuan(w.amount_fen),
        state: w.state,
      })),
    )
  })
}
