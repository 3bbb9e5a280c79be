/*
 * Sends requests to three service processes that share one PostgreSQL database and checks the
 * outcome in their answers and in the tables. `m` holds the running instances; the tests use it in
 * turn and hand back any instance they stop or kill. Set-up goes through the instances or straight
 * into the database, and races are fired with `fireAt` so that the copies meet on different
 * instances. The money paths are described as `MoneyRow` objects, which `moneyRow` turns into
 * tests of one common shape. The final wallet check counts on the rows before it having moved
 * money.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/accounts/auth.ts'
import type { Envelope } from '../../src/http/envelope.ts'
import { PayStatus } from '../../src/payments/payments.ts'
import { REFUND_UNDER_WAY_MSG } from '../../src/payments/refunds.ts'
import { addDefaultAddress, addUser } from '../helpers.ts'
import { png } from '../images.ts'
import { testPostgresUrl } from '../postgres.ts'
import { addGoods } from '../shop-fixture.ts'
import {
  burstAndKill,
  demoUsers,
  expectAcknowledgedStored,
  noneAcknowledged,
  storedInPostgres,
} from '../reliability/burst.ts'
import { fireAt, type OnceRequest } from '../reliability/concurrent-once.ts'
import { admin, api, postForm, RELIABILITY_ADMIN_KEY } from '../reliability/service.ts'
import { outputs, SHARED_SECRETS, startInstances, type Instances } from './instances.ts'

// Three instances of the service on one PostgreSQL database, requests spread over them as a load
// balancer would: what must hold across instances (limits, pushes, money paths) holds, and killing
// one of them loses nothing it acknowledged while the other two go on serving.

const PC = 'qel'
const COUNT = 3
/**
 * Small enough for a test to reach with a few requests. They differ so that each cap can be hit
 * while the wider ones still have room.
 */
const CAPS = {
  SMS_PER_PHONE_DAY: 1,
  SMS_PER_ADDRESS_MINUTE: 3,
  SMS_PER_MINUTE: 6,
}

const cluster = testPostgresUrl()
if (!cluster) {
  console.warn('SKIPPED: the multi-instance suite needs PostgreSQL; set TEST_POSTGRES_URL (npm test does).')
}

/**
 * Set in `beforeAll`, so nothing that runs while tests are being collected may read it.
 */
let m: Instances
// Starting several processes and migrating a new database takes longer than the default hook
// limit, hence the 60 seconds. Without a cluster nothing is started and `m` stays undefined, which
// the closing hook allows for.
beforeAll(async () => {
  if (!cluster) return
  m = await startInstances(cluster, {
    count: COUNT,
    env: Object.fromEntries(Object.entries(CAPS).map(([k, v]) => [k, String(v)])),
  })
}, 60_000)
afterAll(async () => {
  await m?.close()
})

/** A request from the client at `address`, as the load balancer in front passes it on. */
const from = (address: string) => ({ 'x-forwarded-for': address })
/**
 * Looks the address up at each call, because a restart writes a new one into `bases`. The default
 * client address is shared by the calls that name none; tests of limits pass their own.
 */
const via = (i: number, url: string, fields: Record<string, string | number>, address = '198.51.100.1') =>
  postForm(m.bases[i], url, { pc: PC, ...fields }, from(address))

/**
 * Instance 0 issues the token, yet the tests use it on the others too, so they also rely on
 * sign-ins being shared.
 */
async function tokenOf(userId: number): Promise<string> {
  const res = await admin<{ token: string }>(m.bases[0], 'IssueToken', { userId })
  if (!res.success) throw new Error(res.msg)
  return res.resp.token
}

/** Fails with what the instances wrote, so that a refusal's cause shows. */
function expectOk<T>(res: Envelope<T>, what: string): T {
  expect(res.success, `${what}: ${res.msg}\n${outputs(m)}`).toBe(true)
  return res.resp
}

let phoneCounter = 0
/** Phones no other row of the suite uses. */
const freshPhone = () => `137${String(++phoneCounter).padStart(8, '0')}`

