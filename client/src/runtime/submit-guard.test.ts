/*
 * Checks which endings of a request let a guarded control send again. The helper wires a fresh
 * guard into a fake world and returns a tap function plus the log of page callbacks that ran. The
 * tests tap, answer the recorded request by hand where needed and tap again, so the number of
 * requests to /X/Do shows whether the guard was free.
 */
import { describe, expect, it } from 'vitest'
import { createWorld } from '../../test/harness'
import { ok, refused } from '../../test/envelopes'
import { createSubmitGuard } from './submit-guard'

/** A control that sends one request per accepted tap, as the forms do. */
function control(leaves: boolean | ((res: { resp: unknown }) => boolean)) {
  const world = createWorld()
  const guard = createSubmitGuard()
  const seen: string[] = []
  const tap = () => {
    // begin() tests and takes the lock in one step, so a tap on a locked control returns before a
    // request is built.
    if (!guard.begin()) return
    world.deps.pc.request(
      guard.call(
        {
          url: 'http://127.0.0.1:8080/X/Do',
          data: {},
          succ: () => seen.push('succ'),
          err: () => seen.push('err'),
          error: () => seen.push('error'),
        },
        leaves,
      ),
    )
  }
  return { ...world, guard, tap, seen }
}

describe('submit guard', () => {
  it('lets one request out for two taps', () => {
    const { tap, service } = control(true)
    tap()
    tap()
    expect(service.all('/X/Do')).toHaveLength(1)
  })

  it.each([
    ['a refusal', (r: { respond(b: unknown): void }) => r.respond(refused('不对')), 'err'],
    ['a transport failure', (r: { fail(): void }) => r.fail(), 'error'],
  ])('frees the control after %s, and the page still hears of it', async (_name, answer, callback) => {
    const { tap, service, guard, seen } = control(true)
    tap()
    answer(service.all('/X/Do')[0] as never)
    // Gives pending microtasks a turn before the callbacks are checked.
    await Promise.resolve()
    expect(seen).toEqual([callback])
    expect(guard.locked).toBe(false)
    tap()
    expect(service.all('/X/Do')).toHaveLength(2)
  })

  it('keeps the control locked after a success that leaves the page', () => {
    const { tap, service, guard, seen } = control(true)
    tap()
    service.all('/X/Do')[0].respond(ok(null))
    expect(seen).toEqual(['succ'])
    expect(guard.locked).toBe(true)
    tap()
    expect(service.all('/X/Do')).toHaveLength(1)
  })

  // With stay: true the function returns !true = false, so the guard is released and the second
  // tap makes request 2. With stay: false it returns true, the guard stays locked and the count
  // remains 1.
  it.each([
    [false, { stay: true }, 2],
    [(res: { resp: unknown }) => !(res.resp as { stay: boolean }).stay, { stay: true }, 2],
    [(res: { resp: unknown }) => !(res.resp as { stay: boolean }).stay, { stay: false }, 1],
  ])(
    'a success that stays on the page frees it (leaves: %s, answer %j): %i requests after a second tap',
    (leaves, resp, count) => {
      const { tap, service } = control(leaves)
      tap()
      service.all('/X/Do')[0].respond(ok(resp))
      tap()
      expect(service.all('/X/Do')).toHaveLength(count)
    },
  )
})
