import {
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type BinaryLike,
  type ScryptOptions,
} from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { forUpdate, tokenInsertionOrder } from '../db/dialect.ts'
import type { Db, User } from '../db/schema.ts'
import { ErrCode, Refusal } from '../http/envelope.ts'
import { fieldsOf } from '../http/fields.ts'
import { formatDateTime, type Clock } from '../time.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const TOKEN_FORMAT = /^[0-9a-f]{64}$/

export const SIGN_IN_MSG = '请先登录'
/** Live sign-ins per user unless TOKENS_PER_USER says otherwise; a new one beyond them ends the oldest. */
export const MAX_TOKENS_PER_USER = 10

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export type Role = 'appraiser' | 'service'

export function hasRole(user: User, role: Role): boolean {
  return role === 'appraiser' ? user.is_appraiser === 1 : user.is_service === 1
}

/** Sign-in tokens: 32 random bytes handed out once, kept only as their SHA-256 with an expiry. */
export class Auth {
  private readonly db: Db
  private readonly clock: Clock
  private readonly ttlMs: number
  private readonly maxTokens: number

  constructor(db: Db, clock: Clock, ttlDays: number, maxTokens = MAX_TOKENS_PER_USER) {
    this.db = db
    this.clock = clock
    this.ttlMs = ttlDays * DAY_MS
    this.maxTokens = maxTokens
  }

  async issueToken(userId: number): Promise<string> {
    const token = randomBytes(32).toString('hex')
    const now = this.clock()
    await this.db.transaction().execute(async (trx) => {
      // Sign-ins of one user at once count their tokens one after the other.
      await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
      await trx.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
      await trx
        .insertInto('tokens')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: formatDateTime(now),
          expires_at: now + this.ttlMs,
        })
        .execute()
      // Newest first by insertion, so that tokens made in the same millisecond keep their order.
      await trx
        .deleteFrom('tokens')
        .where('user_id', '=', userId)
        .where(
          'token_hash',
          'not in',
          trx
            .selectFrom('tokens')
            .select('token_hash')
            .where('user_id', '=', userId)
            .orderBy(tokenInsertionOrder(trx), 'desc')
            .limit(this.maxTokens),
        )
        .execute()
    })
    return token
  }

  /** Sets the sign-in password and ends every sign-in of the user: tokens taken before are void. */
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
      await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    })
  }

  /** Ends the sign-in of one token. */
  async revoke(token: string): Promise<void> {
    if (!TOKEN_FORMAT.test(token)) return
    await this.db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute()
  }

  /** The active user a token belongs to, while it has not expired. */
  async userOf(token: string | undefined): Promise<User | undefined> {
    if (!token || !TOKEN_FORMAT.test(token)) return undefined
    const hash = hashToken(token)
    const row = await this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .selectAll('users')
      .select('tokens.expires_at')
      .where('tokens.token_hash', '=', hash)
      .executeTakeFirst()
    if (!row) return undefined
    const { expires_at, ...user } = row
    if (expires_at <= this.clock()) {
      await this.db.deleteFrom('tokens').where('token_hash', '=', hash).execute()
      return undefined
    }
    return user.status === 'active' ? user : undefined
  }

  /** The signed-in user of a request; refuses with errCode -1 so that the client asks to sign in. */
  async requireUser(request: FastifyRequest): Promise<User> {
    const user = await this.userOf(fieldsOf(request).raw('token'))
    if (!user) throw new Refusal(SIGN_IN_MSG, ErrCode.signIn)
    return user
  }
}

// scrypt with N = 2^15: about 100 ms a hash on a laptop core, memory 32 MiB.
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 32

function scryptAsync(password: BinaryLike, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, opts, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password.normalize('NFKC'), salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scryptAsync(password.normalize('NFKC'), Buffer.from(parts[4], 'base64'), {
    N,
    r,
    p,
    maxmem: SCRYPT.maxmem,
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}
