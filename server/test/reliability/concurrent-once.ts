import fs from 'node:fs'
import { spawn } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp, openDatabase, type Providers, type Settings } from '../../src/app.ts'
import type { AppContext } from '../../src/context.ts'
import type { Db } from '../../src/db/schema.ts'
import type { Envelope } from '../../src/http/envelope.ts'
import { fakeClock, form, testSettings } from '../helpers.ts'
import { openTestDatabase, testPostgresUrl } from '../postgres.ts'

// Identical requests at once against a listening service, to prove that a money or state path
// changes things once. A handler whose awaits all settle at once (better-sqlite3 answers
// synchronously) runs to its end before the next request is read; the race shows where a handler
// awaits real work (hashing, a provider call, a timer) between its check and its write, which is
// what later paths will do. The harness finds such a race within a few rounds (tried by moving the
// paid check of the payment confirmation out of its transaction, behind one setImmediate).

/** A service listening on a loopback port, on a database file of its own. */
export interface LiveApp {
  base: string
  app: FastifyInstance
  ctx: AppContext
  db: Db
  clock: ReturnType<typeof fakeClock>
  close(): Promise<void>
}

/** Settings and providers of a live app other than the sandbox's (a fake real provider). */
export interface LiveAppOptions {
  settings?: Partial<Settings>
  providers?: Providers
}

export async function startLiveApp(
  extend?: (app: FastifyInstance) => void,
  opts: LiveAppOptions = {},
): Promise<LiveApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-once-'))
  const settings = testSettings(dir, { sandbox: true, ...opts.settings })
  // A file of its own, or with TEST_POSTGRES_URL a database of its own on the test cluster.
  const { db, drop } = testPostgresUrl()
    ? await openTestDatabase({ poolMax: 10 })
    : await openDatabase(path.join(dir, 'verimo.db')).then((file) => ({
        db: file,
        drop: () => file.destroy(),
      }))
  const clock = fakeClock()
  const app = await buildApp({ db, settings, clock, providers: opts.providers })
  extend?.(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    app,
    ctx: app.ctx,
    db,
    clock,
    async close() {
      await app.close()
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface OnceRequest {
  url: string
  fields: Record<string, string | number>
  headers?: Record<string, string>
}

/**
 * One money or state path under identical requests at once. `setup` prepares what the request acts
 * on; the request is sent `copies` times together; exactly one answer may be `won` (the one that made
 * the change), every other one must be `lost` (a refusal, or an answer that the change was made
 * already); `check` then looks at what was stored.
 */
export interface OnceCase<S> {
  name: string
  copies?: number
  /** Fresh runs of the case; DEFAULT_ROUNDS unless given. */
  rounds?: number
  /** Registers payable kinds and the like before the server listens. */
  extend?: (ctx: AppContext) => void
  /** Settings and providers of the service, when not the sandbox's alone. */
  app?: LiveAppOptions
  setup(live: LiveApp): Promise<S>
  request(state: S): OnceRequest
  won(answer: Envelope): boolean
  lost(answer: Envelope): boolean
  check(live: LiveApp, state: S, answers: Envelope[]): Promise<void> | void
}

export const DEFAULT_COPIES = 16

const FIRE = fileURLToPath(new URL('./fire.mjs', import.meta.url))

/**
 * Sends the same form POST `copies` times, all in flight together (see fire.mjs), from a process of
 * its own: a client in this process would take turns with the service on one event loop.
 */
export async function fireTogether(base: string, req: OnceRequest, copies: number): Promise<Envelope[]> {
  return fire({
    url: new URL(req.url, base).href,
    body: form(req.fields),
    headers: req.headers ?? {},
    copies,
  })
}

/**
 * Sends each request once, all in flight together as `fireTogether` does: one request to each of
 * several services on one database, or requests that differ. Answers come in the order given.
 */
export async function fireAt(targets: { base: string; req: OnceRequest }[]): Promise<Envelope[]> {
  return fire({
    targets: targets.map(({ base, req }) => ({
      url: new URL(req.url, base).href,
      body: form(req.fields),
      headers: req.headers ?? {},
    })),
  })
}

async function fire(input: unknown): Promise<Envelope[]> {
  const child = spawn(process.execPath, [FIRE], { stdio: ['pipe', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (err += c.toString()))
  // 'close', not 'exit': the answers may still be in the pipe when the process has exited.
  const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)))
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
  child.stdin.end(JSON.stringify(input))
  const code = await exited
  clearTimeout(timer)
  if (code !== 0) throw new Error(`sending the requests failed (exit ${code}): ${err}`)
  return JSON.parse(out) as Envelope[]
}

export const DEFAULT_ROUNDS = 3

/**
 * Runs one case `rounds` times (the requests' order of arrival differs from run to run), each on a
 * fresh listening service, and throws on the first round where other than one answer made the change.
 */
export async function concurrentOnce<S>(c: OnceCase<S>): Promise<void> {
  for (let round = 1; round <= (c.rounds ?? DEFAULT_ROUNDS); round++) {
    const live = await startLiveApp((app) => c.extend?.(app.ctx), c.app)
    try {
      const state = await c.setup(live)
      const answers = await fireTogether(live.base, c.request(state), c.copies ?? DEFAULT_COPIES)
      const won = answers.filter((a) => c.won(a))
      const neither = answers.filter((a) => !c.won(a) && !c.lost(a))
      if (won.length !== 1 || neither.length > 0) {
        const seen = answers.map((a) => `${a.success ? 'ok' : 'refused'} ${a.errCode} ${a.msg}`)
        throw new Error(
          `${c.name}, round ${round}: ${won.length} answers made the change (one expected), ` +
            `${neither.length} unexpected:\n${seen.join('\n')}`,
        )
      }
      await c.check(live, state, answers)
    } finally {
      await live.close()
    }
  }
}
