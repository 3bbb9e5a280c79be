import { createHash } from 'node:crypto'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { expect } from 'vitest'
import { admin, api } from './service.ts'

// A burst of acknowledged writes from many loops at once (numbered nickname changes of the demo users,
// sign-in tokens, payment orders, sandbox payments paid end to end), and the check that every write
// answered with a success envelope is in the database afterwards, whichever database it is.

export const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004']
/** Loops of each kind of write that run at once. */
const LOOPS = { tokens: 3, orders: 3, payments: 3 }
/** Each loop stops by itself after this many writes or this long, whichever comes first. */
const MAX_WRITES_PER_LOOP = 300
export const MAX_BURST_MS = 8000

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Every write the service acknowledged with a success envelope, over all rounds. */
export interface Acknowledged {
  tokens: { token: string; userId: number }[]
  orders: Map<string, { userId: number; amount: number }>
  paid: Set<string>
  /** Per user: the last nickname number acknowledged, and the highest one sent. */
  nicknames: Map<number, { acked: number; sent: number }>
}

export const noneAcknowledged = (): Acknowledged => ({
  tokens: [],
  orders: new Map(),
  paid: new Set(),
  nicknames: new Map(),
})

const nickname = (n: number) => `可靠${n}`
const nicknameNumber = (nick: string) => (/^可靠(\d+)$/.exec(nick) ? Number(nick.slice(2)) : null)

class Refused extends Error {}

/** A request that got no answer, and the service it went to. */
class Unanswered extends Error {
  constructor(
    readonly base: string,
    cause: unknown,
  ) {
    super(`no answer from ${base}: ${String(cause)}`)
  }
}

function expectSuccess<T>(res: { success: boolean; msg: string; resp: T }, what: string): T {
  // A refusal in the burst is a fault of its own (a busy database, a lost row), not the crash.
  if (!res.success) throw new Refused(`${what} refused: ${res.msg}`)
  return res.resp
}

export interface Burst {
  refusals: string[]
  /** Requests that had been sent and not answered when the service was killed. */
  inFlightAtKill: number
  acknowledged: number
  /** Writes acknowledged after the kill (by the instances still up). */
  acknowledgedAfterKill: number
}

export interface BurstOptions {
  /** The service a loop's next request goes to; `n` counts the requests sent so far. */
  target(n: number): string
  /** Kills a service; the burst calls it once `killAfter` writes were acknowledged. */
  kill(): Promise<void>
  killAfter: number
  /** The address of the service that is killed: requests to it may go unanswered. */
  killedBase(): string
  /**
   * Whether the loops go on after the kill: with several instances, a request the killed one left
   * unanswered is lost and the loop carries on against the others; with one, the loop is done.
   */
  carryOn: boolean
}

/**
 * Runs the write loops and kills a service with SIGKILL once `killAfter` writes were acknowledged
 * (or the time is up), while the loops are still sending.
 */
