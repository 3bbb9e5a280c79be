import { createHash, randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/schema.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { fieldsOf } from '../http/fields.ts'
import { formatDateTime, type Clock } from '../time.ts'
import type { WeChatAuthCheck, WeChatIdentity } from '../accounts/wechat.ts'

// A stand-in for WeChat's authorisation: the client's sandbox sheet asks for an authorisation as the
// WeChat app would give one (access token, openid, unionid), and the sign-in verifies the access
// token here as it would ask WeChat. Every call is a new sandbox person unless it passes an openid
// back, which authorises that person again.

export const ACCESS_TOKEN_TTL_MS = 2 * 60 * 60 * 1000
const ACCESS_TOKEN_FORMAT = /^[0-9a-f]{64}$/
export const SANDBOX_OPENID = /^sbo_[0-9a-f]{24}$/
const DEFAULT_NICKNAME = '微信用户'
export const UNKNOWN_IDENTITY_MSG = '未知的沙箱微信身份'

export interface SandboxAuthorization {
  access_token: string
  openid: string
  unionid: string
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex')

export class WeChatSandbox implements WeChatAuthCheck {
  private readonly db: Db
  private readonly clock: Clock

  constructor(db: Db, clock: Clock) {
    this.db = db
    this.clock = clock
  }

  /**
   * An access token valid two hours, for a new sandbox person of that nickname, or for the person
   * of `openid` again. Undefined when that openid is not a sandbox person.
   */
  async authorize(
    opts: { nickName?: string; openid?: string } = {},
  ): Promise<SandboxAuthorization | undefined> {
    const now = this.clock()
    let person: { openid: string; unionid: string } | undefined
    if (opts.openid !== undefined) {
      person = await this.db
        .selectFrom('sandbox_wechat_users')
        .select(['openid', 'unionid'])
        .where('openid', '=', opts.openid)
        .executeTakeFirst()
      if (!person) return undefined
    } else {
      person = {
        openid: `sbo_${randomBytes(12).toString('hex')}`,
        unionid: `sbu_${randomBytes(12).toString('hex')}`,
      }
      await this.db
        .insertInto('sandbox_wechat_users')
        .values({ ...person, nick_name: opts.nickName ?? DEFAULT_NICKNAME, created_at: formatDateTime(now) })
        .execute()
    }
    const accessToken = randomBytes(32).toString('hex')
    await this.db.deleteFrom('sandbox_wechat_tokens').where('expires_at', '<=', now).execute()
    await this.db
      .insertInto('sandbox_wechat_tokens')
      .values({
        token_hash: digest(accessToken),
        openid: person.openid,
        expires_at: now + ACCESS_TOKEN_TTL_MS,
      })
      .execute()
    return { access_token: accessToken, openid: person.openid, unionid: person.unionid }
  }

  async verify(accessToken: string, openid: string): Promise<WeChatIdentity | undefined> {
    if (!ACCESS_TOKEN_FORMAT.test(accessToken)) return undefined
    const row = await this.db
      .selectFrom('sandbox_wechat_tokens as t')
      .innerJoin('sandbox_wechat_users as u', 'u.openid', 't.openid')
      .select(['u.openid', 'u.unionid', 'u.nick_name', 't.expires_at'])
      .where('t.token_hash', '=', digest(accessToken))
      .executeTakeFirst()
    if (!row || row.expires_at <= this.clock() || row.openid !== openid) return undefined
    return { openid: row.openid, unionid: row.unionid, nickName: row.nick_name }
  }
}

export const sandboxWeChatRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const sandbox = ctx.wechatSandbox
  if (!sandbox) return
  app.post('/Sandbox/WeChat/Authorize', async (request) => {
    const f = fieldsOf(request)
    // WeChat's nicknames may hold anything; sign-in cleans them as it does the real ones.
    const nickName = f.text('nickName', { max: 32, keepControls: true })
    const openid = f.text('openid', { max: 64, pattern: SANDBOX_OPENID })
    const authorization = await sandbox.authorize({ nickName, openid })
    if (!authorization) throw new Refusal(UNKNOWN_IDENTITY_MSG)
    return ok(authorization)
  })
}
