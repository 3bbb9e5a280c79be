import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely, SelectQueryBuilder } from 'kysely'
import { sql } from 'kysely'
import { isPostgres, lockKey } from '../db/dialect.ts'
import type { Database, Db } from '../db/schema.ts'
import { Refusal } from '../http/envelope.ts'
import type { PhonePush } from '../providers/jpush.ts'
import { LISTEN_TIMING, PUSH_CHANNEL, type HubEvent, type HubNotice, type PushRelay } from './listener.ts'
import { formatDateTime, type Clock } from '../time.ts'

/** What the client's push routing reads: a title, a content text and the page to open on a click. */
export interface PushMessage {
  title: string
  content: string
  payload?: { navigate?: string }
}

export type PushTarget = { userId: number } | { cid: string }

/** Client ids that browsers make up for themselves: "web-" and 32 hex characters. */
export const BROWSER_CID = /^web-[0-9a-f]{32}$/
/** Any device's client id: a browser's, or the registration id a phone's push service gives. */
export const DEVICE_CID = /^[A-Za-z0-9_-]{1,64}$/
/** The device secret issued at binding: 32 random bytes as hex. */
export const DEVICE_SECRET = /^[0-9a-f]{64}$/

export const DEVICE_TAKEN_MSG = '该设备已绑定其他账号'
export const STREAM_REFUSED_MSG = '推送凭据无效，请重新登录'
export const STREAMS_PER_ADDRESS_MSG = '推送连接过多，请稍后再试'

/** One open event stream, as the hub sees it. */
export interface PushStream {
  /** Writes unless the connection is backed up; false: nothing was written and the stream is dropped. */
  write(text: string): boolean
  /** Ends the stream in order (the browser reconnects). */
  end(): void
  /** Cuts a connection that no longer reads. */
  destroy(): void
}

export interface PushLimits {
  heartbeatMs: number
  /** A stream ends after this long; the browser reconnects, and a dead peer cannot hold it for good. */
  streamLifeMs: number
  /** Open streams per user; one more closes that user's oldest. */
  streamsPerUser: number
  /** Open streams per client address; one more is refused. */
  streamsPerAddress: number
  /** How long an undelivered push waits for its device. */
  queueTtlMs: number
  /** Undelivered pushes kept per device; older ones give way. */
  queuePerDevice: number
  sweepEveryMs: number
  /** The relay's first wait before it connects again after losing its connection (PostgreSQL). */
  listenRetryMs: number
}

/*
 * A person has a few browsers and tabs: 5 streams per user. An office or a carrier's NAT shares an
 * address: 50 per address, far below the thousands that stopped the service.
 */
export const PUSH_LIMITS: PushLimits = {
  heartbeatMs: 25_000,
  streamLifeMs: 10 * 60_000,
  streamsPerUser: 5,
  streamsPerAddress: 50,
  queueTtlMs: 24 * 60 * 60_000,
  queuePerDevice: 100,
  sweepEveryMs: 60 * 60_000,
  listenRetryMs: LISTEN_TIMING.retryMs,
}

export const HEARTBEAT_MS = PUSH_LIMITS.heartbeatMs

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex')

function secretMatches(secret: string | undefined, hash: string): boolean {
  if (secret === undefined || !DEVICE_SECRET.test(secret) || !DEVICE_SECRET.test(hash)) return false
  return timingSafeEqual(Buffer.from(digest(secret), 'hex'), Buffer.from(hash, 'hex'))
}

interface OpenStream {
  cid: string
  userId: number
  address: string
  /** The hash of the secret the stream was opened with, when known: a new binding voids it. */
  secretHash: string | undefined
  stream: PushStream
  life: NodeJS.Timeout
}

type Executor = Pick<Kysely<Database>, 'getExecutor'>

/**
 * Rows another transaction holds are left to it: on PostgreSQL every instance may drain, trim or
 * sweep the same queue at once, and none of them waits for another (so none can deadlock).
 */
function unlocked<O>(
  db: Executor,
  query: SelectQueryBuilder<Database, 'push_queue', O>,
): SelectQueryBuilder<Database, 'push_queue', O> {
  return isPostgres(db) ? query.forUpdate().skipLocked() : query
}

