import type { HttpCallbacks, TransportFailure } from '@/platform/types'

/** The message of a plugin's rejection: an Error, a `{ message }` record or plain text. */
export function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'string') return err
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message
  return ''
}

/** The `code` a plugin gave its rejection, or the empty text. */
export function codeOf(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const code = (err as { code?: unknown }).code
    if (typeof code === 'string' || typeof code === 'number') return String(code)
  }
  return ''
}

/** "op:fail reason", trimmed when there is no reason. */
export function failure(op: string, err?: unknown): TransportFailure {
  return { errMsg: `${op}:fail ${err === undefined ? '' : reasonOf(err)}`.trim() }
}

/**
 * Callbacks that report once, and never inside the call that started the operation: plugin promises
 * settle later anyway, but a check refused on the spot must wait its turn too.
 */
export function onceLater<T>(cb: HttpCallbacks<T>): HttpCallbacks<T> {
  let done = false
  return {
    success(res) {
      if (done) return
      done = true
      queueMicrotask(() => cb.success(res))
    },
    fail(err) {
      if (done) return
      done = true
      queueMicrotask(() => cb.fail(err))
    },
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
