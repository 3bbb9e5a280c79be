/*
 * Checks the swipe state machine with bare coordinates, without a DOM or a mounted view. Each case
 * replays one press, a path of moves and a release through the same helper, then asserts on what
 * the moves answered, on the offset and axis just before release, and on the verdict of the
 * release. A row that begins open is modelled by a starting offset of -120.
 */
import { describe, expect, it } from 'vitest'
import { createSwipeGesture } from './swipe-gesture'

const WIDTH = 120

/** Presses at (100, 100) on a row `from` pixels open, moves through `path`, lets go. */
function drag(path: [number, number][], from = 0) {
  const g = createSwipeGesture()
  g.start(100, 100, from)
  const owned = path.map(([x, y]) => g.move(x, y, WIDTH))
  // Offset and axis must be read before end(), which resets the axis to 'none' and snaps the
  // offset to 0 or -width.
  const lastOffset = g.offset
  const axis = g.axis
  return { owned, axis, lastOffset, ...g.end(WIDTH) }
}

describe('swipe gesture', () => {
  // Half of 120 is 60: a release at x = 30 leaves the offset at -70, past -60, so the row stays
  // open, while x = 60 gives -40 and it closes. Vertical and undecided gestures keep the state the
  // row started in.
  it.each([
    ['a tap', [[102, 101]], 0, 'none', false, false],
    ['a swipe left past half', [[95, 101], [30, 104]], 0, 'x', true, true],
    ['a short swipe left', [[95, 101], [60, 104]], 0, 'x', false, true],
    ['a swipe right on an open row', [[110, 100], [180, 102]], -WIDTH, 'x', false, true],
    ['a tap on an open row', [[101, 100]], -WIDTH, 'none', true, false],
    ['a scroll down', [[102, 112], [60, 180]], 0, 'y', false, true],
    ['a scroll up on an open row', [[101, 90], [20, 20]], -WIDTH, 'y', true, true],
  ] as const)('%s', (_, path, from, axis, open, dragged) => {
    const result = drag(path as unknown as [number, number][], from)
    expect(result.axis).toBe(axis)
    expect(result.open).toBe(open)
    expect(result.dragged).toBe(dragged)
  })

  it('owns the movement only once it is sideways, and never after it turned out vertical', () => {
    const { owned } = drag([[96, 100], [80, 102], [20, 160]])
    // The first move is 4 px, under the slop of 8, so it is not owned yet; the second is 20 px
    // sideways and claims the gesture.
    expect(owned).toEqual([false, true, true])
    const vertical = drag([[100, 120], [0, 120]])
    expect(vertical.owned).toEqual([false, false])
  })

  it('follows the pointer within the actions, no further either way', () => {
    expect(drag([[90, 100], [-400, 100]]).lastOffset).toBe(-WIDTH)
    expect(drag([[110, 100], [400, 100]], -WIDTH).lastOffset).toBe(0)
    expect(drag([[90, 100], [50, 100]]).lastOffset).toBe(-50)
  })
})
