/*
 * Races the file sweep against requests and transactions that store a file id, then looks at the
 * record, the file's row and its bytes to see who won. `writers` lists several ways to name a file
 * through the service, each with a setup that returns how to send the request and how to look the
 * reference up. Two suites share that list: one freezes the sweep midway with a table lock on
 * PostgreSQL, the other runs the writer and then the sweep. Promises and locks fix the order of
 * the steps.
 */
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PHOTO_MISSING_MSG } from '../src/appraisal/submission.ts'
import { PICTURE_MISSING_MSG } from '../src/chat/conversation.ts'
import { FILE_REFERENCES, storedFiles, type FileReference } from '../src/files/files.ts'
import { PROOF_MISSING_MSG } from '../src/shop/orders.ts'
import { FREE, photos, setUpAppraisals, submissionFields } from './appraisal-fixture.ts'
import { account } from './chat-fixture.ts'
import { addUser, createTestApp, signedIn, type TestApp } from './helpers.ts'
import { addAddressOf, placeOrder } from './order-fixture.ts'
import { addressOf, testPostgresUrl } from './postgres.ts'
import { addGoods } from './shop-fixture.ts'

// The sweep of unused files against a record that is being written with one of them: whichever
// comes first, no record may end up naming a file the sweep removed.

const HOUR = 60 * 60 * 1000
/**
 * Tests save a file and then advance the clock by twice this, so age alone never protects the file
 * from the sweep.
 */
const GRACE = 24 * HOUR

let t: TestApp
beforeEach(async () => {
  t = await createTestApp({ settings: { sandbox: true } })
})
afterEach(() => t.close())

/**
 * Asks for both the bytes on disk and the row, so a half-removed file counts as not stored.
 */
const isStored = async (id: string) =>
  fs.existsSync(path.join(t.dir, 'files', id)) &&
  (await t.db.selectFrom('files').select('id').where('id', '=', id).executeTakeFirst()) !== undefined

const settled = (ms: number) => new Promise((done) => setTimeout(done, ms))

it('leaves a file that a record being written holds, and the record then names a stored file', async () => {
  const id = await t.ctx.files.save(Buffer.from('x'), { mime: 'image/png' })
  const userId = await addUser(t.db)
  t.clock.advance(2 * GRACE)
  // Each promise hands its resolve function out, so the test and the transaction can signal each
  // other: `checked` reports that the file was looked up, `write` lets the transaction go on to
  // its update. A Promise runs its executor at once, so both are assigned before use.
  let write!: () => void
  const mayWrite = new Promise<void>((done) => (write = done))
  let checked!: () => void
  const isChecked = new Promise<void>((done) => (checked = done))
  const writing = t.db.transaction().execute(async (trx) => {
    expect(await storedFiles(trx, [id])).toEqual(new Set([id]))
    checked()
    // Between the check and the write, the sweep comes by.
    await mayWrite
    await trx.updateTable('users').set({ head_img: id }).where('id', '=', userId).execute()
  })
  await isChecked
  // Started but not awaited: the sweep may be waiting for the transaction, which itself waits for
  // write() below, so awaiting here could hang the test.
  const sweeping = t.ctx.files.sweep(GRACE)
  // PostgreSQL's sweep passes the held file by and ends; SQLite's waits for the writer.
  await Promise.race([sweeping, settled(300)])
  write()
  await writing
  // The file is past its grace period and no committed record named it when the sweep began, so
  // only the check made inside the open transaction kept it.
  expect(await sweeping).toEqual({ records: 0, strays: 0 })
  expect(await isStored(id)).toBe(true)
  // Named now, it stays through later rounds.
  expect(await t.ctx.files.sweep(GRACE)).toEqual({ records: 0, strays: 0 })
  expect(await isStored(id)).toBe(true)
})

/** A user's record that names one file, written through the service. */
interface Writer {
  /** Sends the request that names `fileId`. */
  write(fileId: string): Promise<{ success: boolean; msg: string }>
  /** Whether a stored record names the file. */
  names(fileId: string): Promise<boolean>
}

/**
 * Holds the test title, the message expected once the file is gone, and the setup. The setups read
 * `t` only when called, because the list is built before beforeEach has created an app.
 */
type WriterCase = [string, string, (owner: { userId: number; token: string }) => Promise<Writer>]

