import type { AppContext } from '../context.ts'
import { closeOverdue, ORDER_SWEEP_MS } from './orders.ts'

export interface SweepLog {
  info(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/**
 * Closes overdue unpaid orders every `ORDER_SWEEP_MS`, also while nobody reads or pays them, so
 * that their stock goes back for others to buy; reads and payments close them too, so nothing
 * waits on a tick. A run does not start while the last one is still going. Answers the stop.
 */
export function startOrderSweep(ctx: AppContext, log: SweepLog, everyMs = ORDER_SWEEP_MS): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    closeOverdue(ctx)
      .then(
        (closed) => {
          if (closed > 0) log.info({ closed }, 'overdue unpaid orders closed')
        },
        (err: unknown) => log.error({ err }, 'order sweep failed'),
      )
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
