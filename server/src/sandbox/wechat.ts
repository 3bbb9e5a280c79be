import { createHash, randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/schema.ts'
import { ok } from '../envelope.ts'
import { fieldsOf } from '../fields.ts'
import { formatDateTime, type Clock } from '../time.ts'

// A stand-in for WeChat's authorisation: the client's sandbox sheet asks for a code, as the WeChat
// app would give one, and the sign-in endpoint redeems it. The same nickname is the same sandbox
// person every time, so a demo can sign in twice as the same WeChat user.

export const CODE_TTL_MS = 5 * 60 * 1000
const CODE_FORMAT = /^[0-9a-f]{32}$/
const DEFAULT_NICKNAME = '微信用户'

export interface SandboxIdentity {
  unionid: string
  openid: string
  nickName: string
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex')

export function identityOf(nickName: string): SandboxIdentity {
  const h = digest(`sandbox-wechat:${nickName}`)
  return { unionid: `sbu_${h.slice(0, 28)}`, openid: `sbo_${h.slice(28, 56)}`, nickName }
}

export class WeChatSandbox {
  private readonly db: Db
  private readonly clock: Clock

  constructor(db: Db, clock: Clock) {
    this.db = db
    this.clock = clock
  }

  /** A one-time code for the identity of the nickname, valid for five minutes. */
  async authorize(nickName: string = DEFAULT_NICKNAME): Promise<string> {
    const code = randomBytes(16).toString('hex')
    const id = identityOf(nickName)
    const now = this.clock()
    await this.db.deleteFrom('sandbox_wechat_codes').where('expires_at', '<=', now).execute()
    await this.db
      .insertInto('sandbox_wechat_codes')
      .values({
        code_hash: digest(code),
        unionid: id.unionid,
        openid: id.openid,
        nick_name: id.nickName,
        expires_at: now + CODE_TTL_MS,
        used_at: null,
      })
      .execute()
    return code
  }

  /** The identity a code stands for; a code is good once, and only within its five minutes. */
  async redeemCode(code: string | undefined): Promise<SandboxIdentity | undefined> {
    if (!code || !CODE_FORMAT.test(code)) return undefined
    const now = this.clock()
    const row = await this.db
      .updateTable('sandbox_wechat_codes')
      .set({ used_at: formatDateTime(now) })
      .where('code_hash', '=', digest(code))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['unionid', 'openid', 'nick_name'])
      .executeTakeFirst()
    return row ? { unionid: row.unionid, openid: row.openid, nickName: row.nick_name } : undefined
  }
}

export const sandboxWeChatRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.post('/Sandbox/WeChat/Authorize', async (request) => {
    const nickName = fieldsOf(request).text('nickName', { max: 32 })
    return ok({ code: await ctx.wechat.authorize(nickName) })
  })
}
