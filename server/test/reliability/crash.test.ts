import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { admin, api, killHard, startService, stopService, type Service } from './service.ts'
import { testPostgresUrl } from '../postgres.ts'

// Acknowledged writes survive a kill -9 of the service in the middle of a burst of them, round after
// round on the same growing database, and the database stays sound.

const ROUNDS = 5
const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004']
/** Loops of each kind of write that run at once. */
const LOOPS = { tokens: 3, orders: 3, payments: 3 }
/** Each loop stops by itself after this many writes or this long, whichever comes first. */
const MAX_WRITES_PER_LOOP = 300
const MAX_BURST_MS = 8000

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Every write the service acknowledged with a success envelope, over all rounds. */
interface Acknowledged {
  tokens: { token: string; userId: number }[]
  orders: Map<string, { userId: number; amount: number }>
  paid: Set<string>
  /** Per user: the last nickname number acknowledged, and the highest one sent. */
  nicknames: Map<number, { acked: number; sent: number }>
}

const nickname = (n: number) => `可靠${n}`
const nicknameNumber = (nick: string) => (/^可靠(\d+)$/.exec(nick) ? Number(nick.slice(2)) : null)

class Refused extends Error {}

function expectSuccess<T>(res: { success: boolean; msg: string; resp: T }, what: string): T {
  // A refusal in the burst is a fault of its own (a busy database, a lost row), not the crash.
  if (!res.success) throw new Refused(`${what} refused: ${res.msg}`)
  return res.resp
}

const dirs: string[] = []
let service: Service | undefined
afterAll(async () => {
  if (service) await killHard(service)
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

function openReadOnly(file: string) {
  return new BetterSqlite3(file, { readonly: true, fileMustExist: true })
}

interface Burst {
  refusals: string[]
  /** Requests that had been sent and not answered when the service was killed. */
  inFlightAtKill: number
  acknowledged: number
}

/**
 * Runs the write loops against the service and kills it with SIGKILL once `killAfter` writes were
 * acknowledged (or the time is up), while the loops are still sending. The loops end when their
 * requests fail because the service is gone.
 */
async function burstAndKill(
  svc: Service,
  ack: Acknowledged,
  users: { id: number; phone: string; token: string }[],
  killAfter: number,
): Promise<Burst> {
  const base = svc.base
  let inFlight = 0
  let acknowledged = 0
  let killed = false
  const refusals: string[] = []
  const deadline = Date.now() + MAX_BURST_MS

  const call = async <T>(send: () => Promise<{ success: boolean; msg: string; resp: T }>, what: string) => {
    inFlight++
    try {
      return expectSuccess(await send(), what)
    } finally {
      inFlight--
    }
  }

  async function loop(step: (i: number) => Promise<void>) {
    for (let i = 0; i < MAX_WRITES_PER_LOOP && Date.now() < deadline; i++) {
      try {
        await step(i)
      } catch (err) {
        if (err instanceof Refused) refusals.push(err.message)
        // Without an answer the service is gone (or going): this loop is done.
        else if (!killed) refusals.push(`no answer before the kill: ${String(err)}`)
        return
      }
    }
  }
  const acked = () => {
    acknowledged++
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
          () => api(base, '/User/UpdateUserInfo', { token: user.token, nickName: nickname(n) }),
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
          () => admin<{ token: string }>(base, 'IssueToken', { phone: user.phone }),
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
          () => admin<{ payOrderNumber: string }>(base, 'PayOrder', { userId: user.id, amount }),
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
          () =>
            admin<{ payOrderNumber: string }>(base, 'PayOrder', {
              userId: user.id,
              amount: amount.toFixed(2),
              payType,
            }),
          'payment order',
        )
        ack.orders.set(payOrderNumber, { userId: user.id, amount: Number(amount.toFixed(2)) })
        const data = await call(
          () => api<Record<string, string>>(base, '/Pay/PayOrder', { token: user.token, payOrderNumber }),
          'provider data',
        )
        const provider = payType === 1 ? 'alipay' : 'wxpay'
        const orderInfo = payType === 1 ? data.Body : JSON.stringify(data)
        await call(() => api(base, '/Sandbox/Pay/Confirm', { provider, orderInfo }), 'confirmation')
        ack.paid.add(payOrderNumber)
        acked()
      }),
    )
  }

  let inFlightAtKill = 0
  const killer = (async () => {
    while (acknowledged < killAfter && Date.now() < deadline - 1000)
      await new Promise((r) => setTimeout(r, 5))
    inFlightAtKill = inFlight
    killed = true
    await killHard(svc)
  })()
  await Promise.all([killer, ...loops])
  return { refusals, inFlightAtKill, acknowledged }
}