describe.skipIf(!cluster)(`${COUNT} instances on one PostgreSQL database`, () => {
  it('sign-in backoff: wrong passwords through one make the others, and a restarted one, wait', async () => {
    const phone = '13800000004'
    const address = '203.0.113.7'
    for (let i = 0; i < 5; i++) {
      const res = await via(0, '/User/Login', { phone, password: `wrong-${i}` }, address)
      expect(res.msg).toBe('密码错误')
    }
    // The right password from that place now waits, whichever instance is asked.
    for (const i of [1, 2]) {
      // Sending the right password matters: a wrong one would be refused anyway, while this
      // refusal can come only from the attempts counted through instance 0.
      const res = await via(i, '/User/Login', { phone, password: SHARED_SECRETS.DEMO_PASSWORD }, address)
      expect(res, `instance ${i}`).toMatchObject({
        success: false,
        msg: expect.stringMatching(/^尝试次数过多/),
      })
    }
    // A restart loses what the process held in memory. A refusal afterwards shows that the count
    // is kept outside it.
    await m.restart(0)
    const again = await via(0, '/User/Login', { phone, password: SHARED_SECRETS.DEMO_PASSWORD }, address)
    expect(again.msg).toMatch(/^尝试次数过多/)
    // The owner elsewhere is not locked out.
    const owner = await via(
      2,
      '/User/Login',
      { phone, password: SHARED_SECRETS.DEMO_PASSWORD },
      '203.0.113.8',
    )
    expect(owner).toMatchObject({ success: true, msg: '登录成功' })
  })

  it('SMS caps per phone, per address and in all hold across the instances and a restart', async () => {
    // Counts accepted codes through the whole test, because the service-wide cap at the end is
    // checked against this total. Refused requests leave it as it is.
    let sent = 0
    const send = async (i: number, phone: string, address: string) => {
      const res = await via(i, '/User/GetValidNum', { phone }, address)
      if (res.success) sent++
      return res
    }
    // Per phone (1 a day here): a second code through another instance is refused for the cap, not
    // only for the minute between codes.
    const phone = freshPhone()
    expectOk(await send(0, phone, '198.51.100.10'), 'first code')
    for (const i of [1, 2]) {
      const res = await send(i, phone, `198.51.100.1${i}`)
      expect(res.msg, `instance ${i}`).toMatch(/^该手机号获取验证码次数过多/)
    }
    // A restart forgets nothing of the day's count.
    await m.restart(1)
    const afterRestart = await send(1, phone, '198.51.100.13')
    expect(afterRestart.msg).toMatch(/^该手机号获取验证码次数过多/)
    // The code sent through one instance is good on another: they share its secret.
    const [latest] = expectOk(
      await postForm<{ text: string }[]>(
        m.bases[2],
        '/Admin/SmsOutbox',
        { phone },
        { 'x-admin-key': RELIABILITY_ADMIN_KEY },
      ),
      'outbox',
    )
    const code = /\d{6}/.exec(latest.text)?.[0] ?? ''
    const registered = await via(
      1,
      '/User/Register',
      { phone, password: 'multi-123', validNum: code },
      '198.51.100.10',
    )
    expect(registered).toMatchObject({ success: true, msg: '注册成功' })

    // Per address (3 a minute here), one phone each time.
    const address = '198.51.100.20'
    // One code through each instance: no process has seen more than one request from this address,
    // so a count kept per process would let the fourth through.
    for (const i of [0, 1, 2])
      expectOk(await send(i, freshPhone(), address), `code ${i + 1} from one address`)
    // Four codes have been sent by now, below the service-wide cap of 6, so this refusal belongs
    // to the address. That is why this part comes before the one that uses up the total.
    const fourth = await send(0, freshPhone(), address)
    expect(fourth.msg).toMatch(/^获取验证码过于频繁/)

    // In all (6 a minute here): new phones from new places until the service-wide cap answers.
    let refusal: Envelope | undefined
    // The bound of 6 * 3 = 18 tries is what three instances would allow if each counted alone. The
    // loop normally ends much sooner, at the first refusal.
    for (let n = 0; n < CAPS.SMS_PER_MINUTE * COUNT && !refusal; n++) {
      const res = await send(n % COUNT, freshPhone(), `198.51.100.${30 + n}`)
      if (!res.success) refusal = res
    }
    expect(refusal?.msg).toMatch(/^短信服务繁忙/)
    // One code to the first phone and three from the shared address leave two for the loop, which
    // makes 6. Instances counting separately would have sent more.
    expect(sent).toBe(CAPS.SMS_PER_MINUTE)
  })

  it('a push sent through one instance reaches a stream open on another within a second, once', async () => {
    const userId = await addUser(m.db)
    const token = await tokenOf(userId)
    const cid = `web-${randomBytes(16).toString('hex')}`
    const bound = expectOk(await via(0, '/User/BindCID', { token, CID: cid }), 'binding')
    const secret = (bound as { secret: string }).secret

    // Binding, stream and push go through instances 0, 1 and 2, so the push has to cross processes
    // to arrive.
    const stream = await openStream(m.bases[1], cid, secret)
    try {
      const title = `跨实例${randomBytes(3).toString('hex')}`
      // Taken before the push request, so the time the request itself needs counts towards the
      // second.
      const sentAt = Date.now()
      expectOk(await admin(m.bases[2], 'Push', { userId, title, content: '一条推送' }), 'push')
      await stream.waitFor((e) => e.title === title, 1000)
      expect(Date.now() - sentAt).toBeLessThan(1000)
      // Nothing more comes: not a second copy through this stream, nor the queued one.
      await new Promise((r) => setTimeout(r, 1000))
      expect(stream.events.filter((e) => e.title === title)).toHaveLength(1)
      stream.close()

      // The device connects again elsewhere: the push was delivered, it does not come twice.
      const later = await openStream(m.bases[0], cid, secret)
      await new Promise((r) => setTimeout(r, 800))
      later.close()
      expect(later.events.filter((e) => e.title === title)).toEqual([])
      const waiting = await m.db.selectFrom('push_queue').select('id').where('cid', '=', cid).execute()
      expect(waiting).toEqual([])
    } finally {
      // Closes the stream when a check above has thrown. After the normal close it does nothing,
      // as aborting twice has no further effect.
      stream.close()
    }
  })

  it('a file uploaded through one instance is served by the others', async () => {
    const body = new FormData()
    body.append('image', new Blob([new Uint8Array(png(8, 6))], { type: 'image/png' }), 'a.png')
    const res = await fetch(`${m.bases[0]}/File/Upload?pc=${PC}`, { method: 'POST', body })
    const id = expectOk((await res.json()) as Envelope<{ fileOpendIds: string }>, 'upload').fileOpendIds
    // These instances never received the upload, and each has its own data folder. They can serve
    // the picture because the files folder is shared.
    for (const i of [1, 2]) {
      const fetched = await fetch(`${m.bases[i]}/File/Fetch/?pc=${PC}&openId=${id}`)
      expect(fetched.status, `instance ${i}`).toBe(200)
      expect((await fetched.arrayBuffer()).byteLength).toBeGreaterThan(0)
    }
  })

  describe('16 identical money requests spread over the instances make one change', () => {
    // `moneyRows()` runs while the tests are collected, before `m` exists, and also when the suite
    // is skipped. Its rows may therefore touch `m` only inside their functions.
    it.each(moneyRows())('%s', async (_name, run) => run())

    it('leaves every wallet holding the sum of its ledger', async () => {
      const wallets = await m.db.selectFrom('wallets').select(['user_id', 'balance_fen']).execute()
      const sums = await m.db
        .selectFrom('wallet_ledger')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('sum')])
        .groupBy('user_id')
        .execute()
      // PostgreSQL's driver returns a sum of integers as text, so it is turned into a number
      // before the strict comparison. A wallet without ledger rows is expected to hold 0.
      const sumOf = new Map(sums.map((s) => [s.user_id, Number(s.sum)]))
      expect(wallets.length).toBeGreaterThan(0)
      expect(wallets.filter((w) => w.balance_fen !== (sumOf.get(w.user_id) ?? 0))).toEqual([])
    })
  })

  it('orders of two lines taken in opposite orders at once all go through, stock taken once each', async () => {
    const { goodsId, spec } = await addGoods(m.db, {
      specs: [
        { name: '37|黑色', storage: 100, priceFen: 9900 },
        { name: '38|黑色', storage: 100, priceFen: 9900 },
      ],
    })
    const [x, y] = [spec['37|黑色'], spec['38|黑色']]
    const buyers = await Promise.all(Array.from({ length: 16 }, () => shopBuyer()))
    // Half of the buyers name the lines as x, y and the other half as y, x. Transactions that lock
    // two rows in opposite orders can deadlock in PostgreSQL, and a deadlock would show up below
    // as a refused order.
    const line = (specId: number) => ({ shopCartId: 0, goodId: goodsId, specId, count: 1 })
    const answers = await fireAt(
      buyers.map((b, i) => ({
        base: m.bases[i % COUNT],
        req: {
          url: '/Order/Add',
          fields: {
            pc: PC,
            token: b.token,
            addressId: b.addressId,
            payType: 1,
            goodList: JSON.stringify(i % 2 === 0 ? [line(x), line(y)] : [line(y), line(x)]),
          },
        },
      })),
    )
    // Compares the messages of the refusals with an empty list, so a failure prints the reasons
    // and not just a number.
    expect(answers.filter((a) => !a.success).map((a) => a.msg)).toEqual([])
    const stock = await m.db
      .selectFrom('goods_specs')
      .select(['id', 'storage'])
      .where('goods_id', '=', goodsId)
      .execute()
    // Each of the 16 buyers takes one piece of both combinations: 100 - 16 = 84. The expected
    // order relies on x having been inserted before y.
    expect(stock.sort((a, b) => a.id - b.id)).toEqual([
      { id: x, storage: 84 },
      { id: y, storage: 84 },
    ])
  })

  it('cancels racing payment confirmations of one order over the instances: one of them wins', async () => {
    const outcomes: string[] = []
    // Which side wins depends on timing, so the race is run several times and each round checks
    // the state that fits its winner.
    for (let round = 1; round <= 3; round++) {
      const o = await shopOrder(3, true)
      // The signed payment data is fetched before the race, since the confirmations must be ready
      // to leave together with the cancels.
      const orderInfo = await sandboxOrderInfo(o.token, o.payOrderNumber, 1)
      const cancel: OnceRequest = {
        url: '/Order/DelOrder',
        fields: { pc: PC, token: o.token, number: o.orderNumber, state: 41 },
      }
      const confirm: OnceRequest = {
        url: '/Sandbox/Pay/Confirm',
        fields: { pc: PC, provider: 'alipay', orderInfo },
      }
      // Even copies confirm and odd ones cancel, eight of each. With three instances the kinds
      // alternate on each of them: instance 0 gets copies 0, 3, 6 and so on.
      const answers = await fireAt(
        Array.from({ length: COPIES }, (_, i) => ({
          base: m.bases[i % COUNT],
          req: i % 2 ? cancel : confirm,
        })),
      )
      const seen = answers.map((a) => `${a.success ? 'ok' : 'refused'} ${a.errCode} ${a.msg}`).join('\n')
      expect(
        answers.filter((a) => a.errCode === 500),
        `round ${round}\n${seen}`,
      ).toEqual([])
      // Tells cancels from confirmations by index, which needs `fireAt` to return the answers in
      // the order of the requests. A confirmation that arrives after a cancel may also answer with
      // success, so it counts as a payment only by its message.
      const cancelled = answers.filter((a, i) => i % 2 === 1 && a.success)
      const paid = answers.filter((a) => a.success && a.msg === '支付成功')
      expect(cancelled.length + paid.length, `round ${round}\n${seen}`).toBe(1)
      const order = await orderOf(o.orderNumber)
      const refunds = await m.db
        .selectFrom('refunds')
        .select(['state', 'amount_fen'])
        .where('pay_order_number', '=', o.payOrderNumber)
        .execute()
      if (paid.length === 1) {
        outcomes.push('paid')
        expect(order.state).toBe(2)
        // One of the three pieces stays sold: the cancels that lost gave nothing back.
        expect(await storageOf(o.specId)).toBe(2)
        expect(refunds).toEqual([])
      } else {
        outcomes.push('cancelled')
        expect(order.state).toBe(41)
        // The piece held by the order went back once. Eight cancels each returning it would have
        // left more than the 3 it started with.
        expect(await storageOf(o.specId)).toBe(3)
        // The money that came after the cancel goes back once, however many confirmations brought it.
        expect(refunds).toEqual([{ state: 'done', amount_fen: 9900 }])
        expect((await payOrderOf(o.payOrderNumber)).status).toBe(PayStatus.refunded)
      }
    }
    // Any mix of winners passes; what matters is that each round ended in one of the two states.
    expect(outcomes).toHaveLength(3)
  })

  it('one instance killed with SIGKILL under load: no acknowledged write is lost, the others go on', async () => {
    const ack = noneAcknowledged()
    const users = await demoUsers(m.bases[0], ack, async (phone) => {
      const row = await m.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
      return row.id
    })
    const victim = 1
    // Kept before the kill, because the restart further down replaces the address at this index.
    const killedBase = m.bases[victim]
    // `spread` picks among the live instances at each request, and `kill` takes the victim off
    // that list before it ends the process, so later requests go to the other two. `killAfter`
    // falls between 150 and 299, which makes the kill strike at a different point from run to run.
    const burst = await burstAndKill(ack, users, {
      target: (n) => m.spread(n),
      kill: () => m.kill(victim),
      killAfter: 150 + Math.floor(Math.random() * 150),
      killedBase: () => killedBase,
      carryOn: true,
    })
    expect(burst.refusals).toEqual([])
    // Without a request under way at the kill, the run would say nothing about writes that were
    // cut off.
    expect(burst.inFlightAtKill).toBeGreaterThan(0)
    expect(burst.acknowledgedAfterKill, 'writes the two left acknowledged').toBeGreaterThan(20)
    // Reads the tables directly instead of asking an instance, so the check covers what was stored
    // and not what a process remembers.
    expectAcknowledgedStored(await storedInPostgres(m.url), ack)

    // It comes back on the same database with what the others wrote meanwhile.
    await m.restart(victim)
    const [user] = users
    // The restarted instance has to answer with the row now in the database, not with something
    // from before it was killed.
    const info = await api<{ nickName: string }>(m.bases[victim], '/User/GetUserInfo', { token: user.token })
    expect(info.success).toBe(true)
    const stored = await m.db
      .selectFrom('users')
      .select('nick_name')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(info.resp.nickName).toBe(stored.nick_name)
  })
})