export async function burstAndKill(
  ack: Acknowledged,
  users: { id: number; phone: string; token: string }[],
  opts: BurstOptions,
): Promise<Burst> {
  let inFlight = 0
  let acknowledged = 0
  let acknowledgedAfterKill = 0
  let killed = false
  let sent = 0
  const refusals: string[] = []
  const deadline = Date.now() + MAX_BURST_MS

  const call = async <T>(
    send: (base: string) => Promise<{ success: boolean; msg: string; resp: T }>,
    what: string,
  ) => {
    inFlight++
    const base = opts.target(sent++)
    try {
      const res = await send(base).catch((err: unknown) => {
        throw new Unanswered(base, err)
      })
      return expectSuccess(res, what)
    } finally {
      inFlight--
    }
  }

  async function loop(step: (i: number) => Promise<void>) {
    for (let i = 0; i < MAX_WRITES_PER_LOOP && Date.now() < deadline; i++) {
      try {
        await step(i)
      } catch (err) {
        if (err instanceof Refused) {
          refusals.push(err.message)
          return
        }
        // Without an answer the service is gone (or going); the others must go on answering.
        if (!killed) {
          refusals.push(`no answer before the kill: ${String(err)}`)
          return
        }
        if (!opts.carryOn) return
        if (!(err instanceof Unanswered) || err.base !== opts.killedBase()) {
          refusals.push(`after the kill, ${String(err)}`)
          return
        }
      }
    }
  }
  const acked = () => {
    acknowledged++
    if (killed) acknowledgedAfterKill++
  }

  const loops: Promise<void>[] = []
  // Nicknames: one loop per demo user, each change numbered, one after the other.
  for (const user of users) {
    loops.push(
      loop(async () => {
        const state = ack.nicknames.get(user.id) ?? { acked: 0, sent: 0 }
        ack.nicknames.set(user.id, state)
        const n = state.sent + 1
        state.sent = n
        await call(
          (base) => api(base, '/User/UpdateUserInfo', { token: user.token, nickName: nickname(n) }),
          'nickname',
        )
        state.acked = n
        acked()
      }),
    )
  }
  // Sign-in tokens handed out by the staff surface.
  for (let l = 0; l < LOOPS.tokens; l++) {
    loops.push(
      loop(async (i) => {
        const user = users[(l + i) % users.length]
        const { token } = await call(
          (base) => admin<{ token: string }>(base, 'IssueToken', { phone: user.phone }),
          'token',
        )
        ack.tokens.push({ token, userId: user.id })
        acked()
      }),
    )
  }
  // Payment orders with amounts that tell them apart.
  for (let l = 0; l < LOOPS.orders; l++) {
    loops.push(
      loop(async (i) => {
        const user = users[(l + i) % users.length]
        const amount = Number(`${l + 1}${i}.${String(i % 100).padStart(2, '0')}`)
        const { payOrderNumber } = await call(
          (base) => admin<{ payOrderNumber: string }>(base, 'PayOrder', { userId: user.id, amount }),
          'payment order',
        )
        ack.orders.set(payOrderNumber, { userId: user.id, amount })
        acked()
      }),
    )
  }
  // Payments: an order, its provider data, the sandbox's confirmation; Alipay and WeChat Pay in turn.
  for (let l = 0; l < LOOPS.payments; l++) {
    loops.push(
      loop(async (i) => {
        const user = users[(l + i) % users.length]
        const payType = (i % 2) + 1
        const amount = 0.01 * (i + 1)
        const { payOrderNumber } = await call(
          (base) =>
            admin<{ payOrderNumber: string }>(base, 'PayOrder', {
              userId: user.id,
              amount: amount.toFixed(2),
              payType,
            }),
          'payment order',
        )
        ack.orders.set(payOrderNumber, { userId: user.id, amount: Number(amount.toFixed(2)) })
        const data = await call(
          (base) => api<Record<string, string>>(base, '/Pay/PayOrder', { token: user.token, payOrderNumber }),
          'provider data',
        )
        const provider = payType === 1 ? 'alipay' : 'wxpay'
        const orderInfo = payType === 1 ? data.Body : JSON.stringify(data)
        await call((base) => api(base, '/Sandbox/Pay/Confirm', { provider, orderInfo }), 'confirmation')
        ack.paid.add(payOrderNumber)
        acked()
      }),
    )
  }

  let inFlightAtKill = 0
  const killer = (async () => {
    while (acknowledged < opts.killAfter && Date.now() < deadline - 1000)
      await new Promise((r) => setTimeout(r, 5))
    inFlightAtKill = inFlight
    killed = true
    await opts.kill()
  })()
  await Promise.all([killer, ...loops])
  return { refusals, inFlightAtKill, acknowledged, acknowledgedAfterKill }
}

/** What the database holds of the burst's tables, read with the services down (or busy elsewhere). */
export interface Stored {
  tokens: Map<string, number>
  orders: Map<string, { user_id: number; amount: number; status: number; paid_at: string | null }>
  nicknames: Map<number, string>
}

type OrderRow = { number: string; user_id: number; amount: number; status: number; paid_at: string | null }

function stored(
  tokens: { token_hash: string; user_id: number }[],
  orders: OrderRow[],
  users: { id: number; nick_name: string }[],
): Stored {
  return {
    tokens: new Map(tokens.map((t) => [t.token_hash, t.user_id])),
    orders: new Map(orders.map(({ number, ...o }) => [number, o])),
    nicknames: new Map(users.map((u) => [u.id, u.nick_name])),
  }
}

