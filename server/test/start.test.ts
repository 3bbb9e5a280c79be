import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/open.ts'
import { makePrivateTree } from '../src/files/private-files.ts'
import { multipart, png } from './images.ts'
import { addressOf, openTestDatabase, testPostgresUrl, type TestDatabase } from './postgres.ts'
import { admin, api, startService, stopService, type Service } from './reliability/service.ts'

const modeOf = (file: string) => fs.lstatSync(file).mode & 0o777

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verimo-perms-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the data folder', () => {
  let service: Service | undefined
  afterEach(async () => {
    if (service) await stopService(service)
    service = undefined
  })

  it("is the service user's alone under a umask of 022: folders 0700, database, WAL, uploads and secrets 0600", async () => {
    const dataDir = path.join(dir, 'data')
    service = await startService(dataDir, { ADMIN_KEY: '' }, { umask: 0o022 })
    expect((await api(service.base, '/Goods/GetList', { page: 1 })).success).toBe(true)
    const { payload, headers } = multipart([{ name: 'image', filename: 'a.png', data: png() }])
    const res = await fetch(`${service.base}/File/Upload?pc=qel`, { method: 'POST', headers, body: payload })
    const uploaded = ((await res.json()) as { resp: { fileOpendIds: string } }).resp.fileOpendIds

    const files = path.join(dataDir, 'files')
    expect({ data: modeOf(dataDir), files: modeOf(files) }).toEqual({ data: 0o700, files: 0o700 })
    for (const name of ['verimo.db', 'verimo.db-wal', 'verimo.db-shm', 'secrets.json', 'admin-key']) {
      expect([name, modeOf(path.join(dataDir, name))]).toEqual([name, 0o600])
    }
    expect(modeOf(path.join(files, uploaded))).toBe(0o600)
    expect(service.output()).toContain('WARNING: the sandbox is on (SANDBOX=1)')
    // The demo pictures too.
    const loose = fs.readdirSync(files).filter((f) => modeOf(path.join(files, f)) !== 0o600)
    expect(loose).toEqual([])
  }, 30_000)

  it('under NODE_ENV=production without SANDBOX starts without the sandbox, and without its warning', async () => {
    service = await startService(path.join(dir, 'data'), { NODE_ENV: 'production', SANDBOX: '' })
    const confirm = await fetch(`${service.base}/Sandbox/Pay/Confirm`, { method: 'POST' })
    expect(confirm.status).toBe(404)
    expect(service.output()).not.toContain('sandbox is on')
  }, 30_000)

  it('makes the data of an earlier, looser run private at start, and leaves links and what they name alone', async () => {
    const files = path.join(dir, 'files')
    fs.mkdirSync(files, { recursive: true, mode: 0o755 })
    fs.chmodSync(dir, 0o755)
    fs.writeFileSync(path.join(dir, 'verimo.db-wal'), '', { mode: 0o644 })
    fs.writeFileSync(path.join(files, 'abcdefabcdefabcdefabcdef'), 'x', { mode: 0o666 })
    const outside = path.join(os.tmpdir(), `verimo-outside-${process.pid}`)
    fs.writeFileSync(outside, 'not ours', { mode: 0o644 })
    fs.symlinkSync(outside, path.join(files, 'link'))
    try {
      expect(makePrivateTree([dir, files])).toEqual({ files: 2 })
      expect([modeOf(dir), modeOf(files)]).toEqual([0o700, 0o700])
      expect(modeOf(path.join(dir, 'verimo.db-wal'))).toBe(0o600)
      expect(modeOf(path.join(files, 'abcdefabcdefabcdefabcdef'))).toBe(0o600)
      expect(modeOf(outside)).toBe(0o644)
    } finally {
      fs.rmSync(outside, { force: true })
    }
  })

  it("opens a database left readable by all as the owner's only, with its WAL", async () => {
    const file = path.join(dir, 'verimo.db')
    fs.writeFileSync(file, '', { mode: 0o644 })
    fs.chmodSync(file, 0o644)
    const db = await openDatabase(file)
    try {
      expect(modeOf(file)).toBe(0o600)
      expect(modeOf(`${file}-wal`)).toBe(0o600)
    } finally {
      await db.destroy()
    }
  })
})

describe('a start on PostgreSQL', () => {
  const SHARED = {
    CODE_SECRET: 'code-secret-of-every-instance',
    PAY_SANDBOX_SECRET: 'pay-secret-of-every-instance',
  }

  it('refuses with one line naming what is missing, and exits non-zero before touching the database', async () => {
    // Nothing listens there: the settings stop the start before any connection is tried.
    const start = startService(path.join(dir, 'data'), {
      DATABASE_URL: 'postgres://verimo:secret-pw@127.0.0.1:1/verimo',
      ADMIN_KEY: '',
      CODE_SECRET: '',
      PAY_SANDBOX_SECRET: '',
    })
    const err = await start.then(
      () => undefined,
      (e: unknown) => e as Error,
    )
    expect(err?.message).toContain('(code 1,')
    const output = err?.message.split('\n').slice(1).join('\n').trim()
    expect(output).toBe(
      'DATABASE_URL is set, and these settings are missing: CODE_SECRET, PAY_SANDBOX_SECRET, ADMIN_KEY, ' +
        'FILES_DIR. Instances on one database must agree on them, so none is made up per instance: give ' +
        'every instance the same secrets, and a FILES_DIR they all share.',
    )
    expect(fs.existsSync(path.join(dir, 'data', 'secrets.json'))).toBe(false)
  }, 30_000)

  describe.runIf(testPostgresUrl())('with everything set', () => {
    let database: TestDatabase
    const services: Service[] = []
    afterEach(async () => {
      await Promise.all(services.splice(0).map((s) => stopService(s)))
      await database.drop()
    })

    it("serves from two instances that check each other's codes and serve each other's uploads", async () => {
      database = await openTestDatabase()
      const env = {
        ...SHARED,
        DATABASE_URL: await addressOf(database.db),
        FILES_DIR: path.join(dir, 'files'),
      }
      // Each its own DATA_DIR: nothing an instance keeps there may be needed by the other.
      const a = await startService(path.join(dir, 'a'), env)
      services.push(a)
      const b = await startService(path.join(dir, 'b'), env)
      services.push(b)

      const phone = '13912345677'
      expect((await api(a.base, '/User/GetValidNum', { phone })).success).toBe(true)
      const outbox = await admin<{ text: string }[]>(b.base, 'SmsOutbox', { phone })
      const code = outbox.resp[0].text.match(/\d{6}/)?.[0] ?? ''
      const registered = await api(b.base, '/User/Register', {
        phone,
        password: 'secret-123',
        validNum: code,
      })
      expect(registered).toMatchObject({ success: true })

      const { payload, headers } = multipart([{ name: 'image', filename: 'a.png', data: png() }])
      const res = await fetch(`${a.base}/File/Upload?pc=qel`, { method: 'POST', headers, body: payload })
      const id = ((await res.json()) as { resp: { fileOpendIds: string } }).resp.fileOpendIds
      const fetched = await fetch(`${b.base}/File/Fetch?openId=${id}`)
      expect(fetched.status).toBe(200)

      // No secret was made up into either DATA_DIR.
      for (const own of ['a', 'b']) {
        const file = path.join(dir, own, 'secrets.json')
        const made = fs.existsSync(file)
          ? Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')) as object)
          : []
        expect(made.filter((k) => k === 'codeSecret' || k === 'paySandboxSecret')).toEqual([])
      }
    }, 60_000)
  })
})
