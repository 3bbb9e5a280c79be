/*
 * Checks the demo data as a whole: goods and pictures, categories, users, customer service chats,
 * and the rules that seeding happens once and leaves out accounts without the sandbox. Each test
 * gets a freshly seeded app from the hooks at the top, so none sees what another changed. The
 * tests that need an empty database or other settings open a second app and close it themselves in
 * a finally block. The last suite needs no database: it encodes a tiny bitmap and compares the
 * bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import zlib from 'node:zlib'
import { verifyPassword } from '../src/accounts/auth.ts'
import { Bitmap } from '../src/db/pictures.ts'
import { AGREEMENT_IDS, DEMO_USERS, isSeeded, SeededMeanwhile, seedDemoData } from '../src/db/seed.ts'
import { sniffImage } from '../src/files/files.ts'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp({ seed: true })
})
afterEach(() => t.close())

/**
 * One or more ids of 24 hex digits with single commas between them. An empty text does not match,
 * so splitting a matching list never yields an empty id.
 */
const FILE_LIST = /^[0-9a-f]{24}(,[0-9a-f]{24})*$/

describe('the demo data', () => {
  it('holds at least 45 goods with 1 to 4 stored 600 px pictures each', async () => {
    const goods = await t.db.selectFrom('goods').selectAll().execute()
    expect(goods.length).toBeGreaterThanOrEqual(45)
    for (const g of goods) {
      expect(g.imgs).toMatch(FILE_LIST)
      const ids = g.imgs.split(',')
      expect(ids.length).toBeGreaterThanOrEqual(1)
      expect(ids.length).toBeLessThanOrEqual(4)
      expect(g.orgin_price).toBeGreaterThan(g.price)
    }
    // Goods may share pictures, and the query returns each file once, so duplicates must go before
    // the two counts can be compared.
    const ids = [...new Set(goods.flatMap((g) => g.imgs.split(',')))]
    const files = await t.db.selectFrom('files').selectAll().where('id', 'in', ids).execute()
    // Equal counts show that each id named by a goods has a stored file.
    expect(files).toHaveLength(ids.length)
    expect(files.every((f) => f.mime === 'image/png' && f.width === 600 && f.height === 600)).toBe(true)
  })

  it('gives every goods category a picture and every goods a category of the goods tree', async () => {
    const cats = await t.db.selectFrom('categories').selectAll().where('type', '=', 1).execute()
    expect(cats.every((c) => /^[0-9a-f]{24}$/.test(c.file))).toBe(true)
    const goodsCats = await t.db.selectFrom('goods').select('category_id').distinct().execute()
    // The goods categories are looked for among those of type 1 only, so a goods filed under a
    // category of another type fails.
    for (const g of goodsCats) expect(cats.map((c) => c.id)).toContain(g.category_id)
  })

  it('stores pictures whose recorded size is their real size', async () => {
    const files = await t.db.selectFrom('files').selectAll().where('mime', '=', 'image/png').execute()
    for (const f of files.slice(0, 20)) {
      const res = await t.app.inject({ method: 'GET', url: `/File/Fetch/?pc=qel&openId=${f.id}` })
      // The size is read from the served bytes and compared with the database row, so the check
      // covers the record and the file behind it together.
      expect(sniffImage(res.rawPayload)).toMatchObject({ width: f.width, height: f.height })
      expect(res.rawPayload.length).toBe(f.size)
      expect(f.size).toBeLessThan(64 * 1024)
    }
  })

  it('has the four demo users with their roles and the demo password hashed', async () => {
    // The other users of the demo appraisals have no phone and no password: nobody signs in as them.
    const users = await t.db
      .selectFrom('users')
      .selectAll()
      .where('phone', 'is not', null)
      .orderBy('id')
      .execute()
    // Rows ordered by id are compared with the list of demo users, so the seed has to insert them
    // in the order of that list.
    expect(users.map((u) => [u.phone, u.is_appraiser, u.is_service])).toEqual(
      DEMO_USERS.map((u) => [u.phone, u.appraiser, u.service]),
    )
    expect(new Set(users.map((u) => u.open_id)).size).toBe(4)
    expect(await verifyPassword('test-password', users[0].password_hash)).toBe(true)
    const others = await t.db.selectFrom('users').select('password_hash').where('phone', 'is', null).execute()
    // Makes sure that there are such users; the check below would pass on an empty list.
    expect(others.length).toBeGreaterThan(0)
    expect(others.every((u) => u.password_hash === null)).toBe(true)
  })

  it('is seeded once', async () => {
    expect(await isSeeded(t.db)).toBe(true)
    // A second run must fail outright and not add a second set of data.
    await expect(
      seedDemoData({ db: t.db, files: t.ctx.files, settings: t.ctx.settings, clock: t.clock }),
    ).rejects.toThrow(/already/)
  })
})

