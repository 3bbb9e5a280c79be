/*
 * Drives the pull-down gesture by hand to check when letting go refreshes.
 */
import { describe, expect, it } from 'vitest'
import { createPullDown } from './gestures'

describe('pull-down gesture', () => {
  // Damped by 0.5, 200 pixels give 100, past the threshold of 64, while 100 give only 50.
  it.each([
    ['a long pull from the top', 0, 200, true],
    ['a short pull from the top', 0, 100, false],
    ['a pull while scrolled down', 40, 300, false],
    ['an upward move', 0, -200, false],
  ])('%s refreshes: %s', (_, scrollTop, dy, fires) => {
    const pull = createPullDown(64, 0.5)
    pull.start(100, scrollTop)
    pull.move(100 + dy)
    expect(pull.end()).toBe(fires)
    expect(pull.offset.value).toBe(0)
  })

  it('damps and caps the offset', () => {
    const pull = createPullDown(64, 0.5, 120)
    pull.start(0, 0)
    pull.move(100)
    expect(pull.offset.value).toBe(50)
    // Half of 1000 is 500, which the cap cuts to 120.
    pull.move(1000)
    expect(pull.offset.value).toBe(120)
  })
})
