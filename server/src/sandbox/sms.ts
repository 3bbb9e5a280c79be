import type { Db } from '../db/schema.ts'
import type { SmsGateway } from '../accounts/sms.ts'
import { formatDateTime, type Clock } from '../time.ts'

// A stand-in for the SMS provider: a message "sent" lands in an outbox that the admin surface reads
// (POST /Admin/SmsOutbox), so a developer or a browser journey can read the code a phone would get.

/** Outbox messages are dropped a day after they were sent; codes are void long before. */
export const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000
const MEMORY_LIMIT = 200

export interface OutboxMessage {
  phone: string
  text: string
  time: string
}

export class SmsSandbox implements SmsGateway {
  private readonly db: Db
  private readonly clock: Clock
  /** The latest messages of this process, oldest first; the database keeps them across restarts. */
  readonly sent: OutboxMessage[] = []

  constructor(db: Db, clock: Clock) {
    this.db = db
    this.clock = clock
  }

  async send(phone: string, text: string): Promise<void> {
    const now = this.clock()
    const time = formatDateTime(now)
    await this.db
      .deleteFrom('sandbox_sms_outbox')
      .where('sent_at', '<=', now - OUTBOX_KEEP_MS)
      .execute()
    await this.db
      .insertInto('sandbox_sms_outbox')
      .values({ phone, text, sent_at: now, created_at: time })
      .execute()
    this.sent.push({ phone, text, time })
    if (this.sent.length > MEMORY_LIMIT) this.sent.splice(0, this.sent.length - MEMORY_LIMIT)
  }

  /** The messages to a phone, newest first. */
  async latest(phone: string, limit = 10): Promise<OutboxMessage[]> {
    return this.db
      .selectFrom('sandbox_sms_outbox')
      .select(['phone', 'text', 'created_at as time'])
      .where('phone', '=', phone)
      .where('sent_at', '>', this.clock() - OUTBOX_KEEP_MS)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }
}
