/** Movement before a press decides its direction (and is no tap any more). */
export const SWIPE_SLOP = 8

export type Axis = 'none' | 'x' | 'y'

/**
 * The gesture of a row that slides open to the left to show its actions, `width` pixels wide. The
 * first movement past the slop decides: mostly sideways and the row follows the pointer; mostly up or
 * down and the gesture is the page's (scrolling, pull-down) to the end. Letting go past half the
 * actions' width leaves the row open. No DOM: the view feeds it coordinates.
 */
export function createSwipeGesture(slop = SWIPE_SLOP) {
  let startX = 0
  let startY = 0
  let startOffset = 0
  let axis: Axis = 'none'
  let pressed = false
  let offset = 0

  return {
    get axis() {
      return axis
    },
    get offset() {
      return offset
    },
    get pressed() {
      return pressed
    },
    /** A press at (x, y) on a row shown `current` pixels open (0 closed, -width open). */
    start(x: number, y: number, current: number) {
      startX = x
      startY = y
      startOffset = current
      offset = current
      axis = 'none'
      pressed = true
    },
    /** Answers true while the row owns the movement (the page must neither scroll nor pull). */
    move(x: number, y: number, width: number): boolean {
      if (!pressed || axis === 'y') return false
      const dx = x - startX
      const dy = y - startY
      if (axis === 'none') {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < slop) return false
        axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
        if (axis === 'y') return false
      }
      offset = Math.min(0, Math.max(-width, startOffset + dx))
      return true
    },
    /** Letting go: whether the row stays open, and whether this was a drag rather than a tap. */
    end(width: number): { open: boolean; dragged: boolean } {
      const dragged = axis !== 'none'
      const open = axis === 'x' ? offset < -width / 2 : startOffset < 0
      pressed = false
      axis = 'none'
      offset = open ? -width : 0
      return { open, dragged }
    },
  }
}
