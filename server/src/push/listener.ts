import pg from 'pg'
import type { FailureLog } from '../providers/jpush.ts'

/** The PostgreSQL channel on which instances tell each other about pushes and bindings. */
export const PUSH_CHANNEL = 'verimo_push'

/**
 * What one instance tells the others. Only ids travel (NOTIFY payloads end at 8000 bytes); the
 * pushes themselves are read from the queue.
 */
export type HubEvent =
  /** Pushes wait in the queue for this device. */
  | { k: 'push'; c: string }
  /** This device's binding changed: its streams may hold a secret that no longer opens anything. */
  | { k: 'bind'; c: string }
  /** This user's bindings are gone (a cancelled account). */
  | { k: 'user'; u: number }

/** A notification as it travels: the event and the instance that sent it. */
export type HubNotice = HubEvent & { f: string }

/** Reads a notification's payload; anything else on the channel is ignored. */
export function parseNotice(payload: string | undefined): HubNotice | undefined {
  if (!payload) return undefined
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return undefined
  }
  if (!value || typeof value !== 'object') return undefined
  const v = value as Record<string, unknown>
  if (typeof v.f !== 'string') return undefined
  if ((v.k === 'push' || v.k === 'bind') && typeof v.c === 'string') return { k: v.k, c: v.c, f: v.f }
  if (v.k === 'user' && Number.isSafeInteger(v.u)) return { k: 'user', u: v.u as number, f: v.f }
  return undefined
}

export interface RelayHandlers {
  /** Names the connection (its `application_name`), so that it can be told apart in the server's list. */
  name: string
  onNotice(notice: HubNotice): void
  /**
   * Runs each time LISTEN holds again after the connection was lost (and after the first time):
   * whatever was announced in between was missed and must be caught up from the database.
   */
  onListening(): void
}

/** How the hub hears the other instances. */
export interface PushRelay {
  /** Connects and listens; resolves after the first attempt, whether it held or is being retried. */
  start(handlers: RelayHandlers): Promise<void>
  /** Stops listening and closes the connection; no retry follows. */
  close(): Promise<void>
}

export interface ListenTiming {
  /** First wait before connecting again after a lost connection; doubles up to `retryMaxMs`. */
  retryMs: number
  retryMaxMs: number
  /** A query this often shows up a connection that died without a word. */
  pingMs: number
}

export const LISTEN_TIMING: ListenTiming = { retryMs: 200, retryMaxMs: 10_000, pingMs: 30_000 }

/**
 * LISTEN on a connection of its own: a pooled connection would be handed to other queries, and its
 * notifications lost with it. A connection that drops (a restart, `pg_terminate_backend`, a dead
 * link found by the ping) is made again with a growing wait, and LISTEN taken up again.
 */
export class PgPushRelay implements PushRelay {
  private readonly connect: (name: string) => pg.Client
  private readonly timing: ListenTiming
  private readonly log: FailureLog
  private handlers: RelayHandlers | undefined
  private client: pg.Client | undefined
  private opening: Promise<void> | undefined
  private retry: NodeJS.Timeout | undefined
  private ping: NodeJS.Timeout | undefined
  private delay: number
  private closed = false

  constructor(connect: (name: string) => pg.Client, log: FailureLog, timing: Partial<ListenTiming> = {}) {
    this.connect = connect
    this.log = log
    this.timing = { ...LISTEN_TIMING, ...timing }
    this.delay = this.timing.retryMs
  }

  /** A relay on its own client for the database at `url`. */
  static forUrl(url: string, log: FailureLog, timing: Partial<ListenTiming> = {}): PgPushRelay {
    return new PgPushRelay(
      (name) =>
        new pg.Client({
          connectionString: url,
          application_name: name,
          keepAlive: true,
          connectionTimeoutMillis: 5000,
          query_timeout: 10_000,
        }),
      log,
      timing,
    )
  }

  start(handlers: RelayHandlers): Promise<void> {
    this.handlers = handlers
    this.opening = this.open()
    return this.opening
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    this.retry = undefined
    // A connection on its way is ended once it is made, not in the middle.
    await this.opening
    this.stopPing()
    const client = this.client
    this.client = undefined
    await client?.end().catch(() => undefined)
  }

  private async open(): Promise<void> {
    if (!this.handlers) return
    const client = this.connect(this.handlers.name)
    let lost = false
    const onLost = (err?: Error) => {
      if (lost) return
      lost = true
      if (this.client === client) {
        this.client = undefined
        this.stopPing()
      }
      client.end().catch(() => undefined)
      if (!this.closed) this.again(err)
    }
    client.on('error', onLost)
    client.on('end', () => onLost())
    client.on('notification', (msg) => {
      if (msg.channel !== PUSH_CHANNEL) return
      const notice = parseNotice(msg.payload)
      if (notice) this.handlers?.onNotice(notice)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${PUSH_CHANNEL}`)
    } catch (err) {
      onLost(err as Error)
      return
    }
    if (lost) return
    this.client = client
    if (this.closed) return
    this.delay = this.timing.retryMs
    this.ping = setInterval(() => void client.query('select 1').catch(onLost), this.timing.pingMs)
    this.ping.unref()
    this.handlers?.onListening()
  }

  private again(err: Error | undefined): void {
    if (this.retry) return
    const wait = this.delay
    this.delay = Math.min(this.delay * 2, this.timing.retryMaxMs)
    this.log.warn({ err: err?.message, retryInMs: wait }, 'push listener lost its database connection')
    this.retry = setTimeout(() => {
      this.retry = undefined
      if (!this.closed) this.opening = this.open()
    }, wait)
    this.retry.unref()
  }

  private stopPing(): void {
    clearInterval(this.ping)
    this.ping = undefined
  }
}
