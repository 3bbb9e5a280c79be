// One load process of the throughput measurement: `concurrency` clients, each sending one request
// after another from the mixed load to the services named (spread over them in turn), for the
// warm-up and then the measured window. Prints what it counted in the window as JSON.
// Input on stdin: { bases: [...], adminKey, users: [{ phone, id }], concurrency, warmupMs, measureMs, seed }.
import http from 'node:http'

const input = JSON.parse(
  await new Promise((resolve) => {
    let text = ''
    process.stdin.setEncoding('utf8')
    process.stdin.on('data', (c) => (text += c))
    process.stdin.on('end', () => resolve(text))
  }),
)
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })
let turn = input.seed

/** A form POST to the next service in turn; resolves to the envelope, or null when no answer came. */
function post(path, fields, headers = {}) {
  const base = input.bases[turn++ % input.bases.length]
  const body = new URLSearchParams({ pc: 'qel', ...fields }).toString()
  return new Promise((resolve) => {
    const req = http.request(
      new URL(path, base),
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch {
            resolve(null)
          }
        })
        res.on('error', () => resolve(null))
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve(null))
    req.end(body)
  })
}

const adminHeaders = { 'x-admin-key': input.adminKey }
// Sign-ins go to users of their own: each makes a token, and a user keeps only the newest ten, which
// would end the tokens the other work holds.
const holders = input.users.slice(0, Math.ceil(input.users.length / 2))
const signingIn = input.users.slice(holders.length)
const users = []
for (const { phone, id } of holders) {
  const res = await post('/Admin/IssueToken', { phone }, adminHeaders)
  if (!res?.success) throw new Error(`no token for ${phone}: ${res?.msg}`)
  users.push({ phone, id, token: res.resp.token })
}

const goods = (await post('/Goods/GetList', {}))?.resp ?? []
if (goods.length === 0) throw new Error('no goods in the list')

/** The kinds of work, each a sequence of requests; `weight` out of 100. */
const MIX = [
  { kind: 'goods list', weight: 25, run: () => [post('/Goods/GetList', {})] },
  {
    kind: 'goods detail',
    weight: 20,
    run: (n) => [post('/Goods/GetDetail', { id: goods[n % goods.length].id })],
  },
  {
    kind: 'user info',
    weight: 15,
    run: (n) => [post('/User/GetUserInfo', { token: users[n % users.length].token })],
  },
  {
    kind: 'nickname change',
    weight: 15,
    run: (n) => [
      post('/User/UpdateUserInfo', { token: users[n % users.length].token, nickName: `负载${n % 1000}` }),
    ],
  },
  {
    kind: 'sign-in token',
    weight: 10,
    run: (n) => [post('/Admin/IssueToken', { phone: signingIn[n % signingIn.length].phone }, adminHeaders)],
  },
  { kind: 'payment', weight: 15, run: null },
]

/** A payment end to end: the order, its provider data, the sandbox's confirmation (3 requests). */
async function payment(n, record) {
  const user = users[n % users.length]
  const t0 = performance.now()
  const made = await post('/Admin/PayOrder', { userId: user.id, amount: '0.01' }, adminHeaders)
  record('payment order', made, t0)
  if (!made?.success) return
  const t1 = performance.now()
  const data = await post('/Pay/PayOrder', { token: user.token, payOrderNumber: made.resp.payOrderNumber })
  record('provider data', data, t1)
  if (!data?.success) return
  const t2 = performance.now()
  const confirmed = await post('/Sandbox/Pay/Confirm', { provider: 'alipay', orderInfo: data.resp.Body })
  record('confirmation', confirmed, t2)
}

const pick = (n) => {
  let x = (n * 37) % 100
  for (const m of MIX) {
    if (x < m.weight) return m
    x -= m.weight
  }
  return MIX[0]
}

const started = performance.now()
const measureFrom = started + input.warmupMs
const measureTo = measureFrom + input.measureMs
const counts = {}
const latencies = []
let failures = 0
const failed = {}
function record(kind, res, t0) {
  const now = performance.now()
  if (t0 < measureFrom || now > measureTo) return
  if (res?.success) {
    counts[kind] = (counts[kind] ?? 0) + 1
    latencies.push(now - t0)
  } else {
    failures++
    const why = `${kind}: ${res ? res.msg : 'no answer'}`
    failed[why] = (failed[why] ?? 0) + 1
  }
}

async function client(c) {
  for (let n = c * 7919; performance.now() < measureTo; n++) {
    const work = pick(n)
    if (work.kind === 'payment') {
      await payment(n, record)
      continue
    }
    const t0 = performance.now()
    const [res] = await Promise.all(work.run(n))
    record(work.kind, res, t0)
  }
}

await Promise.all(Array.from({ length: input.concurrency }, (_, c) => client(c)))
agent.destroy()
process.stdout.write(JSON.stringify({ counts, latencies, failures, failed }))
