import { ref } from 'vue'

/** Pixels from the end at which a page counts as scrolled to its bottom. */
export const REACH_BOTTOM_DISTANCE = 50

/**
 * The pull-down gesture: armed only when the pane is at its top, the pull is damped, and letting go
 * past the threshold starts a refresh.
 */
export function createPullDown(threshold = 64, damping = 0.5, max = 120) {
  const offset = ref(0)
  let startY: number | null = null

  return {
    threshold,
    offset,
    active: () => startY !== null,
    start(y: number, scrollTop: number) {
      startY = scrollTop <= 0 ? y : null
      offset.value = 0
    },
    /** Answers true while the gesture owns the move (the pane must not scroll). */
    move(y: number): boolean {
      if (startY === null) return false
      const dy = y - startY
      if (dy <= 0) {
        offset.value = 0
        return false
      }
      offset.value = Math.min(max, dy * damping)
      return true
    },
    /** Answers true when the pull went far enough to refresh. */
    end(): boolean {
      const fire = startY !== null && offset.value >= threshold
      startY = null
      offset.value = 0
      return fire
    },
  }
}

// A horizontal gesture inside a page (a row swiped open) claims the pointer for its duration; the
// page's pull-down leaves a claimed gesture alone, so a sideways swipe never pulls the page too.
let claimed = false

export function claimGesture(): void {
  claimed = true
}

export function releaseGesture(): void {
  claimed = false
}

export function isGestureClaimed(): boolean {
  return claimed
}