const TOKENS_SQL = 'SELECT token_hash, user_id FROM tokens'
const ORDERS_SQL = 'SELECT number, user_id, amount, status, paid_at FROM pay_orders'
const USERS_SQL = 'SELECT id, nick_name FROM users'

/** The SQLite file, opened read-only: it must be sound (integrity, foreign keys) before it is read. */
export function storedInSqlite(file: string): Stored {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(db.pragma('foreign_key_check')).toEqual([])
    return stored(
      db.prepare(TOKENS_SQL).all() as { token_hash: string; user_id: number }[],
      db.prepare(ORDERS_SQL).all() as OrderRow[],
      db.prepare(USERS_SQL).all() as { id: number; nick_name: string }[],
    )
  } finally {
    db.close()
  }
}

/** The PostgreSQL database at `url`, read over a connection of its own. */
export async function storedInPostgres(url: string): Promise<Stored> {
  const client = new pg.Client({ connectionString: url })
  // amount is double precision: pg gives it as a number already.
  await client.connect()
  try {
    const tokens = await client.query<{ token_hash: string; user_id: number }>(TOKENS_SQL)
    const orders = await client.query<OrderRow>(ORDERS_SQL)
    const users = await client.query<{ id: number; nick_name: string }>(USERS_SQL)
    return stored(tokens.rows, orders.rows, users.rows)
  } finally {
    await client.end()
  }
}

/** Every acknowledged write is stored; a nickname is the acknowledged one or the one in flight after it. */
export function expectAcknowledgedStored(db: Stored, ack: Acknowledged): void {
  const lostTokens = ack.tokens.filter((t) => db.tokens.get(sha256(t.token)) !== t.userId)
  expect(lostTokens.length, 'acknowledged tokens missing after the kill').toBe(0)

  const lostOrders = [...ack.orders].filter(([number, o]) => {
    const row = db.orders.get(number)
    return !row || row.user_id !== o.userId || row.amount !== o.amount
  })
  expect(lostOrders, 'acknowledged payment orders missing or changed after the kill').toEqual([])
  const unpaid = [...ack.paid].filter((number) => {
    const row = db.orders.get(number)
    return !row || row.status !== 1 || !row.paid_at
  })
  expect(unpaid, 'acknowledged payments not paid after the kill').toEqual([])

  for (const [userId, { acked, sent }] of ack.nicknames) {
    const number = nicknameNumber(String(db.nicknames.get(userId)))
    // The acknowledged change, or the one in flight after it, which may have been written unanswered.
    expect([acked, sent], `nickname of user ${userId}`).toContain(number ?? 0)
  }
}

/** The service answers with what was acknowledged before the kill. */
export async function expectServiceAnswers(
  base: string,
  ack: Acknowledged,
  tokens: { token: string; userId: number }[],
): Promise<void> {
  const answers = await Promise.all(
    tokens.map((t) => api<{ nickName: string }>(base, '/User/GetUserInfo', { token: t.token })),
  )
  expect(answers.filter((a) => !a.success).map((a) => a.msg)).toEqual([])
  const byUser = new Map(tokens.map((t, i) => [t.userId, answers[i].resp.nickName]))
  for (const [userId, { acked, sent }] of ack.nicknames) {
    if (byUser.has(userId)) expect([acked, sent]).toContain(nicknameNumber(byUser.get(userId) ?? '') ?? 0)
  }
}

/** The demo users with a fresh token each, issued through the service at `base`. */
export async function demoUsers(
  base: string,
  ack: Acknowledged,
  idOf: (phone: string) => Promise<number>,
): Promise<{ id: number; phone: string; token: string }[]> {
  const users = []
  for (const phone of DEMO_PHONES) {
    const id = await idOf(phone)
    const { resp } = await admin<{ token: string }>(base, 'IssueToken', { phone })
    users.push({ id, phone, token: resp.token })
    ack.tokens.push({ token: resp.token, userId: id })
  }
  return users
}
