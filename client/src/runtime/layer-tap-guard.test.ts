// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { installLayerTapGuard, isLayerSettled } from './layer-tap-guard'

/**
 * A no-op at first, so that cleanup can run after a test that installs no guard; setup puts the
 * real remover here.
 */
let remove: () => void = () => {}
// The guard listens on the document, which outlives each test. Left installed, an earlier guard
// would go on judging later clicks by its own last press.
afterEach(() => {
  remove()
  document.body.innerHTML = ''
})

/** A page button that opens a sheet (hidden until then) with a confirm button; taps are counted. */
function setup() {
  // Both layers start with display none, so a press made now notes neither of them as open.
  document.body.innerHTML = `
    <button id="pay">确定支付</button>
    <div class="van-overlay" style="display: none"></div>
    <div class="van-popup van-popup--bottom" style="display: none"><button id="confirm">确认支付</button></div>`
  const overlay = document.querySelector<HTMLElement>('.van-overlay')!
  const sheet = document.querySelector<HTMLElement>('.van-popup')!
  const taps: string[] = []
  for (const el of [document.getElementById('pay')!, document.getElementById('confirm')!, overlay]) {
    // These listeners sit on the elements themselves, below the guard's capturing listener on the
    // document, so a click the guard stops leaves no entry here.
    el.addEventListener('click', () => taps.push(el.id || 'overlay'))
  }
  remove = installLayerTapGuard(document)
  return {
    taps,
    overlay,
    open(entering = false) {
      for (const el of [overlay, sheet]) {
        el.style.display = ''
        if (entering) el.classList.add('van-popup-slide-bottom-enter-active')
      }
    },
    settle() {
      for (const el of [overlay, sheet]) el.classList.remove('van-popup-slide-bottom-enter-active')
    },
    press(id: string) {
      // What counts is the moment, not the element: the guard notes which layers are open at this
      // event and ignores where it landed.
      document.getElementById(id)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    },
    release(el: Element, detail = 1) {
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }))
    },
  }
}

describe('the layer tap guard', () => {
  it('gives a sheet no click of a press that began before the sheet opened', () => {
    // Given a press on the page's button
    const ui = setup()
    ui.press('pay')
    // When the sheet opens under the finger and the click lands on its button, or on its overlay
    ui.open()
    ui.release(document.getElementById('confirm')!)
    // A click does not clear what the press noted, so this second click is judged by the same
    // press.
    ui.release(ui.overlay)
    // Then neither hears it
    expect(ui.taps).toEqual([])
  })

  it('gives a sheet the clicks of presses made while it is open and in place', () => {
    const ui = setup()
    ui.open()
    ui.press('confirm')
    ui.release(document.getElementById('confirm')!)
    expect(ui.taps).toEqual(['confirm'])
  })

  it('gives a sheet no click of a press made while it still slides in: the second tap of a double tap', () => {
    const ui = setup()
    ui.open(true)
    ui.press('confirm')
    ui.release(document.getElementById('confirm')!)
    expect(ui.taps).toEqual([])

    // Settling alone frees nothing. The layers are noted again only at the next press, which is
    // why a new one follows.
    ui.settle()
    ui.press('confirm')
    ui.release(document.getElementById('confirm')!)
    expect(ui.taps).toEqual(['confirm'])
  })

  it('leaves clicks outside layers alone, whenever their press began', () => {
    const ui = setup()
    ui.press('pay')
    ui.release(document.getElementById('pay')!)
    expect(ui.taps).toEqual(['pay'])
  })

  it('lets the keyboard press a sheet button that has just opened: its click has no press', () => {
    const ui = setup()
    ui.press('pay')
    ui.open()
    // Detail 0 marks a click without a press, so the guard returns before it looks at the press on
    // the page button.
    ui.release(document.getElementById('confirm')!, 0)
    expect(ui.taps).toEqual(['confirm'])
  })

  it('stops guarding once removed', () => {
    const ui = setup()
    // Cleanup calls this again afterwards, which is harmless: removing a listener that is no
    // longer registered does nothing.
    remove()
    ui.press('pay')
    ui.open()
    ui.release(document.getElementById('confirm')!)
    expect(ui.taps).toEqual(['confirm'])
  })

  // A fade counts as entering only on an overlay, so the fading centred popup is settled at once.
  // The bounce class is no fade and makes the dialog wait, while a leave class does not match the
  // entering pattern.
  it.each([
    ['van-popup van-popup--bottom', '', true],
    ['van-popup van-popup-slide-bottom-enter-active van-popup-slide-bottom-enter-to', '', false],
    ['van-overlay van-fade-enter-from van-fade-enter-active', '', false],
    ['van-popup van-popup--center van-fade-enter-active van-fade-enter-to', '', true],
    ['van-popup van-dialog van-dialog-bounce-enter-active', '', false],
    ['van-popup van-popup-slide-bottom-leave-active', '', true],
    ['van-popup', 'display: none', false],
  ])('a layer of class "%s" and style "%s" counts as open and in place: %s', (cls, style, settled) => {
    document.body.innerHTML = `<div class="${cls}" style="${style}"></div>`
    expect(isLayerSettled(document.body.firstElementChild!)).toBe(settled)
  })

  // Display is not inherited: the layer's own computed display is not none here, so only a check
  // that includes its ancestors finds it hidden.
  it('counts a layer inside a hidden host as not open', () => {
    document.body.innerHTML = '<div style="display: none"><div data-layer></div></div>'
    expect(isLayerSettled(document.querySelector('[data-layer]')!)).toBe(false)
  })
})