/** What the database file holds after the kill, read with the service down. */
function checkDatabase(file: string, ack: Acknowledged) {
  const db = openReadOnly(file)
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(db.pragma('foreign_key_check')).toEqual([])

    const tokenRow = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').pluck()
    const lostTokens = ack.tokens.filter((t) => tokenRow.get(sha256(t.token)) !== t.userId)
    expect(lostTokens.length, 'acknowledged tokens missing after the kill').toBe(0)

    const orderRow = db.prepare<
      [string],
      { user_id: number; amount: number; status: number; paid_at: string | null }
    >('SELECT user_id, amount, status, paid_at FROM pay_orders WHERE number = ?')
    const lostOrders = [...ack.orders].filter(([number, o]) => {
      const row = orderRow.get(number)
      return !row || row.user_id !== o.userId || row.amount !== o.amount
    })
    expect(lostOrders, 'acknowledged payment orders missing or changed after the kill').toEqual([])
    const unpaid = [...ack.paid].filter((number) => {
      const row = orderRow.get(number)
      return !row || row.status !== 1 || !row.paid_at
    })
    expect(unpaid, 'acknowledged payments not paid after the kill').toEqual([])

    const nickOf = db.prepare('SELECT nick_name FROM users WHERE id = ?').pluck()
    for (const [userId, { acked, sent }] of ack.nicknames) {
      const stored = nicknameNumber(String(nickOf.get(userId)))
      // The acknowledged change, or the one in flight after it, which may have been written unanswered.
      expect([acked, sent], `nickname of user ${userId}`).toContain(stored ?? 0)
    }
  } finally {
    db.close()
  }
}

/** The restarted service answers with what was acknowledged before the kill. */
async function checkService(base: string, ack: Acknowledged, tokens: { token: string; userId: number }[]) {
  const answers = await Promise.all(
    tokens.map((t) => api<{ nickName: string }>(base, '/User/GetUserInfo', { token: t.token })),
  )
  expect(answers.filter((a) => !a.success).map((a) => a.msg)).toEqual([])
  const byUser = new Map(tokens.map((t, i) => [t.userId, answers[i].resp.nickName]))
  for (const [userId, { acked, sent }] of ack.nicknames) {
    if (byUser.has(userId)) expect([acked, sent]).toContain(nicknameNumber(byUser.get(userId) ?? '') ?? 0)
  }
}

// It reads the SQLite file itself; under TEST_POSTGRES_URL it would only repeat the SQLite run.
describe.skipIf(testPostgresUrl() !== undefined)(
  'a service killed with SIGKILL in the middle of acknowledged writes',
  () => {
    it(
      `keeps every acknowledged write and a sound database, over ${ROUNDS} kills`,
      { timeout: 90_000 },
      async () => {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-crash-'))
        dirs.push(dataDir)
        const file = path.join(dataDir, 'verimo.db')
        const ack: Acknowledged = { tokens: [], orders: new Map(), paid: new Set(), nicknames: new Map() }
        let previous: { token: string; userId: number }[] = []

        for (let round = 1; round <= ROUNDS; round++) {
          service = await startService(dataDir)
          const base = service.base
          // The tokens of the round before, and the nicknames, answered by the restarted service.
          await checkService(base, ack, previous)

          const users = []
          const ids = openReadOnly(file)
          const idOf = ids.prepare('SELECT id FROM users WHERE phone = ?').pluck()
          for (const phone of DEMO_PHONES) {
            const id = Number(idOf.get(phone))
            const { resp } = await admin<{ token: string }>(base, 'IssueToken', { phone })
            users.push({ id, phone, token: resp.token })
            ack.tokens.push({ token: resp.token, userId: id })
          }
          ids.close()

          const before = ack.tokens.length
          // A different moment of the burst each round.
          const killAfter = 30 + Math.floor(Math.random() * 400)
          const burst = await burstAndKill(service, ack, users, killAfter)
          service = undefined

          expect(burst.refusals, `round ${round}`).toEqual([])
          expect(burst.acknowledged, `round ${round}: writes acknowledged`).toBeGreaterThanOrEqual(
            Math.min(killAfter, 20),
          )
          expect(burst.inFlightAtKill, `round ${round}: requests in flight at the kill`).toBeGreaterThan(0)
          checkDatabase(file, ack)
          previous = ack.tokens.slice(before - users.length)
        }

        // A last start: the service comes up on the database of the fifth kill and stops cleanly.
        service = await startService(dataDir)
        await checkService(service.base, ack, previous)
        const svc = service
        service = undefined
        await stopService(svc)
        checkDatabase(file, ack)
        expect(ack.paid.size).toBeGreaterThan(0)
      },
    )
  },
)
