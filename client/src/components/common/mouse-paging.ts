/** What a pager offers to be paged: Vant's swipe exposes these. */
export interface Pager {
  prev(): void
  next(): void
}

export interface MousePagingOptions {
  /** Left and right arrow keys page too, while the pager shows. */
  keys?: boolean
  /** Whether the pager is on screen now; by default it is when it is attached and not hidden. */
  isShown?: () => boolean
}

/** Movement before a press counts as a drag (and is no click any more). */
const DRAG_SLOP = 8
/** A drag or wheel gesture this long turns the page. */
const PAGE_DISTANCE = 40
/** A trackpad's swipe is a stream of wheel events with momentum: one page for each stream. */
const WHEEL_QUIET_MS = 220
const LINE_HEIGHT = 16

function isShownByDefault(el: HTMLElement): boolean {
  if (!el.isConnected) return false
  const check = (el as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility
  return check ? check.call(el) : true
}

/** A dialog or sheet over the app takes the keys: the pager under it must not turn. */
function isDialogOpen(doc: Document): boolean {
  for (const el of doc.querySelectorAll<HTMLElement>('[role="dialog"], [aria-modal="true"]')) {
    if (el.isConnected && el.style.display !== 'none' && !el.closest('[style*="display: none"]')) return true
  }
  return false
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)
}

/**
 * Pages a touch-only pager (Vant's swipe) by mouse drag, by horizontal wheel or trackpad swipe and,
 * when asked, by the arrow keys. Touch and pen are left to the pager itself. A drag never ends in a
 * click on what it started on, so a slide that reacts to taps is not tapped by a drag across it.
 * Returns the detach function.
 */
export function attachMousePaging(el: HTMLElement, pager: Pager, opts: MousePagingOptions = {}): () => void {
  const win = el.ownerDocument.defaultView ?? window
  const isShown = opts.isShown ?? (() => isShownByDefault(el))

  let startX = 0
  let startY = 0
  let dragging = false

  function page(direction: number): void {
    if (direction > 0) pager.next()
    else pager.prev()
  }

  function onPointerDown(e: PointerEvent): void {
    if (e.pointerType !== 'mouse' || e.button !== 0) return
    startX = e.clientX
    startY = e.clientY
    dragging = false
    win.addEventListener('pointermove', onPointerMove)
    win.addEventListener('pointerup', onPointerUp)
    win.addEventListener('pointercancel', endPress)
  }

  function onPointerMove(e: PointerEvent): void {
    // The button was let go where no pointerup reached us.
    if ((e.buttons & 1) === 0) return endPress()
    const dx = e.clientX - startX
    const dy = e.clientY - startY
    if (!dragging && Math.abs(dx) >= DRAG_SLOP && Math.abs(dx) > Math.abs(dy)) dragging = true
  }

  function onPointerUp(e: PointerEvent): void {
    const dx = e.clientX - startX
    const dragged = dragging
    endPress()
    if (!dragged) return
    swallowNextClick()
    if (Math.abs(dx) >= PAGE_DISTANCE) page(dx < 0 ? 1 : -1)
  }

  function endPress(): void {
    dragging = false
    win.removeEventListener('pointermove', onPointerMove)
    win.removeEventListener('pointerup', onPointerUp)
    win.removeEventListener('pointercancel', endPress)
  }

  // The click of a release comes in the same task as its pointerup; a later one is a click of its own.
  function swallowNextClick(): void {
    const swallow = (e: MouseEvent) => {
      e.stopPropagation()
      e.preventDefault()
      stop()
    }
    const stop = () => {
      win.removeEventListener('click', swallow, true)
      win.clearTimeout(timer)
    }
    win.addEventListener('click', swallow, true)
    const timer = win.setTimeout(stop, 0)
  }

  // Pictures would start the browser's own drag and drop, which ends the pointer's events.
  function onDragStart(e: DragEvent): void {
    e.preventDefault()
  }

  let wheelTravel = 0
  let wheelPaged = false
  let wheelQuiet: number | undefined

  function onWheel(e: WheelEvent): void {
    if (Math.abs(e.deltaX) <= Math.abs(e.deltaY)) return
    // A horizontal swipe here pages; the browser must not take it as back or forward.
    e.preventDefault()
    win.clearTimeout(wheelQuiet)
    wheelQuiet = win.setTimeout(() => {
      wheelTravel = 0
      wheelPaged = false
    }, WHEEL_QUIET_MS)
    if (wheelPaged) return
    wheelTravel += e.deltaMode === 1 ? e.deltaX * LINE_HEIGHT : e.deltaX
    if (Math.abs(wheelTravel) < PAGE_DISTANCE) return
    wheelPaged = true
    page(wheelTravel > 0 ? 1 : -1)
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || isTyping(e.target)) return
    if (!isShown() || isDialogOpen(el.ownerDocument)) return
    e.preventDefault()
    page(e.key === 'ArrowRight' ? 1 : -1)
  }

  el.addEventListener('pointerdown', onPointerDown)
  el.addEventListener('dragstart', onDragStart)
  el.addEventListener('wheel', onWheel, { passive: false })
  if (opts.keys) win.addEventListener('keydown', onKeyDown)

  return () => {
    endPress()
    win.clearTimeout(wheelQuiet)
    el.removeEventListener('pointerdown', onPointerDown)
    el.removeEventListener('dragstart', onDragStart)
    el.removeEventListener('wheel', onWheel)
    win.removeEventListener('keydown', onKeyDown)
  }
}
