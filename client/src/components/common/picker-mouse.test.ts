// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPickerMouse, turnColumn } from './picker-mouse'

/**
 * Starts as a no-op so that `afterEach` can call it before anything is installed; `column`
 * replaces it with the real removal.
 */
let remove: () => void = () => {}
afterEach(() => {
  // The listeners sit on the document, which outlives a test. Left there, a second install would
  // turn a column twice for one wheel event. The removal also ends a drag still in progress.
  remove()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * A column as Vant renders it: entries that select themselves on click (as Vant's do), and a record
 * of the touch events the column hears, with the touch's height.
 */
function column(selected = 1, disabled: number[] = []) {
  document.body.innerHTML = `<div class="van-picker-column"><ul>${['北京市', '天津市', '河北省', '山西省']
    .map(
      (name, i) =>
        `<li role="button" class="van-picker-column__item${i === selected ? ' van-picker-column__item--selected' : ''}${disabled.includes(i) ? ' van-picker-column__item--disabled' : ''}">${name}</li>`,
    )
    .join('')}</ul></div><p id="outside">外面</p>`
  const el = document.querySelector<HTMLElement>('.van-picker-column')!
  const items = Array.from(el.querySelectorAll('li'))
  const clicks: string[] = []
  const touches: string[] = []
  for (const li of items) {
    // Moving the selected class matters as much as the record: `turnColumn` reads it to find where
    // to start, so repeated notches advance only because each click updates it.
    li.addEventListener('click', () => {
      clicks.push(li.textContent!)
      items.forEach((other) => other.classList.toggle('van-picker-column__item--selected', other === li))
    })
  }
  for (const type of ['touchstart', 'touchmove', 'touchend']) {
    el.addEventListener(type, (e) => {
      // `touchend` carries an empty `touches` list, so `t` is undefined there and the bare event
      // type is recorded.
      const t = (e as unknown as { touches: { clientY: number }[] }).touches[0]
      touches.push(t ? `${type} ${t.clientY}` : type)
    })
  }
  remove = installPickerMouse(document)
  return { el, items, clicks, touches }
}

/**
 * `deltaMode` 0 means pixels and 1 means lines. Dispatching is synchronous, so the returned event
 * already tells whether a handler prevented its default.
 */
const wheel = (target: Element, deltaY: number, deltaMode = 0) => {
  const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY, deltaMode })
  target.dispatchEvent(e)
  return e
}

/**
 * `buttons` is the set of buttons held down, 1 being the main one. A move without that bit ends
 * the drag, so moves keep the default and a release passes 0.
 */
const mouse = (target: EventTarget, type: string, y: number, buttons = 1) =>
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerType: 'mouse', button: 0, buttons, clientY: y }),
  )

describe('picker columns with a mouse', () => {
  // All cases start at entry 1 of 0 to 3. Three deltas of 120 go to 2, then 3, and the third is
  // clamped to 3 and clicks nothing. Steps of 20 reach 60, past the 50 needed, on the third event.
  // Three lines count as 3 × 20 = 60 px.
  it.each([
    ['a notch down turns one entry on', [100], ['河北省']],
    ['a notch up turns one entry back', [-100], ['北京市']],
    ['each notch turns one entry, to the end and no further', [120, 120, 120], ['河北省', '山西省']],
    ['small trackpad steps add up to one entry', [20, 20, 20], ['河北省']],
    ['a notch of three lines turns one entry', [3], ['河北省']],
  ])('%s', (_case, deltas, clicks) => {
    const c = column(1)
    // The case's title picks the unit: only the one containing "lines" is sent in line mode, so
    // rewording a title can change what is tested.
    for (const d of deltas) wheel(c.items[1], d, _case.includes('lines') ? 1 : 0)
    expect(c.clicks).toEqual(clicks)
  })

  it('keeps the page under the picker from scrolling with the wheel, and leaves other wheels alone', () => {
    const c = column()
    expect(wheel(c.items[0], 100).defaultPrevented).toBe(true)
    expect(wheel(document.getElementById('outside')!, 100).defaultPrevented).toBe(false)
  })

  it('steps over entries that cannot be chosen', () => {
    const c = column(0, [1])
    // With entry 1 disabled, the enabled ones are 0, 2 and 3, and one step from 0 lands on entry
    // 2.
    turnColumn(c.el, 1)
    expect(c.clicks).toEqual(['河北省'])
  })

  it('hands a drag to the column as a finger, and the drag ends in no click', () => {
    // Needed before the release: the click swallower is taken away by a zero-delay timer, and
    // holding that timer keeps the swallower in place for the click below.
    vi.useFakeTimers()
    const c = column()
    mouse(c.items[2], 'pointerdown', 300)
    // Moves and releases go to the window, where the press put its listeners. From 300 to 260 is
    // 40 px, well past the 4 px that make a drag.
    mouse(window, 'pointermove', 260)
    mouse(window, 'pointermove', 200)
    mouse(window, 'pointerup', 200, 0)
    // Stopped in the window's capture phase, before the entry's own listener can record it.
    c.items[0].click()
    expect(c.touches).toEqual(['touchstart 300', 'touchmove 260', 'touchmove 200', 'touchend'])
    expect(c.clicks).toEqual([])

    // The next click after that is a click again.
    vi.runAllTimers()
    c.items[0].click()
    expect(c.clicks).toEqual(['北京市'])
  })

  it('lets a click without a drag choose its entry', () => {
    const c = column()
    mouse(c.items[3], 'pointerdown', 300)
    // No move event comes between press and release, so the press never counts as a drag and no
    // click is swallowed.
    mouse(window, 'pointerup', 301, 0)
    c.items[3].click()
    expect(c.clicks).toEqual(['山西省'])
  })

  it('leaves touch to the column itself', () => {
    const c = column()
    // The handler returns for any pointer type but the mouse; otherwise a finger would reach the
    // column twice, as its own touch and as a copied one.
    c.items[2].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', clientY: 300 }))
    expect(c.touches).toEqual([])
  })
})
