/** The JSON object that every endpoint answers with. */
export interface Envelope<T = unknown> {
  success: boolean
  errCode: number | string
  msg: string
  resp: T
  count?: number
  token?: string
}

/** What `err` receives: an envelope, or whatever body came when the answer was not one. */
export type Refusal = Partial<Envelope> & Record<string, unknown>

export function isEnvelopeLike(body: unknown): body is Refusal {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}
