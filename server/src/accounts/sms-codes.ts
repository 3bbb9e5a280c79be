import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import type { SmsGateway } from './sms.ts'
import type { Clock } from '../time.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
/** A phone gets one code a minute. */
export const CODE_RESEND_MS = 60 * 1000
/** Checks a code survives, right or wrong; after them it is void. */
export const CODE_MAX_TRIES = 5
export const CODE_FORMAT = /^\d{6}$/

export const CODE_SENT_MSG = '验证码已发送'
export const CODE_WRONG_MSG = '验证码不正确'
export const CODE_EXPIRED_MSG = '验证码已失效，请重新获取'
export const CODE_EXHAUSTED_MSG = '验证码错误次数过多，请重新获取'
export const SMS_UNAVAILABLE_MSG = '短信服务暂不可用，请稍后再试'

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted'

const CHECK_MSG: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: CODE_WRONG_MSG,
  expired: CODE_EXPIRED_MSG,
  exhausted: CODE_EXHAUSTED_MSG,
}

export function smsText(code: string): string {
  return `【Verimo】您的验证码是${code}，5分钟内有效，请勿告诉他人。`
}

/**
 * Text-message codes: six random digits per phone, valid five minutes, good for one use and for
 * five checks at most. Only an HMAC of phone and code is stored, so the table alone gives no code
 * away, not even by trying all million of them.
 */
export class TextCodes {
  private readonly db: Db
  private readonly gateway: SmsGateway | undefined
  private readonly secret: string
  private readonly clock: Clock

  constructor(db: Db, gateway: SmsGateway | undefined, secret: string, clock: Clock) {
    this.db = db
    this.gateway = gateway
    this.secret = secret
    this.clock = clock
  }

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${code}`).digest('hex')
  }

  /** Sends a new code to the phone; refuses within a minute of the last one. */
  async send(phone: string): Promise<void> {
    if (!this.gateway) throw new Refusal(SMS_UNAVAILABLE_MSG)
    const now = this.clock()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const code_hash = this.hash(phone, code)
    const fresh = { code_hash, expires_at: now + CODE_TTL_MS, tries: 0, sent_at: now }
    await this.db.deleteFrom('sms_codes').where('expires_at', '<=', now).execute()
    // One statement decides, so two requests at once cannot both send.
    const res = await this.db
      .insertInto('sms_codes')
      .values({ phone, ...fresh })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet(fresh)
          .where('sms_codes.sent_at', '<=', now - CODE_RESEND_MS),
      )
      .executeTakeFirst()
    if (res.numInsertedOrUpdatedRows === 0n) {
      const row = await this.db
        .selectFrom('sms_codes')
        .select('sent_at')
        .where('phone', '=', phone)
        .executeTakeFirst()
      const seconds = Math.max(1, Math.ceil(((row?.sent_at ?? now) + CODE_RESEND_MS - now) / 1000))
      throw new Refusal(`验证码发送过于频繁，请${seconds}秒后再试`)
    }
    try {
      await this.gateway.send(phone, smsText(code))
    } catch {
      // Nothing reached the phone: free the minute again.
      await this.db
        .deleteFrom('sms_codes')
        .where('phone', '=', phone)
        .where('code_hash', '=', code_hash)
        .execute()
      throw new Refusal('短信发送失败，请稍后再试')
    }
  }

  /** Checks a code and, when it is right, uses it up. */
  async check(phone: string, code: string): Promise<CodeCheck> {
    const now = this.clock()
    // A try is counted before the comparison, in one statement, so parallel guesses cannot get
    // more than five between them.
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .where('expires_at', '>', now)
      .where('tries', '<', CODE_MAX_TRIES)
      .returning(['code_hash', 'tries'])
      .executeTakeFirst()
    if (!row) {
      const left = await this.db
        .selectFrom('sms_codes')
        .select(['tries', 'expires_at'])
        .where('phone', '=', phone)
        .executeTakeFirst()
      return left && left.expires_at > now ? 'exhausted' : 'expired'
    }
    const given = Buffer.from(this.hash(phone, code), 'hex')
    const expected = Buffer.from(row.code_hash, 'hex')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return row.tries >= CODE_MAX_TRIES ? 'exhausted' : 'wrong'
    }
    const used = await this.db
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst()
    return used.numDeletedRows === 1n ? 'ok' : 'expired'
  }

  /** Uses up a right code; refuses any other with a message fit for the user. */
  async use(phone: string, code: string): Promise<void> {
    const result = await this.check(phone, code)
    if (result !== 'ok') throw new Refusal(CHECK_MSG[result])
  }
}
