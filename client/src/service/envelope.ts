import type { Envelope } from '@verimo/contract'

/** The JSON object that every endpoint answers with. */
export type { Envelope }

/** What `err` receives: an envelope, or whatever body came when the answer was not one. */
export type Refusal = Partial<Envelope> & Record<string, unknown>

export function isEnvelopeLike(body: unknown): body is Refusal {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}
