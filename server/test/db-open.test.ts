import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/open.ts'

let dir: string | undefined
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('opening the database file', () => {
  it('journals in WAL and syncs every commit, so an acknowledged commit survives power loss', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-db-'))
    const db = await openDatabase(path.join(dir, 'verimo.db'))
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
      expect(mode.rows[0].journal_mode).toBe('wal')
      // 2 = FULL (1 would be NORMAL).
      expect(sync.rows[0].synchronous).toBe(2)
    } finally {
      await db.destroy()
    }
  })
})