interface Pushed {
  title: string
  content: string
}

/** A push stream as EventSource opens it, collecting the pushes that arrive. */
async function openStream(base: string, cid: string, secret: string) {
  const controller = new AbortController()
  const res = await fetch(`${base}/Push/Events?pc=${PC}&cid=${cid}&secret=${secret}`, {
    signal: controller.signal,
    headers: { accept: 'text/event-stream' },
  })
  expect(res.status).toBe(200)
  const events: Pushed[] = []
  const waiters: (() => void)[] = []
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  // Filled in by the promise's executor, which runs at once, so the function is there before the
  // reading loop can call it.
  let connected!: () => void
  const isConnected = new Promise<void>((done) => (connected = done))
  // Runs beside the caller instead of being awaited, since the stream stays open until it is
  // closed. `close` makes the pending read reject, which ends the loop through the empty catch.
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        // Streaming mode holds back the bytes of a character split between two chunks. The Chinese
        // titles take several bytes each and would otherwise come out broken.
        text += decoder.decode(value, { stream: true })
        // Looks before the loop below cuts finished blocks off `text`; afterwards the greeting
        // would be gone. Calling `connected` again has no effect, since a promise settles once.
        if (text.includes(': connected')) connected()
        let end: number
        // A blank line ends an event, and one chunk may carry several events or part of one.
        // Complete blocks are taken off the front and an unfinished rest waits for the next chunk.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end)
          text = text.slice(end + 2)
          // Blocks without a data line, such as the greeting, are skipped. For the others the 6
          // characters of the prefix are cut off before parsing.
          const data = block.split('\n').find((l) => l.startsWith('data: '))
          if (data) events.push(JSON.parse(data.slice(6)) as Pushed)
        }
        // Empties the list while waking the waiters, so each is called once per enrolment. One
        // whose event has not come yet enrols again in `waitFor`.
        for (const w of waiters.splice(0)) w()
      }
    } catch {
      // aborted
    }
  })()
  // Returns after the service has announced the connection, so a caller that pushes next is
  // testing delivery to an open stream.
  await isConnected
  return {
    events,
    close: () => controller.abort(),
    async waitFor(match: (e: Pushed) => boolean, ms: number) {
      const deadline = Date.now() + ms
      // Looks at the events already collected before waiting, so a push that arrived ahead of the
      // call is found at once. The loop runs again after each chunk because what came may be
      // another event.
      while (!events.some(match)) {
        const left = deadline - Date.now()
        if (left <= 0) throw new Error(`no push within ${ms} ms; got ${JSON.stringify(events)}`)
        // Woken by the next chunk or by the timer, whichever is first. The timer covers a silent
        // stream, where nothing else would bring the loop back to check the deadline.
        await new Promise<void>((done) => {
          waiters.push(done)
          setTimeout(done, left)
        })
      }
    },
  }
}

