// Answers to requests that the build's early script (client/build/early-requests.ts) sent while the
// app was still downloading. No imports: the build reads this module as it is.

/** Where the early script leaves its requests on `window`. */
export const EARLY_ANSWERS_KEY = '__verimoEarly'

export interface EarlyAnswer {
  url: string
  /** The form-encoded body, exactly as the service client would encode it. */
  body: string
  answer: Promise<{ status: number; text: string }>
}

/**
 * The early answer to a POST of this URL and body, taken once: a second identical request (a
 * pull-down, say) goes to the service. Null when there is none.
 */
export function takeEarlyAnswer(
  url: string,
  body: string,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): EarlyAnswer['answer'] | null {
  const waiting = scope[EARLY_ANSWERS_KEY]
  if (!Array.isArray(waiting)) return null
  const at = (waiting as EarlyAnswer[]).findIndex((e) => e.url === url && e.body === body)
  if (at < 0) return null
  return (waiting as EarlyAnswer[]).splice(at, 1)[0].answer
}
