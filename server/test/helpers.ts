import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, seedDemoData, type BuildOptions } from '../src/app.ts'
import type { AppContext } from '../src/context.ts'
import type { Db, NewUser } from '../src/db/schema.ts'
import type { Envelope } from '../src/http/envelope.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { formatDateTime, parseDateTime } from '../src/time.ts'
import { openDatabase } from '../src/db/open.ts'
import { openTestDatabase } from './postgres.ts'

/**
 * Goes into the settings and into the header that admin sends, so the two agree unless a test
 * overrides the setting.
 */
export const ADMIN_KEY = 'test-admin-key'
export const PAY_SECRET = 'test-pay-secret'

/** The instant of a "YYYY-MM-DD HH:MM:SS" of the service's zone, whatever the host's zone is. */
export function serviceTime(text: string): number {
  const ms = parseDateTime(text)
  if (ms === undefined) throw new Error(`not a date-time: ${text}`)
  return ms
}

/** A clock that stands still until a test moves it. */
export function fakeClock(start = serviceTime('2026-03-01 10:00:00')) {
  let now = start
  const clock = () => now
  clock.advance = (ms: number) => {
    now += ms
  }
  return clock
}

export interface TestApp {
  app: FastifyInstance
  ctx: AppContext
  db: Db
  dir: string
  clock: ReturnType<typeof fakeClock>
  /** The database's address on PostgreSQL, for another instance on it (see `anotherInstance`). */
  databaseUrl?: string
  /** A form POST with the product code added unless the fields give their own. */
  post<T = unknown>(url: string, fields?: Record<string, string | number>): Promise<Envelope<T>>
  /**
   * Adds the product code as post does.
   */
  get<T = unknown>(url: string, query?: Record<string, string | number>): Promise<Envelope<T>>
  /**
   * Sends the admin key in a header and adds no product code.
   */
  admin<T = unknown>(action: string, fields?: Record<string, string | number>): Promise<Envelope<T>>
  close(): Promise<void>
}

/**
 * Encodes names and values, so spaces, bars and Chinese text can be passed as they are.
 */
export function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
}

/**
 * The cast checks nothing, and a body that is not JSON throws. Routes that answer a file need
 * app.inject directly.
 */
function envelopeOf<T>(res: LightMyRequestResponse): Envelope<T> {
  return res.json() as Envelope<T>
}

/** Settings of a test service whose data and stored files go to `dir`. */
export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  // Later entries win: the test values replace the loaded defaults, and the caller's overrides
  // replace both.
  return {
    ...loadSettings({}),
    dataDir: dir,
    filesDir: path.join(dir, 'files'),
    adminKey: ADMIN_KEY,
    paySandboxSecret: PAY_SECRET,
    demoPassword: 'test-password',
    demoPayPassword: '864200',
    ...overrides,
  }
}

