import { sql } from 'kysely'
import { isPostgres } from './db/dialect.ts'
import type { Db } from './db/schema.ts'

// Periodic jobs (unused files, refund retries, overdue orders) touch shared rows and, for files,
// a shared folder: with several instances on one PostgreSQL database each job runs on one instance
// at a time. The lock lives in a transaction of its own, so a crash or a lost connection can never
// leave it held; the job's own queries run beside it on other connections.

/**
 * First key of the jobs' advisory locks. PostgreSQL keeps locks of two 32-bit keys apart from
 * those of one 64-bit key, which is where `lockKey` and the migrator take theirs.
 */
const JOB_LOCK_SPACE = 0x7377

export type Alone<T> = { ran: true; value: T } | { ran: false }

/**
 * Runs `job` unless another instance runs the job of the same `name` right now; that instance's
 * round stands for this one. With SQLite (one process on one file) the job always runs.
 */
export async function runAlone<T>(db: Db, name: string, job: () => Promise<T>): Promise<Alone<T>> {
  if (!isPostgres(db)) return { ran: true, value: await job() }
  return db.transaction().execute(async (trx): Promise<Alone<T>> => {
    const { rows } = await sql<{ got: boolean }>`
      select pg_try_advisory_xact_lock(${JOB_LOCK_SPACE}, hashtext(${name})) as got`.execute(trx)
    if (rows[0]?.got !== true) return { ran: false }
    return { ran: true, value: await job() }
  })
}

export interface SweepLog {
  info(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface SweepJob {
  /** Names the lock and the failure line ("<name> sweep failed"). */
  name: string
  everyMs: number
  run: () => Promise<void>
}

/**
 * Runs `job` every `everyMs` under `runAlone`. A round does not start while the last one is still
 * going; a failed round is logged and the next one comes as planned. The timer does not keep the
 * process alive. Answers the stop, which waits for a round in progress (the database is closed next).
 */
export function startSweep(db: Db, log: SweepLog, job: SweepJob): () => Promise<void> {
  let running: Promise<void> | undefined
  const timer = setInterval(() => {
    if (running) return
    running = runAlone(db, job.name, job.run)
      .then(
        () => undefined,
        (err: unknown) => log.error({ err }, `${job.name} sweep failed`),
      )
      .finally(() => {
        running = undefined
      })
  }, job.everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
