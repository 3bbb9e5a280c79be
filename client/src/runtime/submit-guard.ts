import { shallowRef } from 'vue'
import type { CallOptions } from '@/service/client'

/**
 * One form control's guard against a second submission: taps and Enter presses are ignored while its
 * request is out, and for good after a success that leaves the page (the page goes away on its own,
 * usually after a toast and a pause, and must not sign in or pay twice meanwhile). A refusal or a
 * transport failure frees the control again so the user can correct and retry.
 *
 * No DOM: page models own one guard per control; `locked` is reactive, so a view may show it.
 */
export interface SubmitGuard {
  /** True while a submission is out or after one that left the page. */
  readonly locked: boolean
  /** Takes the control: false (and nothing to do) when it is locked already. */
  begin(): boolean
  /** Frees the control: the submission (or the last call of a chain) ended without leaving the page. */
  release(): void
  /** Keeps the control locked for the rest of the page's life. */
  finish(): void
  /**
   * Wraps the callbacks of one service call of this control: `err` and `error` free it, `succ` frees it
   * unless `leaves` says that this answer takes the user off the page. Call `begin()` first.
   */
  call<T>(
    opts: CallOptions<T>,
    leaves?: boolean | ((res: Parameters<NonNullable<CallOptions<T>['succ']>>[0]) => boolean),
  ): CallOptions<T>
}

export function createSubmitGuard(): SubmitGuard {
  const locked = shallowRef(false)
  const guard: SubmitGuard = {
    get locked() {
      return locked.value
    },
    begin() {
      if (locked.value) return false
      locked.value = true
      return true
    },
    release() {
      locked.value = false
    },
    finish() {
      locked.value = true
    },
    call(opts, leaves = false) {
      return {
        ...opts,
        succ: (res) => {
          const isLeaving = typeof leaves === 'function' ? leaves(res) : leaves
          if (isLeaving) guard.finish()
          else guard.release()
          opts.succ?.(res)
        },
        err: (res) => {
          guard.release()
          opts.err?.(res)
        },
        error: () => {
          guard.release()
          opts.error?.()
        },
      }
    },
  }
  return guard
}