/** A fresh app on a fresh in-memory database and a temporary files folder; with `seed`, the demo data. */
export async function createTestApp(
  opts: {
    seed?: boolean
    settings?: Partial<Settings>
    extend?: (app: FastifyInstance) => void
    providers?: BuildOptions['providers']
    logger?: BuildOptions['logger']
    timeouts?: BuildOptions['timeouts']
    pushLimits?: BuildOptions['pushLimits']
  } = {},
  database?: { db: Db; drop(): Promise<void>; url?: string; clock: ReturnType<typeof fakeClock> },
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-test-'))
  const settings = testSettings(dir, opts.settings)
  const { db, drop, url } = database ?? (await openTestDatabase())
  const clock = database?.clock ?? fakeClock()
  const app = await buildApp({
    db,
    settings,
    clock,
    providers: opts.providers,
    logger: opts.logger,
    timeouts: opts.timeouts,
    pushLimits: opts.pushLimits,
  })
  opts.extend?.(app)
  await app.ready()
  if (opts.seed) await seedDemoData({ db, files: app.ctx.files, settings, clock })

  return {
    app,
    ctx: app.ctx,
    db,
    dir,
    clock,
    databaseUrl: url,
    async post<T>(url: string, fields: Record<string, string | number> = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ pc: 'qel', ...fields }),
      })
      return envelopeOf<T>(res)
    },
    async get<T>(url: string, query: Record<string, string | number> = {}) {
      const res = await app.inject({ method: 'GET', url: `${url}?${form({ pc: 'qel', ...query })}` })
      return envelopeOf<T>(res)
    },
    async admin<T>(action: string, fields: Record<string, string | number> = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/Admin/${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-admin-key': ADMIN_KEY },
        payload: form(fields),
      })
      return envelopeOf<T>(res)
    },
    async close() {
      await app.close()
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A second service instance on the database of `t` (PostgreSQL only), with its own pool and
 * in-process state, on the same clock. Closing it leaves the database to `t`.
 */
export async function anotherInstance(
  t: TestApp,
  opts: Parameters<typeof createTestApp>[0] = {},
): Promise<TestApp> {
  if (!t.databaseUrl) throw new Error('another instance needs the database on PostgreSQL')
  const db = await openDatabase(t.databaseUrl, { poolMax: 4 })
  return createTestApp(opts, { db, drop: () => db.destroy(), url: t.databaseUrl, clock: t.clock })
}

/**
 * Shared by all apps in this module and never reset, so phones and names do not repeat within it.
 */
let phoneCounter = 0

/** A user row with overrides; returns its id. */
export async function addUser(db: Db, overrides: Partial<NewUser> = {}): Promise<number> {
  phoneCounter++
  // The counter is padded to eight digits, so user 7 gets 13900000007. created_at takes the real
  // time and not the test clock, so a test that depends on a user's age should override it.
  const row = await db
    .insertInto('users')
    .values({
      open_id: `open-${phoneCounter}-${Math.random().toString(16).slice(2)}`,
      phone: `139${String(phoneCounter).padStart(8, '0')}`,
      nick_name: `用户${phoneCounter}`,
      head_img: '',
      gender: 0,
      is_appraiser: 0,
      is_service: 0,
      pay_password_hash: null,
      password_hash: null,
      status: 'active',
      created_at: formatDateTime(Date.now()),
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The user's default delivery address; returns its id. */
export async function addDefaultAddress(db: Db, userId: number): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({
      user_id: userId,
      nick_name: '张三',
      phone: '13912345678',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '文三路1号',
      state: 1,
      created_at: '2026-01-01 00:00:00',
      updated_at: '2026-01-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A signed-in user: its id and a fresh token. */
export async function signedIn(
  t: TestApp,
  overrides: Partial<NewUser> = {},
): Promise<{ userId: number; token: string }> {
  // Issues the token directly and skips the sign-in routes, so no code or password is needed.
  const userId = await addUser(t.db, overrides)
  return { userId, token: await t.ctx.auth.issueToken(userId) }
}

export async function countRows(
  db: Db,
  table:
    | 'pay_orders'
    | 'device_cids'
    | 'push_queue'
    | 'settings'
    | 'files'
    | 'tokens'
    | 'users'
    | 'sms_codes'
    | 'messages',
): Promise<number> {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The latest code the SMS sandbox sent to the phone; undefined when none was sent. */
export function lastCode(t: TestApp, phone: string): string | undefined {
  // The sandbox may be absent, depending on the providers, in which case the answer is undefined.
  // Otherwise the last message to this phone counts, so a repeated request yields the newer code.
  const sent = t.ctx.smsSandbox?.sent.filter((m) => m.phone === phone).at(-1)
  return sent?.text.match(/\d{6}/)?.[0]
}

/** Asks for a code for the phone and reads it from the SMS sandbox. */
export async function requestCode(t: TestApp, phone: string): Promise<string> {
  const res = await t.post('/User/GetValidNum', { phone })
  // Throws with the service's own message, so a refused request shows its cause here and not as a
  // puzzling failure later in the test.
  if (!res.success) throw new Error(`no code for ${phone}: ${res.msg}`)
  const code = lastCode(t, phone)
  if (!code) throw new Error(`the SMS sandbox holds no code for ${phone}`)
  return code
}
