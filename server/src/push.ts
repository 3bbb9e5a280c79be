import type { Db } from './db/schema.ts'
import { formatDateTime, type Clock } from './time.ts'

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

/** One open event stream, as the hub sees it. */
export interface PushStream {
  write(text: string): void
  end(): void
}

export const HEARTBEAT_MS = 25_000

/**
 * Device client ids bound to users, and the event streams of the browsers that are connected now.
 * Phones get their notifications from their vendor's push service, which is not wired up here: a
 * message to a device without an open stream goes nowhere.
 */
export class PushHub {
  private readonly db: Db
  private readonly clock: Clock
  private readonly heartbeatMs: number
  private readonly streams = new Map<string, Set<PushStream>>()
  private heartbeat: NodeJS.Timeout | undefined

  constructor(db: Db, clock: Clock, heartbeatMs = HEARTBEAT_MS) {
    this.db = db
    this.clock = clock
    this.heartbeatMs = heartbeatMs
  }

  /** Binds a client id to a user; a client id belongs to one user at a time, so this moves it. */
  async bind(userId: number, cid: string): Promise<void> {
    await this.db
      .insertInto('device_cids')
      .values({ cid, user_id: userId, bound_at: formatDateTime(this.clock()) })
      .onConflict((oc) =>
        oc.column('cid').doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          bound_at: eb.ref('excluded.bound_at'),
        })),
      )
      .execute()
  }

  /** Registers an open stream; the returned function removes it (call it when the connection closes). */
  subscribe(cid: string, stream: PushStream): () => void {
    let set = this.streams.get(cid)
    if (!set) this.streams.set(cid, (set = new Set()))
    set.add(stream)
    this.startHeartbeat()
    return () => {
      const current = this.streams.get(cid)
      if (!current?.delete(stream)) return
      if (current.size === 0) this.streams.delete(cid)
      if (this.streams.size === 0) this.stopHeartbeat()
    }
  }

  connectedCount(): number {
    let n = 0
    for (const set of this.streams.values()) n += set.size
    return n
  }

  /** Delivers to the open streams of the client id, or of every client id bound to the user. */
  async send(target: PushTarget, msg: PushMessage): Promise<number> {
    const cids =
      'cid' in target
        ? [target.cid]
        : (
            await this.db
              .selectFrom('device_cids')
              .select('cid')
              .where('user_id', '=', target.userId)
              .execute()
          ).map((r) => r.cid)
    const payload: Record<string, string> = {}
    if (msg.payload?.navigate) payload.navigate = msg.payload.navigate
    // JSON text never holds a raw line break, so the message is exactly one "data:" line.
    const event = `data: ${JSON.stringify({ kind: 'receive', title: msg.title, content: msg.content, payload })}\n\n`
    let delivered = 0
    for (const cid of cids) {
      for (const stream of this.streams.get(cid) ?? []) {
        stream.write(event)
        delivered++
      }
    }
    return delivered
  }

  /** Ends every open stream, so that the server can close without waiting for them. */
  closeAll(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.end()
    this.streams.clear()
    this.stopHeartbeat()
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return
    // A comment line keeps proxies and the browser from dropping a quiet connection.
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const stream of set) stream.write(': ping\n\n')
    }, this.heartbeatMs)
    this.heartbeat.unref()
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat)
    this.heartbeat = undefined
  }
}
