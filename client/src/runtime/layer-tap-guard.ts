/**
 * Sheets, dialogs and other layers over the app: Vant's popups (its toasts, dialogs, pickers and action
 * sheets are popups too) and overlays, and the app's own layers marked `data-layer`.
 */
export const LAYER_SELECTOR = '.van-popup, .van-overlay, [data-layer]'

// Vue's transition classes are on while a layer slides or fades in.
const ENTERING = /(^|\s)\S+-enter-(?:from|active|to)(\s|$)/
const FADING_IN = /(^|\s)van-fade-enter-(?:from|active|to)(\s|$)/

function isShown(el: Element): boolean {
  if (!el.isConnected) return false
  const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility
  if (check) return check.call(el)
  const view = el.ownerDocument.defaultView
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (view?.getComputedStyle(at).display === 'none') return false
  }
  return true
}

/**
 * A layer counts as open once it is on screen and in place: a sheet once it has slid in, a backdrop once
 * it has faded in (a tap on it closes the layer, so a tap meant for the page must never land there). A
 * dialog that only fades in is where it will stay from the start and counts as open at once.
 */
export function isLayerSettled(el: Element): boolean {
  const cls = el.getAttribute('class') ?? ''
  const entering = ENTERING.test(cls) && (!FADING_IN.test(cls) || el.classList.contains('van-overlay'))
  return !entering && isShown(el)
}

/**
 * A layer's controls take only taps that began while the layer was open and in place. A sheet that
 * opens under a finger (the payment sandbox after a double tap on "确定支付", a push dialog, a chooser)
 * would otherwise take the rest of that tap, or the second tap of a double tap, as a choice the user
 * never saw: cancel a payment or confirm it.
 *
 * The layers that are open at each press are noted; a click inside a layer that was not among them is
 * stopped before anything hears it. Clicks without a press (Enter or Space on a focused control, or
 * from script) pass. Returns the function that removes the guard.
 */
export function installLayerTapGuard(doc: Document = document): () => void {
  let openAtPress: Set<Element> | null = null

  function onPointerDown(): void {
    openAtPress = new Set(Array.from(doc.querySelectorAll(LAYER_SELECTOR)).filter(isLayerSettled))
  }

  function onClick(e: MouseEvent): void {
    // A click that no press began: the keyboard's, or a script's.
    if (e.detail === 0 || !openAtPress) return
    const target = e.target as Element | null
    const layer = target?.closest?.(LAYER_SELECTOR)
    if (!layer || openAtPress.has(layer)) return
    e.stopImmediatePropagation()
    e.preventDefault()
  }

  doc.addEventListener('pointerdown', onPointerDown, true)
  doc.addEventListener('click', onClick, true)
  return () => {
    doc.removeEventListener('pointerdown', onPointerDown, true)
    doc.removeEventListener('click', onClick, true)
  }
}