const writers: WriterCase[] = [
  [
    'an avatar',
    '头像图片不存在，请重新上传',
    async ({ userId, token }) => ({
      write: (fileId) => t.post('/User/UpdateUserInfo', { token, headImg: fileId }),
      names: async (fileId) =>
        (await t.db.selectFrom('users').select('head_img').where('id', '=', userId).executeTakeFirstOrThrow())
          .head_img === fileId,
    }),
  ],
  [
    'a chat picture',
    PICTURE_MISSING_MSG,
    async ({ token }) => {
      const staff = await account(t, { nick_name: '客服一', is_service: 1 })
      return {
        write: (fileId) =>
          t.post('/IMMessage/SetMsg', { token, userOpenId: staff.openId, message: fileId, type: 2 }),
        names: async (fileId) =>
          (await t.db.selectFrom('chat_messages').select('id').where('message', '=', fileId).execute())
            .length > 0,
      }
    },
  ],
  [
    'the proof of a refund request',
    PROOF_MISSING_MSG,
    async ({ userId, token }) => {
      const addressId = await addAddressOf(t, userId)
      const { goodsId, spec } = await addGoods(t.db, {
        specs: [{ name: '37|黑色', priceFen: 9900, storage: 5 }],
      })
      const o = (
        await placeOrder(t, token, addressId, [{ goodId: goodsId, specId: spec['37|黑色'], count: 1 }])
      ).resp
      // Pays the order before a refund is asked for, and throws if that fails, so a broken setup
      // is not mistaken for a refused file.
      if ((await t.ctx.payments.markPaid(o.payOrderNumber, 1)) !== 'paid') throw new Error('not paid')
      return {
        write: (fileId) =>
          t.post('/QEL/OrderReturn', {
            token,
            orderNumber: o.orderNumber,
            returnInfo: '卖家缺货',
            returnImg: fileId,
          }),
        names: async (fileId) =>
          (
            await t.db
              .selectFrom('orders')
              .select('return_img')
              .where('number', '=', o.orderNumber)
              .executeTakeFirstOrThrow()
          ).return_img === fileId,
      }
    },
  ],
  [
    'a photo of an appraisal',
    PHOTO_MISSING_MSG,
    async ({ userId, token }) => {
      const fx = await setUpAppraisals(t.ctx)
      return {
        // The two further photos are made here and not in the setup, where the clock jump would
        // have aged them past the grace period as well.
        write: async (fileId) =>
          t.post('/QEL/AddAppraisal2', {
            token,
            ...submissionFields(fx, [fileId, ...(await photos(t.ctx, 2, userId))], FREE),
          }),
        names: async (fileId) =>
          (
            await t.db
              .selectFrom('appraisal_photos')
              .select('file_id')
              .where('file_id', '=', fileId)
              .execute()
          ).length > 0,
      }
    },
  ],
]

describe.runIf(testPostgresUrl())('the sweep on PostgreSQL, caught between its check and its removal', () => {
  // A table that none of the writers touch, read last: locked by the test, it holds the sweep after
  // it has locked its candidates and read every real reference, and before it removes any.
  const pause: FileReference = { table: 'size_charts', column: 'img', holds: 'id' }
  // A connection apart from the app's own, so its open transaction can hold the sweep while the
  // app still serves the writer.
  let blocker: pg.Client
  beforeEach(async () => {
    blocker = new pg.Client({ connectionString: await addressOf(t.db) })
    await blocker.connect()
  })
  afterEach(() => blocker.end())

  // Polls until at least `n` sessions of this database wait for a lock: one is the sweep, two are
  // the sweep and the writer. It gives up with an error after 200 rounds, 10 ms apart.
  const waitingForLocks = async (n: number) => {
    for (let i = 0; i < 200; i++) {
      // The blocker's transaction would see the activity of its start only.
      await blocker.query('select pg_stat_clear_snapshot()')
      const { rows } = await blocker.query<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
      )
      if (rows[0].n >= n) return
      await settled(10)
    }
    throw new Error(`${n} waiting locks never came`)
  }

  it.each(writers)(
    'refuses %s naming a file the sweep is removing, and nothing names a removed file',
    async (_kind, missing, setUp) => {
      const owner = await signedIn(t)
      const writer = await setUp(owner)
      const id = await t.ctx.files.save(Buffer.from('x'), { mime: 'image/png', userId: owner.userId })
      t.clock.advance(2 * GRACE)

      await blocker.query('begin')
      // Must be held before the sweep starts. This lock mode blocks plain reads too, which is what
      // stops the sweep at `pause`.
      await blocker.query('lock table size_charts in access exclusive mode')
      const sweeping = t.ctx.files.sweep(GRACE, [...FILE_REFERENCES, pause])
      await waitingForLocks(1)
      // If a second lock wait never shows up, the error is swallowed below, so the expectations at
      // the end decide the test and not the timeout.
      const answer = writer.write(id)
      // The writer either waits for the sweep (held files) or, were it not held, finishes now.
      await Promise.race([answer, waitingForLocks(2).catch(() => undefined)])
      // Releases size_charts: the sweep reads it, removes the file and ends, and a writer held up
      // by it then finds the file gone.
      await blocker.query('commit')

      expect(await sweeping).toMatchObject({ records: 1 })
      expect(await answer).toMatchObject({ success: false, msg: missing })
      expect(await writer.names(id)).toBe(false)
      expect(await isStored(id)).toBe(false)
    },
  )
})

describe('the sweep and the writers, one after the other', () => {
  it.each(writers)('keeps a file once %s names it', async (_kind, _missing, setUp) => {
    const owner = await signedIn(t)
    const writer = await setUp(owner)
    const id = await t.ctx.files.save(Buffer.from('x'), { mime: 'image/png', userId: owner.userId })
    t.clock.advance(2 * GRACE)
    // The file is already old enough to be swept when it is named, so the reference alone must
    // save it.
    expect(await writer.write(id)).toMatchObject({ success: true })
    await t.ctx.files.sweep(GRACE)
    expect(await writer.names(id)).toBe(true)
    expect(await isStored(id)).toBe(true)
  })
})
