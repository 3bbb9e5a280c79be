/**
 * Vant's pickers (the region picker, the date pickers) turn their columns by touch only. With a mouse,
 * the wheel turns the column under the pointer one entry per notch, and a drag turns it as a finger
 * would: the drag is handed to the column as the touch events it listens to, so its own momentum and
 * snapping apply. A drag never ends as a click on the entry it ended on.
 */

const COLUMN = '.van-picker-column'
const OPTION = '.van-picker-column__item'
const SELECTED = 'van-picker-column__item--selected'
/** Movement before a press counts as a drag. */
const DRAG_SLOP = 4
/** Wheel travel that turns one entry; a mouse notch is 50 to 120 px, a trackpad sends small steps. */
const WHEEL_STEP = 50
const LINE_HEIGHT = 20

/** The column's own touch events, carrying one touch at the pointer's place, as Vant reads them. */
function touchEvent(type: string, x: number, y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y, identifier: 1 }]
  Object.defineProperty(event, 'touches', { value: touches })
  Object.defineProperty(event, 'changedTouches', { value: [{ clientX: x, clientY: y, identifier: 1 }] })
  return event
}

function enabledOptions(column: Element): HTMLElement[] {
  return Array.from(column.querySelectorAll<HTMLElement>(OPTION)).filter(
    (li) => !li.classList.contains('van-picker-column__item--disabled'),
  )
}

/** Turns a column by `steps` entries (negative: up), as a tap on that entry would. */
export function turnColumn(column: Element, steps: number): void {
  const options = enabledOptions(column)
  if (!options.length || steps === 0) return
  const at = options.findIndex((li) => li.classList.contains(SELECTED))
  const to = Math.min(options.length - 1, Math.max(0, (at < 0 ? 0 : at) + steps))
  if (to !== at) options[to].click()
}

/** Installs wheel and mouse-drag turning for every picker column of the document; returns the removal. */
export function installPickerMouse(doc: Document = document): () => void {
  const win = doc.defaultView ?? window
  let wheelTravel = 0
  let wheelColumn: Element | null = null
  let drag: { column: Element; startX: number; startY: number; moved: boolean } | null = null

  function onWheel(e: WheelEvent): void {
    const column = (e.target as Element | null)?.closest?.(COLUMN)
    if (!column || e.ctrlKey) return
    // The page under the sheet must not scroll meanwhile.
    e.preventDefault()
    if (column !== wheelColumn) {
      wheelColumn = column
      wheelTravel = 0
    }
    const unit = e.deltaMode === 1 ? LINE_HEIGHT : e.deltaMode === 2 ? column.clientHeight || 200 : 1
    const travel = e.deltaY * unit
    // A notch of a mouse wheel is one entry however far it says it goes; a trackpad's small steps add up.
    wheelTravel = Math.abs(travel) >= WHEEL_STEP ? travel : wheelTravel + travel
    if (Math.abs(wheelTravel) < WHEEL_STEP) return
    const steps = Math.sign(wheelTravel)
    wheelTravel = 0
    turnColumn(column, steps)
  }

  function onPointerDown(e: PointerEvent): void {
    if (e.pointerType !== 'mouse' || e.button !== 0) return
    const column = (e.target as Element | null)?.closest?.(COLUMN)
    if (!column) return
    // No text selection while dragging.
    e.preventDefault()
    drag = { column, startX: e.clientX, startY: e.clientY, moved: false }
    column.dispatchEvent(touchEvent('touchstart', e.clientX, e.clientY))
    win.addEventListener('pointermove', onPointerMove, true)
    win.addEventListener('pointerup', onPointerUp, true)
    win.addEventListener('pointercancel', onPointerUp, true)
  }

  function onPointerMove(e: PointerEvent): void {
    if (!drag) return
    if ((e.buttons & 1) === 0) return onPointerUp(e)
    if (Math.abs(e.clientY - drag.startY) >= DRAG_SLOP || Math.abs(e.clientX - drag.startX) >= DRAG_SLOP) {
      drag.moved = true
    }
    drag.column.dispatchEvent(touchEvent('touchmove', e.clientX, e.clientY))
  }

  function onPointerUp(e: PointerEvent): void {
    const ended = drag
    drag = null
    win.removeEventListener('pointermove', onPointerMove, true)
    win.removeEventListener('pointerup', onPointerUp, true)
    win.removeEventListener('pointercancel', onPointerUp, true)
    if (!ended) return
    ended.column.dispatchEvent(touchEvent('touchend', e.clientX, e.clientY))
    if (ended.moved) swallowNextClick()
  }

  function swallowNextClick(): void {
    const swallow = (e: Event) => {
      e.stopImmediatePropagation()
      e.preventDefault()
    }
    win.addEventListener('click', swallow, { capture: true, once: true })
    // A drag that ended off the column makes no click: the next real click must go through.
    setTimeout(() => win.removeEventListener('click', swallow, { capture: true }), 0)
  }

  doc.addEventListener('wheel', onWheel, { passive: false })
  doc.addEventListener('pointerdown', onPointerDown, true)
  return () => {
    doc.removeEventListener('wheel', onWheel)
    doc.removeEventListener('pointerdown', onPointerDown, true)
    onPointerUp(new PointerEvent('pointerup'))
  }
}