/** A buyer with a token and a default address. */
async function shopBuyer() {
  const userId = await addUser(m.db)
  const addressId = await addDefaultAddress(m.db, userId)
  return { userId, addressId, token: await tokenOf(userId) }
}

/** A buyer, a combination with `storage` pieces at 99.00, and with `ordered` an unpaid order of one. */
async function shopOrder(storage: number, ordered: boolean) {
  const b = await shopBuyer()
  const { goodsId, spec } = await addGoods(m.db, { specs: [{ name: '37|黑色', storage, priceFen: 9900 }] })
  const specId = spec['37|黑色']
  const goodList = JSON.stringify([{ shopCartId: 0, goodId: goodsId, specId, count: 1 }])
  // Stays blank when no order is asked for. The returned object then has the same shape, and
  // `goodList` is ready for the test to place the order itself.
  let order = { orderNumber: '', payOrderNumber: '' }
  if (ordered) {
    order = expectOk(
      await api<typeof order>(m.bases[0], '/Order/Add', {
        token: b.token,
        addressId: b.addressId,
        payType: 1,
        goodList,
      }),
      'order',
    )
  }
  return { ...b, goodsId, specId, goodList, ...order }
}

const storageOf = async (specId: number) =>
  (await m.db.selectFrom('goods_specs').select('storage').where('id', '=', specId).executeTakeFirstOrThrow())
    .storage
