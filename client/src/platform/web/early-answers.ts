// Answers to requests sent before the code that wants them has run: the build's early script
// (client/build/early-requests.ts) sends the home tab's while the app still downloads, and a tap sends
// the next screen's while that screen's code loads (`addEarlyAnswer`). No imports: the build reads
// this module as it is.

/** Where the early script leaves its requests on `window`. */
export const EARLY_ANSWERS_KEY = '__verimoEarly'

export interface EarlyAnswer {
  url: string
  /** The form-encoded body, exactly as the service client would encode it. */
  body: string
  answer: Promise<{ status: number; text: string }>
  /**
   * For answers sent ahead from the app: the time (`Date.now()`) after which the answer is too old to
   * stand for a fresh one and the request goes out again. The early script's have none.
   */
  until?: number
}

type Scope = Record<string, unknown>

function waitingIn(scope: Scope): EarlyAnswer[] | null {
  const waiting = scope[EARLY_ANSWERS_KEY]
  return Array.isArray(waiting) ? (waiting as EarlyAnswer[]) : null
}

/**
 * The early answer to a POST of this URL and body, taken once: a second identical request (a
 * pull-down, say) goes to the service. Null when there is none or it is too old.
 */
export function takeEarlyAnswer(
  url: string,
  body: string,
  scope: Scope = globalThis as unknown as Scope,
  now = Date.now(),
): EarlyAnswer['answer'] | null {
  const waiting = waitingIn(scope)
  if (!waiting) return null
  const at = waiting.findIndex((e) => e.url === url && e.body === body)
  if (at < 0) return null
  const [taken] = waiting.splice(at, 1)
  return taken.until !== undefined && taken.until < now ? null : taken.answer
}

/**
 * Keeps an answer sent ahead for the request that will ask for it. An earlier one of the same URL that
 * nobody took is dropped: the user tapped one goods and then another, and only the last is opening.
 */
export function addEarlyAnswer(entry: EarlyAnswer, scope: Scope = globalThis as unknown as Scope): void {
  const waiting = waitingIn(scope) ?? []
  scope[EARLY_ANSWERS_KEY] = [...waiting.filter((e) => e.until === undefined || e.url !== entry.url), entry]
}
