import type { AppContext } from '../context.ts'
import { startSweep, type SweepLog } from '../sweeps.ts'
import { closeOverdue, ORDER_SWEEP_MS } from './orders.ts'

export type { SweepLog } from '../sweeps.ts'

/**
 * Closes overdue unpaid orders every `ORDER_SWEEP_MS`, also while nobody reads or pays them, so
 * that their stock goes back for others to buy; reads and payments close them too, so nothing
 * waits on a tick. A run does not start while the last one is still going, nor while another
 * instance runs one. Answers the stop.
 */
export function startOrderSweep(
  ctx: AppContext,
  log: SweepLog,
  everyMs = ORDER_SWEEP_MS,
): () => Promise<void> {
  return startSweep(ctx.db, log, {
    name: 'order',
    everyMs,
    run: async () => {
      const closed = await closeOverdue(ctx)
      if (closed > 0) log.info({ closed }, 'overdue unpaid orders closed')
    },
  })
}