const orderOf = (number: string) =>
  m.db.selectFrom('orders').selectAll().where('number', '=', number).executeTakeFirstOrThrow()
const payOrderOf = (number: string) =>
  m.db.selectFrom('pay_orders').selectAll().where('number', '=', number).executeTakeFirstOrThrow()

/**
 * The sandbox confirmation takes its data in the form the provider's app would receive it: the
 * string in `Body` for pay type 1, and the whole object as JSON for type 2.
 */
async function sandboxOrderInfo(token: string, payOrderNumber: string, payType: 1 | 2) {
  const data = expectOk(
    await api<Record<string, string>>(m.bases[0], '/Pay/PayOrder', { token, payOrderNumber, payType }),
    'provider data',
  )
  return payType === 1 ? data.Body : JSON.stringify(data)
}

const PAY_PWD = '246810'

/** A user with a pay password, an Alipay account and `amount` yuan of income credited through the service. */
async function walletOwner(amount: string) {
  // The hash is written with the new user directly; the withdrawal requests later send the same
  // password in plain form to be checked against it.
  const userId = await addUser(m.db, { pay_password_hash: await hashPassword(PAY_PWD) })
  const token = await tokenOf(userId)
  // Credits the money through the service rather than by writing a balance, so the wallet and its
  // ledger start out in agreement.
  expectOk(await admin(m.bases[1], 'CreditIncome', { userId, amount, detail: '鉴定收入' }), 'income')
  const account = expectOk(
    await api<{ id: number }>(m.bases[2], '/Wallet/AddWalletAccount', {
      token,
      type: 2,
      realName: '张三',
      account: 'zhang@example.com',
    }),
    'account',
  )
  return { userId, token, accountId: account.id }
}

async function walletOf(userId: number) {
  const wallet = await m.db
    .selectFrom('wallets')
    .select('balance_fen')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const ledger = await m.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).execute()
  // A user without a wallet row counts as holding 0. The kinds are sorted because the query sets
  // no order and the tests compare the list as a whole.
  return {
    balance: wallet?.balance_fen ?? 0,
    ledgerSum: ledger.reduce((sum, l) => sum + l.amount_fen, 0),
    kinds: ledger.map((l) => l.kind).sort(),
  }
}

/** A picture uploaded by the user through an instance; its file id. */
async function uploadPicture(base: string, token: string): Promise<string> {
  const body = new FormData()
  body.append('image', new Blob([new Uint8Array(png())], { type: 'image/png' }), 'photo.png')
  const res = await fetch(`${base}/File/Upload?pc=${PC}&token=${token}`, { method: 'POST', body })
  return expectOk((await res.json()) as Envelope<{ fileOpendIds: string }>, 'upload').fileOpendIds
}

/**
 * A fresh user's submission to a paid category of the demo catalogue, with its payment order and
 * the signed Alipay data of it, made through the instances in turn.
 */