/** Tells the other instances; on PostgreSQL only (SQLite is one process). In a transaction it goes out with the commit. */
async function announce(db: Executor, event: HubEvent, from: string): Promise<void> {
  if (!isPostgres(db)) return
  const notice: HubNotice = { ...event, f: from }
  await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(notice)})`.execute(db)
}

/** Devices looked at per statement when the relay catches up. */
const CATCH_UP_SLICE = 500

/** Thrown inside a claim that no stream took, so that the claimed rows go back. */
class NotTaken extends Error {}

export interface SendResult {
  /** Devices whose copy went out on an open stream of this instance now. */
  delivered: number
  /**
   * Devices whose copy waits for their next connection, or for the instance that holds their
   * stream (which hears of it from the database).
   */
  queued: number
}

/**
 * Device client ids bound to users, each with a secret that only the device holds; the event streams
 * of the browsers that are connected now; and every push kept per device until it is written to one
 * of that device's streams, or a day has passed. A phone's client id is its push service's
 * registration id (anything but a browser's own id): with a phone push set up, phones get each push
 * as a notification from it too; their queued copies wait unread until they expire.
 *
 * On PostgreSQL several instances share the bindings and the queue, each holding streams of its
 * own: every change that another instance's streams must follow (a push queued, a device rebound,
 * an account gone) is announced on a channel that each hub listens to through its relay, and a
 * device's waiting pushes are claimed by one transaction at a time, so each goes out once.
 */
export class PushHub {
  private readonly db: Db
  private readonly clock: Clock
  private readonly limits: PushLimits
  private readonly streams = new Map<string, Set<OpenStream>>()
  /** Per user, in the order they opened. */
  private readonly byUser = new Map<number, OpenStream[]>()
  private readonly byAddress = new Map<string, number>()
  /** Deliveries per device run one after another, so a push is never taken twice. */
  private readonly draining = new Map<string, Promise<void>>()
  private heartbeat: NodeJS.Timeout | undefined
  private sweeper: NodeJS.Timeout | undefined
  private readonly phones: PhonePush | undefined
  /** Notifications on their way to phones: a push never waits for the phone push service. */
  private readonly toPhones = new Set<Promise<void>>()
  private readonly relay: PushRelay | undefined
  /** Tells this instance's own announcements apart from the others'. */
  readonly instanceId = randomBytes(8).toString('hex')

  constructor(db: Db, clock: Clock, limits: Partial<PushLimits> = {}, phones?: PhonePush, relay?: PushRelay) {
    this.db = db
    this.clock = clock
    this.limits = { ...PUSH_LIMITS, ...limits }
    this.phones = phones
    this.relay = relay
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), this.limits.sweepEveryMs)
    this.sweeper.unref()
  }

  /**
   * Binds a client id to the signed-in user. A new client id gets a secret, handed out here once and
   * kept only as its SHA-256. The same user binding again keeps the secret when the device shows it,
   * else gets a new one (a user may always reclaim their own device). A client id bound to another
   * user moves only with its secret, gets a new one, and leaves the former user's streams and
   * waiting pushes behind.
   * @returns the new secret, or undefined when the device's own stays good
   */
  async bind(userId: number, cid: string, secret: string | undefined): Promise<string | undefined> {
    const now = formatDateTime(this.clock())
    const fresh = randomBytes(32).toString('hex')
    const issued = await this.db.transaction().execute(async (trx) => {
      // Binds of one client id at once: each reads what the one before it wrote.
      await lockKey(trx, `device:${cid}`)
      const row = await trx
        .selectFrom('device_cids')
        .select(['user_id', 'secret_hash'])
        .where('cid', '=', cid)
        .executeTakeFirst()
      const shown = row !== undefined && secretMatches(secret, row.secret_hash)
      // Streams elsewhere opened with the former secret end once this commits.
      if (row && !(row.user_id === userId && shown))
        await announce(trx, { k: 'bind', c: cid }, this.instanceId)
      if (!row) {
        await trx
          .insertInto('device_cids')
          .values({ cid, user_id: userId, secret_hash: digest(fresh), bound_at: now })
          .execute()
        return fresh
      }
      if (row.user_id === userId) {
        if (shown) return undefined
        await trx
          .updateTable('device_cids')
          .set({ secret_hash: digest(fresh), bound_at: now })
          .where('cid', '=', cid)
          .where('user_id', '=', userId)
          .execute()
        return fresh
      }
      if (!shown) throw new Refusal(DEVICE_TAKEN_MSG)
      await trx
        .updateTable('device_cids')
        .set({ user_id: userId, secret_hash: digest(fresh), bound_at: now })
        .where('cid', '=', cid)
        .where('user_id', '=', row.user_id)
        .execute()
      await trx.deleteFrom('push_queue').where('cid', '=', cid).execute()
      return fresh
    })
    // Streams opened with the former secret end; the browser reconnects with the new one.
    if (issued !== undefined) for (const open of [...(this.streams.get(cid) ?? [])]) this.drop(open, 'end')
    return issued
  }

  /** The user a device belongs to, when the secret is that device's; else undefined. */
  async ownerOf(cid: string, secret: string | undefined): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('device_cids')
      .select(['user_id', 'secret_hash'])
      .where('cid', '=', cid)
      .executeTakeFirst()
    return row && secretMatches(secret, row.secret_hash) ? row.user_id : undefined
  }

  /** Refuses a stream over the address's cap; call it right before `subscribe`, with no await between. */
  admit(address: string): void {
    if ((this.byAddress.get(address) ?? 0) >= this.limits.streamsPerAddress) {
      throw new Refusal(STREAMS_PER_ADDRESS_MSG, 429, 429)
    }
  }

  /**
   * Registers an open stream of an authorised device, closing the user's oldest over the cap, and
   * writes what waited for the device. The returned function removes it (call it when the
   * connection closes).
   */
  subscribe(
    who: { cid: string; userId: number; address: string; secret?: string },
    stream: PushStream,
  ): () => void {
    this.admit(who.address)
    for (;;) {
      const mine = this.byUser.get(who.userId) ?? []
      if (mine.length < this.limits.streamsPerUser) break
      this.drop(mine[0], 'end')
    }
    const open: OpenStream = {
      cid: who.cid,
      userId: who.userId,
      address: who.address,
      secretHash: who.secret === undefined ? undefined : digest(who.secret),
      stream,
      life: setTimeout(() => this.drop(open, 'end'), this.limits.streamLifeMs),
    }
    open.life.unref()
    let set = this.streams.get(who.cid)
    if (!set) this.streams.set(who.cid, (set = new Set()))
    set.add(open)
    this.byUser.set(who.userId, [...(this.byUser.get(who.userId) ?? []), open])
    this.byAddress.set(who.address, (this.byAddress.get(who.address) ?? 0) + 1)
    this.startHeartbeat()
    void this.drain(who.cid)
    return () => this.forget(open)
  }

  connectedCount(): number {
    let n = 0
    for (const set of this.streams.values()) n += set.size
    return n
  }

  /**
   * Queues a copy for the device, or for every device bound to the user, and writes it at once to
   * those that are connected. A client id bound to nobody gets nothing: whoever binds it next must
   * not read what was meant for someone else.
   */
  async send(target: PushTarget, msg: PushMessage): Promise<SendResult> {
    const query = this.db.selectFrom('device_cids').select('cid')
    const cids = (
      await (
        'cid' in target ? query.where('cid', '=', target.cid) : query.where('user_id', '=', target.userId)
      ).execute()
    ).map((r) => r.cid)
    if (cids.length === 0) return { delivered: 0, queued: 0 }

    const payload: Record<string, string> = {}
    if (msg.payload?.navigate) payload.navigate = msg.payload.navigate
    // JSON text never holds a raw line break, so the message is exactly one "data:" line.
    const body = JSON.stringify({ kind: 'receive', title: msg.title, content: msg.content, payload })
    const now = this.clock()
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('push_queue')
        .values(cids.map((cid) => ({ cid, body, created_at: now })))
        .execute()
      for (const cid of cids) {
        const keep = trx
          .selectFrom('push_queue')
          .select('id')
          .where('cid', '=', cid)
          .orderBy('id', 'desc')
          .limit(this.limits.queuePerDevice)
        const over = unlocked(
          trx,
          trx.selectFrom('push_queue').select('id').where('cid', '=', cid).where('id', 'not in', keep),
        )
        await trx.deleteFrom('push_queue').where('id', 'in', over).execute()
        // Heard once the rows are there to read: the instance holding the stream claims them.
        await announce(trx, { k: 'push', c: cid }, this.instanceId)
      }
    })

    this.notifyPhones(
      cids.filter((cid) => !BROWSER_CID.test(cid)),
      msg,
      payload,
    )
    let delivered = 0
    for (const cid of cids) if (this.streams.has(cid) && (await this.drain(cid)) > 0) delivered++
    return { delivered, queued: cids.length - delivered }
  }

  /** Resolves once every notification handed to the phone push service so far has been answered. */
  async phonesSettled(): Promise<void> {
    while (this.toPhones.size > 0) await Promise.all([...this.toPhones])
  }

  private notifyPhones(ids: string[], msg: PushMessage, extras: Record<string, string>): void {
    if (!this.phones || ids.length === 0) return
    const sending = this.phones
      .send(ids, { title: msg.title, content: msg.content, extras })
      .catch(() => undefined)
      .finally(() => this.toPhones.delete(sending))
    this.toPhones.add(sending)
  }

  /**
   * Removes pushes that waited longer than a day. Every instance may run it at once: rows another
   * one is removing or delivering are left to it.
   */
  async sweep(): Promise<number> {
    const expired = unlocked(
      this.db,
      this.db
        .selectFrom('push_queue')
        .select('id')
        .where('created_at', '<=', this.clock() - this.limits.queueTtlMs),
    )
    const result = await this.db.deleteFrom('push_queue').where('id', 'in', expired).executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /**
   * Ends the open streams of a user whose devices are no longer bound (a cancelled account), here
   * and on the other instances.
   */
  async endUser(userId: number): Promise<void> {
    for (const open of [...(this.byUser.get(userId) ?? [])]) this.drop(open, 'end')
    // Not heard: those streams get nothing more (no binding is left to queue for), and their
    // secret opens nothing at their next reconnect.
    await announce(this.db, { k: 'user', u: userId }, this.instanceId).catch(() => undefined)
  }

  /** Starts hearing the other instances (PostgreSQL); nothing to do without a relay. */
  async listen(): Promise<void> {
    await this.relay?.start({
      name: `verimo push ${this.instanceId}`,
      onNotice: (notice) => this.heard(notice),
      onListening: () => void this.catchUp().catch(() => undefined),
    })
  }

  /** Stops hearing the other instances and closes the relay's connection, once the drains under way are over. */
  async stopListening(): Promise<void> {
    await this.relay?.close()
    await this.drained()
  }

  /** Resolves once no delivery is under way (those started meanwhile included). */
  async drained(): Promise<void> {
    while (this.draining.size > 0) await Promise.all([...this.draining.values()])
  }

  private heard(notice: HubNotice): void {
    if (notice.f === this.instanceId) return
    if (notice.k === 'push') {
      if (this.streams.has(notice.c)) void this.drain(notice.c).catch(() => undefined)
    } else if (notice.k === 'bind') {
      if (this.streams.has(notice.c)) void this.recheck([notice.c]).catch(() => undefined)
    } else {
      const cids = new Set((this.byUser.get(notice.u) ?? []).map((o) => o.cid))
      if (cids.size > 0) void this.recheck([...cids]).catch(() => undefined)
    }
  }

  /**
   * After the relay was deaf for a while: streams whose binding changed meanwhile end, and what
   * was queued meanwhile goes out.
   */
  private async catchUp(): Promise<void> {
    const cids = [...this.streams.keys()]
    // In slices: an instance may hold thousands of streams, and a statement takes so many values.
    for (let i = 0; i < cids.length; i += CATCH_UP_SLICE) {
      const slice = cids.slice(i, i + CATCH_UP_SLICE)
      await this.recheck(slice)
      const waiting = await this.db
        .selectFrom('push_queue')
        .select('cid')
        .distinct()
        .where('cid', 'in', slice)
        .execute()
      await Promise.all(waiting.filter((r) => this.streams.has(r.cid)).map((r) => this.drain(r.cid)))
    }
  }

  /** Ends the streams of these devices that their binding no longer lets in. */
  private async recheck(cids: string[]): Promise<void> {
    const rows = await this.db
      .selectFrom('device_cids')
      .select(['cid', 'user_id', 'secret_hash'])
      .where('cid', 'in', cids)
      .execute()
    const bound = new Map(rows.map((r) => [r.cid, r]))
    for (const cid of cids) {
      const row = bound.get(cid)
      for (const open of [...(this.streams.get(cid) ?? [])]) {
        const stale =
          !row ||
          row.user_id !== open.userId ||
          (open.secretHash !== undefined && open.secretHash !== row.secret_hash)
        if (stale) this.drop(open, 'end')
      }
    }
  }

  /** Ends every open stream, so that the server can close without waiting for them. */
  closeAll(): void {
    for (const set of [...this.streams.values()]) for (const open of [...set]) this.drop(open, 'end')
    this.stopHeartbeat()
    clearInterval(this.sweeper)
    this.sweeper = undefined
  }

  /**
   * Writes the device's waiting pushes to its open streams and removes them, one device at a time
   * here. The rows are claimed (deleted) in a transaction that commits only once a stream took
   * them, so a drain of the same device on another instance skips them, and they wait again when
   * no stream could take them.
   * @returns how many pushes went out
   */
  private drain(cid: string): Promise<number> {
    const previous = this.draining.get(cid) ?? Promise.resolve()
    const run = previous.then(async () => {
      let untaken = false
      const rows = await this.db
        .transaction()
        .execute(async (trx) => {
          const waiting = unlocked(trx, trx.selectFrom('push_queue').select('id').where('cid', '=', cid))
          const claimed = await trx
            .deleteFrom('push_queue')
            .where('id', 'in', waiting)
            .returning(['id', 'body', 'created_at'])
            .execute()
          // Copies older than a day are not sent; claimed with the rest, they go.
          const cutoff = this.clock() - this.limits.queueTtlMs
          const fresh = claimed.filter((r) => r.created_at > cutoff).sort((a, b) => a.id - b.id)
          if (fresh.length === 0) return fresh
          // Checked after the claim: the streams may have closed meanwhile, and then the pushes wait.
          const text = fresh.map((r) => `id: ${r.id}\ndata: ${r.body}\n\n`).join('')
          let written = false
          for (const open of [...(this.streams.get(cid) ?? [])]) written = this.write(open, text) || written
          if (!written) throw new NotTaken()
          return fresh
        })
        .catch((err: unknown) => {
          if (!(err instanceof NotTaken)) throw err
          untaken = true
          return []
        })
      // Another instance may hold a stream of the device that can take them.
      if (untaken) await announce(this.db, { k: 'push', c: cid }, this.instanceId)
      return rows.length
    })
    const settled = run.then(
      () => undefined,
      () => undefined,
    )
    this.draining.set(cid, settled)
    void settled.then(() => {
      if (this.draining.get(cid) === settled) this.draining.delete(cid)
    })
    return run
  }

  private write(open: OpenStream, text: string): boolean {
    if (open.stream.write(text)) return true
    this.drop(open, 'destroy')
    return false
  }

  private drop(open: OpenStream, how: 'end' | 'destroy'): void {
    if (!this.forget(open)) return
    if (how === 'end') open.stream.end()
    else open.stream.destroy()
  }

  /** Takes a stream out of every index; false when it was gone already. */
  private forget(open: OpenStream): boolean {
    const set = this.streams.get(open.cid)
    if (!set?.delete(open)) return false
    clearTimeout(open.life)
    if (set.size === 0) this.streams.delete(open.cid)
    const mine = (this.byUser.get(open.userId) ?? []).filter((o) => o !== open)
    if (mine.length > 0) this.byUser.set(open.userId, mine)
    else this.byUser.delete(open.userId)
    const n = (this.byAddress.get(open.address) ?? 1) - 1
    if (n > 0) this.byAddress.set(open.address, n)
    else this.byAddress.delete(open.address)
    if (this.streams.size === 0) this.stopHeartbeat()
    return true
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return
    // A comment line keeps proxies and the browser from dropping a quiet connection, and shows up a
    // reader that stopped reading.
    this.heartbeat = setInterval(() => {
      for (const set of [...this.streams.values()])
        for (const open of [...set]) this.write(open, ': ping\n\n')
    }, this.limits.heartbeatMs)
    this.heartbeat.unref()
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat)
    this.heartbeat = undefined
  }
}
