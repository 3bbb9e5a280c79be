import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseUrl, testPostgresUrl } from '../postgres.ts'
import {
  burstAndKill,
  demoUsers,
  expectAcknowledgedStored,
  expectServiceAnswers,
  noneAcknowledged,
  storedInPostgres,
  storedInSqlite,
  type Stored,
} from './burst.ts'
import { killHard, startService, stopService, type Service } from './service.ts'

// Acknowledged writes survive a kill -9 of the service in the middle of a burst of them, round after
// round on the same growing database, and the database stays sound. On SQLite the file itself is
// read with the service down; with TEST_POSTGRES_URL the service runs on a database of its own on
// that cluster, and what was acknowledged is read from there.

const ROUNDS = 5

const dirs: string[] = []
const databases: string[] = []
let service: Service | undefined
afterAll(async () => {
  if (service) await killHard(service)
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  const cluster = testPostgresUrl()
  if (cluster && databases.length > 0) {
    const client = new pg.Client({ connectionString: cluster })
    await client.connect()
    for (const name of databases) await client.query(`drop database if exists ${name} with (force)`)
    await client.end()
  }
})

/** Where the service of the test keeps its data, and how the test reads it with the service down. */
interface Store {
  env: Record<string, string>
  read(): Promise<Stored>
  userId(phone: string): Promise<number>
}

function sqliteStore(dataDir: string): Store {
  const file = path.join(dataDir, 'verimo.db')
  return {
    env: {},
    read: async () => storedInSqlite(file),
    async userId(phone) {
      const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
      try {
        return Number(db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone))
      } finally {
        db.close()
      }
    },
  }
}

async function postgresStore(cluster: string, dataDir: string): Promise<Store> {
  const name = `verimo_crash_${process.pid}`
  const admin = new pg.Client({ connectionString: cluster })
  await admin.connect()
  try {
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  databases.push(name)
  const url = databaseUrl(cluster, name)
  return {
    // On PostgreSQL the service takes these from its environment only (instances must agree on them).
    env: {
      DATABASE_URL: url,
      CODE_SECRET: 'crash-code-secret-0123456789abcdef',
      PAY_SANDBOX_SECRET: 'crash-pay-sandbox-secret-0123456789',
      FILES_DIR: path.join(dataDir, 'files'),
    },
    read: () => storedInPostgres(url),
    async userId(phone) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const { rows } = await client.query<{ id: number }>('SELECT id FROM users WHERE phone = $1', [phone])
        return rows[0].id
      } finally {
        await client.end()
      }
    },
  }
}

const onPostgres = testPostgresUrl() !== undefined

describe(`a service killed with SIGKILL in the middle of acknowledged writes (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it(
    `keeps every acknowledged write and a sound database, over ${ROUNDS} kills`,
    { timeout: 90_000 },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-crash-'))
      dirs.push(dataDir)
      const cluster = testPostgresUrl()
      const store = cluster ? await postgresStore(cluster, dataDir) : sqliteStore(dataDir)
      const ack = noneAcknowledged()
      let previous: { token: string; userId: number }[] = []

      for (let round = 1; round <= ROUNDS; round++) {
        service = await startService(dataDir, store.env)
        const svc = service
        // The tokens of the round before, and the nicknames, answered by the restarted service.
        await expectServiceAnswers(svc.base, ack, previous)

        const before = ack.tokens.length
        const users = await demoUsers(svc.base, ack, (phone) => store.userId(phone))
        // A different moment of the burst each round.
        const killAfter = 30 + Math.floor(Math.random() * 400)
        const burst = await burstAndKill(ack, users, {
          target: () => svc.base,
          kill: () => killHard(svc),
          killAfter,
          killedBase: () => svc.base,
          carryOn: false,
        })
        service = undefined

        expect(burst.refusals, `round ${round}`).toEqual([])
        expect(burst.acknowledged, `round ${round}: writes acknowledged`).toBeGreaterThanOrEqual(
          Math.min(killAfter, 20),
        )
        expect(burst.inFlightAtKill, `round ${round}: requests in flight at the kill`).toBeGreaterThan(0)
        expectAcknowledgedStored(await store.read(), ack)
        previous = ack.tokens.slice(before)
      }

      // A last start: the service comes up on the database of the fifth kill and stops cleanly.
      service = await startService(dataDir, store.env)
      await expectServiceAnswers(service.base, ack, previous)
      const svc = service
      service = undefined
      await stopService(svc)
      expectAcknowledgedStored(await store.read(), ack)
      expect(ack.paid.size).toBeGreaterThan(0)
    },
  )
})