async function paidAppraisal() {
  const category = await m.db
    .selectFrom('categories')
    .select(['id', 'name', 'samples', 'fee_fen'])
    .where('type', '=', 3)
    .where('level', '=', 1)
    .where('fee_fen', '>', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const style = await m.db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('parent_id', '=', category.id)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const source = await m.db
    .selectFrom('categories')
    .select('name')
    .where('type', '=', 32)
    .executeTakeFirstOrThrow()
  // The ordering makes each call pick the same appraiser, whose wallet therefore grows from round
  // to round. Tests on it must compare with an earlier reading, not with a fixed balance.
  const appraiser = await m.db
    .selectFrom('users')
    .select(['id', 'open_id'])
    .where('is_appraiser', '=', 1)
    .where('status', '=', 'active')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const userId = await addUser(m.db)
  const token = await tokenOf(userId)
  // One picture for each sample the category names, but no fewer than 3: samples of `a,b,c,d` give
  // 4 and `a,b` gives 3. Empty parts of the list are not counted.
  const views = Math.max(3, category.samples.split(',').filter(Boolean).length)
  const imgs: string[] = []
  for (let i = 0; i < views; i++) imgs.push(await uploadPicture(m.bases[i % COUNT], token))
  const payNum = expectOk(
    await api<string>(m.bases[0], '/QEL/AddAppraisal', {
      token,
      PinLeiId: category.id,
      pinLeiName: category.name,
      KuanShiId: style.id,
      KuanShiName: style.name,
      KuanShiImg: 'ffffffffffffffffffffffff',
      imgList: imgs.join(','),
      JianDingUserOpenId: appraiser.open_id,
      info: '请帮忙看看',
      laiyuan: source.name,
    }),
    'submission',
  )
  // The payment order goes by the appraisal's own number, so `payNum` also serves as the payment
  // order number in the next step.
  expectOk(await api(m.bases[1], '/QEL/AddPayorder', { token, payNum, payType: 1 }), 'payment order')
  const orderInfo = await sandboxOrderInfo(token, payNum, 1)
  return { payNum, orderInfo, appraiserId: appraiser.id, feeFen: category.fee_fen }
}

const appraisalOf = (payNum: string) =>
  m.db.selectFrom('appraisals').selectAll().where('pay_num', '=', payNum).executeTakeFirstOrThrow()

/**
 * An internal error is not a refusal. It fits neither `won` nor `lost` in the rows that use this
 * check, so a crash during the race fails the test instead of passing for a losing copy.
 */
const refused = (a: Envelope) => !a.success && a.errCode !== 500
const adminHeaders = { 'x-admin-key': RELIABILITY_ADMIN_KEY }

/** One money path: what it acts on, the request sent 16 times over the instances, and what must follow. */
interface MoneyRow<S> {
  name: string
  /**
   * Called anew for each round, so it must make fresh records: a second round on an order already
   * paid would have no winner.
   */
  setup(): Promise<S>
  request(state: S): OnceRequest
  /**
   * Has to pick out the copy that made the change. Where later copies also answer with success,
   * the message or a flag in the answer is what separates them.
   */
  won(answer: Envelope): boolean
  lost(answer: Envelope): boolean
  check(state: S): Promise<void>
}

/**
 * Over three instances this makes 6, 5 and 5 copies, so requests meet inside one process as well
 * as between processes.
 */
const COPIES = 16
const ROUNDS = 2

/**
 * Makes the pair of title and function that `it.each` spreads into a test. The function holds what
 * the rows have in common: set up, fire the copies together, sort the answers, then check the
 * stored state.
 */
function moneyRow<S>(c: MoneyRow<S>): [string, () => Promise<void>] {
  return [
    c.name,
    async () => {
      for (let round = 1; round <= ROUNDS; round++) {
        const state = await c.setup()
        const req = c.request(state)
        const answers = await fireAt(
          Array.from({ length: COPIES }, (_, i) => ({ base: m.bases[i % COUNT], req })),
        )
        const won = answers.filter((a) => c.won(a))
        // Answers that fit neither description are counted apart. With one winner and none of
        // these, the other 15 copies are known to have lost in the expected way.
        const neither = answers.filter((a) => !c.won(a) && !c.lost(a))
        // Lists all the answers for the failure messages, since a race that went wrong may not go
        // the same way when it is run again.
        const seen = answers.map((a) => `${a.success ? 'ok' : 'refused'} ${a.errCode} ${a.msg}`).join('\n')
        expect(won.length, `round ${round}: answers that made the change\n${seen}`).toBe(1)
        expect(neither.length, `round ${round}: unexpected answers\n${seen}`).toBe(0)
        await c.check(state)
      }
    },
  ]
}

function moneyRows(): [string, () => Promise<void>][] {
  return [
    moneyRow({
      name: 'the sandbox confirmation of a shop order’s payment',
      async setup() {
        const o = await shopOrder(3, true)
        return { ...o, orderInfo: await sandboxOrderInfo(o.token, o.payOrderNumber, 1) }
      },
      request: ({ orderInfo }) => ({
        url: '/Sandbox/Pay/Confirm',
        fields: { pc: PC, provider: 'alipay', orderInfo },
      }),
      won: (a) => a.success && a.msg === '支付成功',
      // A repeated confirmation still answers with success, because the payment it reports did
      // take place. The message alone tells it from the copy that recorded the payment.
      lost: (a) => a.success && a.msg === '订单已支付',
      async check({ orderNumber, payOrderNumber, specId, goodsId }) {
        expect(await orderOf(orderNumber)).toMatchObject({ state: 2, late_paid: 0 })
        expect(await payOrderOf(payOrderNumber)).toMatchObject({ status: 1, paid_at: expect.any(String) })
        expect(await storageOf(specId)).toBe(2)
        const goods = await m.db
          .selectFrom('goods')
          .select('sold_count')
          .where('id', '=', goodsId)
          .executeTakeFirstOrThrow()
        // The fixture's goods start at 7 sold and the order adds its one piece. Counting per
        // confirmation would give as much as 7 + 16.
        expect(goods.sold_count).toBe(7 + 1)
      },
    }),
    moneyRow({
      name: 'the sandbox confirmation of a WeChat Pay payment order',
      async setup() {
        const userId = await addUser(m.db)
        const token = await tokenOf(userId)
        const { payOrderNumber } = expectOk(
          await admin<{ payOrderNumber: string }>(m.bases[1], 'PayOrder', {
            userId,
            amount: '12.34',
            payType: 2,
          }),
          'payment order',
        )
        return { payOrderNumber, orderInfo: await sandboxOrderInfo(token, payOrderNumber, 2) }
      },
      request: ({ orderInfo }) => ({
        url: '/Sandbox/Pay/Confirm',
        fields: { pc: PC, provider: 'wxpay', orderInfo },
      }),
      won: (a) => a.success && a.msg === '支付成功',
      lost: (a) => a.success && a.msg === '订单已支付',
      async check({ payOrderNumber }) {
        expect(await payOrderOf(payOrderNumber)).toMatchObject({ status: 1, pay_type: 2, amount: 12.34 })
      },
    }),
    moneyRow({
      name: 'ordering the last piece of a combination',
      // With a single piece and no order placed, the 16 copies compete for the same stock.
      setup: () => shopOrder(1, false),
      request: ({ token, addressId, goodList }) => ({
        url: '/Order/Add',
        fields: { pc: PC, token, addressId, payType: 1, goodList },
      }),
      won: (a) => a.success,
      lost: (a) => refused(a) && a.msg === '库存不足',
      async check({ userId, specId }) {
        expect(await storageOf(specId)).toBe(0)
        // The losing copies must leave no order and no payment order behind, so a refusal for lack
        // of stock has to undo the whole request.
        expect(
          await m.db.selectFrom('orders').select('id').where('user_id', '=', userId).execute(),
        ).toHaveLength(1)
        expect(
          await m.db.selectFrom('pay_orders').select('id').where('user_id', '=', userId).execute(),
        ).toHaveLength(1)
      },
    }),
    moneyRow({
      name: 'adding the last piece of a combination to the cart',
      setup: () => shopOrder(1, false),
      request: ({ token, goodsId, specId }) => ({
        url: '/Goods/AddShopCart',
        fields: { pc: PC, token, goodId: goodsId, specDetailId: specId, count: 1 },
      }),
      won: (a) => a.success,
      lost: (a) => refused(a) && a.msg === '库存不足',
      async check({ userId, specId }) {
        const rows = await m.db
          .selectFrom('cart_rows')
          .select(['spec_id', 'count'])
          .where('user_id', '=', userId)
          .execute()
        // Sixteen adds of the same combination must not pile up to a count of 2 or make a second
        // row: the piece already in the cart counts against the stock of 1.
        expect(rows).toEqual([{ spec_id: specId, count: 1 }])
      },
    }),
    moneyRow({
      name: 'cancelling an unpaid shop order',
      setup: () => shopOrder(3, true),
      request: ({ token, orderNumber }) => ({
        url: '/Order/DelOrder',
        fields: { pc: PC, token, number: orderNumber, state: 41 },
      }),
      won: (a) => a.success,
      lost: (a) => refused(a) && a.msg === '订单状态已变化',
      async check({ orderNumber, specId }) {
        expect(await orderOf(orderNumber)).toMatchObject({ state: 41 })
        // The piece comes back once.
        expect(await storageOf(specId)).toBe(3)
      },
    }),
    moneyRow({
      name: 'approving the refund of a paid shop order',
      async setup() {
        const o = await shopOrder(3, true)
        const orderInfo = await sandboxOrderInfo(o.token, o.payOrderNumber, 1)
        // A refund needs a paid order, so the payment is confirmed first. The photo and the
        // buyer's request follow, each through another instance, before the copies of the decision
        // are fired.
        expectOk(await api(m.bases[1], '/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo }), 'payment')
        const body = new FormData()
        body.append('image', new Blob([new Uint8Array(png())], { type: 'image/png' }), 'why.png')
        const up = await fetch(`${m.bases[2]}/File/Upload?pc=${PC}&token=${o.token}`, {
          method: 'POST',
          body,
        })
        const photo = expectOk((await up.json()) as Envelope<{ fileOpendIds: string }>, 'upload').fileOpendIds
        expectOk(
          await api(m.bases[0], '/QEL/OrderReturn', {
            token: o.token,
            orderNumber: o.orderNumber,
            returnInfo: '卖家缺货',
            returnImg: photo,
          }),
          'refund request',
        )
        return o
      },
      request: ({ orderNumber }) => ({
        url: '/Admin/DecideRefund',
        fields: { orderNumber, approve: 1 },
        headers: adminHeaders,
      }),
      won: (a) => a.success && a.msg === '退款成功',
      // Copies that come while the refund goes on, or after it, change nothing.
      lost: (a) => (a.success && [REFUND_UNDER_WAY_MSG, '已退款'].includes(a.msg)) || refused(a),
      async check({ payOrderNumber }) {
        const refunds = await m.db
          .selectFrom('refunds')
          .select(['state', 'amount_fen'])
          .where('pay_order_number', '=', payOrderNumber)
          .execute()
        // Asks for one finished refund of the full 99.00. A copy that answered politely but
        // started a refund of its own would show up as a second row.
        expect(refunds).toEqual([{ state: 'done', amount_fen: 9900 }])
      },
    }),
    moneyRow({
      name: "the sandbox confirmation of an appraisal's payment",
      setup: paidAppraisal,
      request: ({ orderInfo }) => ({
        url: '/Sandbox/Pay/Confirm',
        fields: { pc: PC, provider: 'alipay', orderInfo },
      }),
      won: (a) => a.success && a.msg === '支付成功',
      lost: (a) => a.success && a.msg === '订单已支付',
      async check({ payNum, appraiserId }) {
        expect(await appraisalOf(payNum)).toMatchObject({ state: 2, refund_state: 0 })
        const told = await m.db
          .selectFrom('messages')
          .select('user_id')
          .where('number', '=', payNum)
          .execute()
        // The paying copy tells the appraiser once; 16 confirmations must not turn into several
        // messages about one appraisal.
        expect(told).toEqual([{ user_id: appraiserId }])
      },
    }),
    moneyRow({
      name: "recording a paid appraisal's verdict, the fee credited to the appraiser",
      async setup() {
        const a = await paidAppraisal()
        expectOk(
          await api(m.bases[2], '/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo: a.orderInfo }),
          'payment',
        )
        const verdict = await m.db
          .selectFrom('categories')
          .select('id')
          .where('type', '=', 31)
          .where('level', '=', 1)
          .orderBy('id')
          .executeTakeFirstOrThrow()
        // Read after the payment and before the verdict. The appraiser may already hold money from
        // the demo data or the round before, so only the difference from here on belongs to this
        // fee.
        const before = await walletOf(a.appraiserId)
        return { ...a, verdict: verdict.id, before, appraiserToken: await tokenOf(a.appraiserId) }
      },
      request: ({ appraiserToken, payNum, verdict }) => ({
        url: '/QEL/UpdateAppraisal',
        fields: { pc: PC, token: appraiserToken, payNum, typeId: verdict, typeInfo: '走线粗糙' },
      }),
      won: (a) => a.success && a.msg === '鉴定完成',
      // A losing copy may be turned away with either wording, so both count as a loss.
      lost: (a) => refused(a) && (a.msg === '鉴定单已鉴定' || a.msg === '鉴定单不是待鉴定状态'),
      async check({ payNum, appraiserId, feeFen, before, verdict }) {
        const a = await appraisalOf(payNum)
        expect(a).toMatchObject({ state: 3, verdict_id: verdict })
        const after = await walletOf(appraiserId)
        expect(after.balance - before.balance).toBe(feeFen)
        expect(after.ledgerSum).toBe(after.balance)
        // Looks for the fee by its reference as well. The balance difference shows the amount, and
        // this shows that it was booked as one row tied to this appraisal.
        const rows = await m.db
          .selectFrom('wallet_ledger')
          .select('amount_fen')
          .where('reference', '=', `appraisal:${a.id}`)
          .execute()
        expect(rows).toEqual([{ amount_fen: feeFen }])
      },
    }),
    moneyRow({
      name: 'withdrawing the whole balance',
      // The race asks for all of the 123.45, so once one withdrawal has gone through, nothing is
      // left for another.
      setup: () => walletOwner('123.45'),
      request: ({ token, accountId }) => ({
        url: '/Wallet/AddWithdrawal',
        fields: { pc: PC, token, walletAccountId: accountId, money: '123.45', payPwd: PAY_PWD },
      }),
      won: (a) => a.success && a.msg === '提交成功，等待审核',
      lost: (a) => refused(a) && a.msg === '余额不足',
      async check({ userId }) {
        // 12,345 fen came in and the same went out, leaving 0 in the wallet and in the ledger. Two
        // withdrawals would appear as a repeated kind and a negative sum.
        expect(await walletOf(userId)).toEqual({ balance: 0, ledgerSum: 0, kinds: ['income', 'withdrawal'] })
        const rows = await m.db
          .selectFrom('withdrawals')
          .select('amount_fen')
          .where('user_id', '=', userId)
          .execute()
        expect(rows).toEqual([{ amount_fen: 12_345 }])
      },
    }),
    moneyRow({
      name: 'failing a withdrawal, with its refund to the wallet',
      async setup() {
        const owner = await walletOwner('50')
        const w = expectOk(
          await api<{ id: number }>(m.bases[0], '/Wallet/AddWithdrawal', {
            token: owner.token,
            walletAccountId: owner.accountId,
            money: '30',
            payPwd: PAY_PWD,
          }),
          'withdrawal',
        )
        return { ...owner, id: w.id }
      },
      request: ({ id }) => ({
        url: '/Admin/ReviewWithdrawal',
        fields: { id, state: 4 },
        headers: adminHeaders,
      }),
      won: (a) => a.success,
      lost: refused,
      async check({ userId }) {
        // 50 yuan less 30 withdrawn leaves 2,000 fen, and the refund of 3,000 brings it back to
        // 5,000. A second refund would make it 8,000 and repeat the `refund` kind.
        expect(await walletOf(userId)).toEqual({
          balance: 5_000,
          ledgerSum: 5_000,
          kinds: ['income', 'refund', 'withdrawal'],
        })
      },
    }),
    moneyRow({
      name: 'crediting one income under its key',
      async setup() {
        // The key is random, so a round never meets the key of the round before, which would leave
        // it without a winner.
        return { userId: await addUser(m.db), key: `multi-${randomBytes(6).toString('hex')}` }
      },
      request: ({ userId, key }) => ({
        url: '/Admin/CreditIncome',
        fields: { userId, amount: '66.60', detail: '鉴定收入', key },
        headers: adminHeaders,
      }),
      // Copies that find the key already used answer with success too, so the `credited` flag
      // tells which one booked the money.
      won: (a) => a.success && (a.resp as { credited: boolean }).credited,
      lost: (a) => a.success && a.msg === '该收入已入账',
      async check({ userId }) {
        // 66.60 yuan is booked once, as 6,660 fen; a second booking under the same key would make
        // it 13,320.
        expect(await walletOf(userId)).toEqual({ balance: 6_660, ledgerSum: 6_660, kinds: ['income'] })
      },
    }),
  ]
}