describe('two instances seeding one empty database at once', () => {
  it('seed it once: the one that comes second finds it seeded meanwhile', async () => {
    const fresh = await createTestApp()
    try {
      // Both runs share one database, file store and clock, as two instances started together on
      // the same storage would.
      const seed = () =>
        seedDemoData({
          db: fresh.db,
          files: fresh.ctx.files,
          settings: fresh.ctx.settings,
          clock: fresh.clock,
        })
      // Unlike Promise.all, this waits for both runs even when one is rejected, so neither is
      // still writing when the database is read or closed.
      const [first, second] = await Promise.allSettled([seed(), seed()])
      // Either run may win. Sorting the two statuses makes the expectation independent of which
      // one did.
      const outcomes = [first, second].map((r) => r.status).sort()
      expect(outcomes).toEqual(['fulfilled', 'rejected'])
      const refused = [first, second].find((r) => r.status === 'rejected')
      expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(SeededMeanwhile)
      const phones = await fresh.db
        .selectFrom('users')
        .select('phone')
        .where('phone', 'is not', null)
        .execute()
      // Four phones and not eight: the refused run has left no users of its own behind.
      expect(phones).toHaveLength(DEMO_USERS.length)
    } finally {
      await fresh.close()
    }
  })
})

describe('the demo data without the sandbox', () => {
  it('has the catalogue, headlines and agreements but no accounts, wallets, messages or chats', async () => {
    // Leaving out the demo password as well shows that seeding does not ask for it when it creates
    // no accounts.
    const prod = await createTestApp({ settings: { sandbox: false, demoPassword: undefined } })
    try {
      await seedDemoData({
        db: prod.db,
        files: prod.ctx.files,
        settings: prod.ctx.settings,
        clock: prod.clock,
      })
      for (const table of [
        'users',
        'tokens',
        'wallets',
        'wallet_ledger',
        'withdrawals',
        'messages',
        'chats',
        'chat_messages',
      ] as const) {
        // An empty result for each table proves more than a failed sign-in would, as no account,
        // balance or chat is left under any name.
        expect(await prod.db.selectFrom(table).selectAll().execute()).toEqual([])
      }
      expect((await prod.db.selectFrom('goods').select('id').execute()).length).toBeGreaterThanOrEqual(45)
      expect(await prod.post('/Info/Get', { id: AGREEMENT_IDS.privacy })).toMatchObject({ success: true })
      // The answer says that the phone is not registered, which differs from a wrong password: the
      // account itself does not exist.
      expect(await prod.post('/User/Login', { phone: DEMO_USERS[1].phone, password: 'x' })).toMatchObject({
        msg: '该手机号未注册，请先注册',
      })
      // No users, yet seeded: a second start seeds nothing again.
      expect(await isSeeded(prod.db)).toBe(true)
    } finally {
      await prod.close()
    }
  })
})

describe('customer service in the demo data', () => {
  // Looks up a demo user and adds a token. The open_id comes along because the chat endpoints name
  // people by it and not by their id.
  async function tokenOf(phone: string) {
    const user = await t.db
      .selectFrom('users')
      .select(['id', 'open_id'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    return { ...user, token: await t.ctx.auth.issueToken(user.id) }
  }

  it("tells staff of the buyer's unread question and the appraiser of the both-roles staff's answer", async () => {
    const buyer = await tokenOf('13800000001')
    const appraiser = await tokenOf('13800000002')
    const staff = await tokenOf('13800000003')
    const both = await tokenOf('13800000004')
    const news = async (token: string) => (await t.post('/IMMessage/GetNewMess', { token })).resp
    // The count is that of unread messages, and userOpenId tells who they are from; with nothing
    // unread it is an empty text.
    expect(await news(staff.token)).toEqual({ count: 1, userOpenId: buyer.open_id })
    expect(await news(appraiser.token)).toEqual({ count: 1, userOpenId: both.open_id })
    // The buyer has read every answer; the both-roles account has read the appraiser's question.
    expect(await news(buyer.token)).toEqual({ count: 0, userOpenId: '' })
    expect(await news(both.token)).toEqual({ count: 0, userOpenId: '' })
  })

  it('names the staff member the buyer already talks to', async () => {
    const buyer = await tokenOf('13800000001')
    const staff = await tokenOf('13800000003')
    // The account 13800000004 is staff as well, so this shows that an existing chat decides the
    // choice.
    expect(await t.post('/QEL/GetKeFu', { token: buyer.token })).toMatchObject({
      success: true,
      resp: staff.open_id,
    })
  })

  it('never names the asking staff member as their own customer service', async () => {
    const staff = await tokenOf('13800000003')
    const other = await tokenOf('13800000004')
    // Two accounts do customer service. When one of them asks, the other has to be named.
    expect((await t.post('/QEL/GetKeFu', { token: staff.token })).resp).toBe(other.open_id)
  })
})

describe('the PNG encoder', () => {
  it('writes the pixels it was given', () => {
    // Black, 5 wide and 2 high, with a red rectangle over columns 2 to 4 of both rows.
    const bm = new Bitmap(5, 2, [0, 0, 0]).rect(2, 0, 3, 2, [255, 0, 0])
    const png = bm.png()
    expect(sniffImage(png)).toEqual({ mime: 'image/png', width: 5, height: 2 })
    // IDAT follows the 8-byte signature, IHDR (25 bytes) and PLTE (12 + 6 bytes).
    const idatLength = png.readUInt32BE(8 + 25 + 18)
    // The IDAT chunk starts at 8 + 25 + 18 = 51, and its body 8 bytes later, after the length and
    // the type.
    const raw = zlib.inflateSync(png.subarray(8 + 25 + 18 + 8, 8 + 25 + 18 + 8 + idatLength))
    // Each row is a filter byte 0 and five palette indexes, 0 for black and 1 for red: 0, then 0 0
    // 1 1 1, twice over.
    expect([...raw]).toEqual([0, 0, 0, 1, 1, 1, 0, 0, 0, 1, 1, 1])
  })
})
