// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { attachMousePaging, type MousePagingOptions } from './mouse-paging'

type Step =
  ['down', number, number?] | ['move', number, number?] | ['up', number, number?] | ['cancel'] | ['click']

/**
 * Starts as a no-op so that the cleanup can call it even if no pager was set up; setup replaces it
 * with the real detach function.
 */
let detach: () => void = () => {}
afterEach(() => {
  detach()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/** A pager over one slide that counts its pages and its clicks. */
function setup(opts: MousePagingOptions = {}) {
  const el = document.createElement('div')
  const slide = document.createElement('img')
  el.append(slide)
  // The pager has to be in the document: its move and release listeners sit on the window, which
  // events from the slide reach only by bubbling through the document.
  document.body.append(el)
  const moves: string[] = []
  let clicks = 0
  slide.addEventListener('click', () => clicks++)
  detach = attachMousePaging(el, { prev: () => moves.push('prev'), next: () => moves.push('next') }, opts)

  let pointerType = 'mouse'
  function pointer(type: string, x: number, y: number, buttons: number) {
    slide.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType, button: 0, buttons }),
    )
  }
  function run(steps: Step[]) {
    // A step without a second number keeps the last y, starting from 100, so most rows describe
    // purely horizontal movement.
    let y = 100
    for (const step of steps) {
      if (step[0] === 'click') slide.click()
      else if (step[0] === 'cancel') slide.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }))
      else {
        y = step[2] ?? y
        // The buttons value must be 1 while pressed, because a move without the primary button bit
        // ends the press before any drag is recognised.
        pointer('pointer' + step[0], step[1], y, step[0] === 'up' ? 0 : 1)
      }
    }
  }
  return {
    el,
    slide,
    moves,
    clicks: () => clicks,
    run,
    usePointer: (t: string) => (pointerType = t),
  }
}

describe('mouse paging: drag', () => {
  // Each row gives the steps, the expected page turns and the expected clicks. Pressing at 300 and
  // releasing at 200 travels -100, past the page distance of 40, so it turns to the next page and
  // its click is swallowed. A travel of 20 passes the slop of 8 but not 40: no page, yet still no
  // click. In the vertical row the move is 20 across and 60 down, so no drag begins and the
  // release at 150 turns nothing.
  it.each<[string, Step[], string[], number]>([
    [
      'a drag to the left pages on',
      [['down', 300], ['move', 250], ['move', 200], ['up', 200], ['click']],
      ['next'],
      0,
    ],
    ['a drag to the right pages back', [['down', 100], ['move', 160], ['up', 180], ['click']], ['prev'], 0],
    ['a plain click is a click', [['down', 200], ['up', 200], ['click']], [], 1],
    [
      'a jitter under the slop is still a click',
      [['down', 200], ['move', 205], ['up', 204], ['click']],
      [],
      1,
    ],
    ['a short drag neither pages nor clicks', [['down', 200], ['move', 180], ['up', 180], ['click']], [], 0],
    [
      'a mostly vertical drag is no page and no drag',
      [['down', 200, 100], ['move', 180, 160], ['up', 150, 300], ['click']],
      [],
      1,
    ],
    [
      'a drag that ends by a cancel does nothing',
      [['down', 300], ['move', 200], ['cancel'], ['click']],
      [],
      1,
    ],
    [
      'a drag that comes back where it started is no click',
      [['down', 200], ['move', 120], ['up', 200], ['click']],
      [],
      0,
    ],
  ])('%s', (_, steps, moves, clicks) => {
    const pager = setup()
    pager.run(steps)
    expect(pager.moves).toEqual(moves)
    expect(pager.clicks()).toBe(clicks)
  })

  it('only the click of the release is swallowed: a click after it counts', async () => {
    const pager = setup()
    pager.run([
      ['down', 300],
      ['move', 200],
      ['up', 200],
    ])
    // The release queued a zero timeout that removes the click-swallowing listener. Waiting for a
    // later timeout lets that one run first, so the next click gets through.
    await new Promise((r) => setTimeout(r, 0))
    pager.run([['click']])
    expect(pager.moves).toEqual(['next'])
    expect(pager.clicks()).toBe(1)
  })

  it('leaves touch and pen to the pager itself', () => {
    const pager = setup()
    // A press that is not from a mouse is dropped at pointerdown, before the window listeners are
    // added, so nothing turns and nothing swallows the click.
    pager.usePointer('touch')
    pager.run([['down', 300], ['move', 200], ['up', 200], ['click']])
    expect(pager.moves).toEqual([])
    expect(pager.clicks()).toBe(1)
  })

  it('stops the browser dragging the pictures away', () => {
    const { slide } = setup()
    // Without cancelable, preventDefault would have no effect and the check below could not pass.
    const drag = new Event('dragstart', { bubbles: true, cancelable: true })
    slide.dispatchEvent(drag)
    expect(drag.defaultPrevented).toBe(true)
  })

  it('does nothing once detached', () => {
    const pager = setup()
    // The cleanup hook calls this again afterwards; removing listeners that are already gone does
    // nothing.
    detach()
    pager.run([
      ['down', 300],
      ['move', 200],
      ['up', 200],
    ])
    // A delta of 120 would turn a page at once if the wheel listener were still attached.
    pager.el.dispatchEvent(new WheelEvent('wheel', { deltaX: 120 }))
    expect(pager.moves).toEqual([])
  })
})

describe('mouse paging: wheel and trackpad', () => {
  // The wheel gesture ends through a 220 ms timeout, so the tests move the clock themselves; the
  // shared cleanup brings the real timers back.
  beforeEach(() => vi.useFakeTimers())

  function wheel(el: HTMLElement, deltaX: number, deltaY = 0, deltaMode = 0) {
    const e = new WheelEvent('wheel', { deltaX, deltaY, deltaMode, cancelable: true })
    el.dispatchEvent(e)
    return e
  }

  it('one trackpad swipe, momentum and all, turns one page', () => {
    const { el, moves } = setup()
    // The fourth event brings the travel to 48, past 40, and turns the page. The rest come 16 ms
    // apart, each restarting the quiet timeout, so they count as the same gesture.
    for (let i = 0; i < 30; i++) {
      wheel(el, 12)
      vi.advanceTimersByTime(16)
    }
    expect(moves).toEqual(['next'])
    // Longer than the 220 ms of quiet, so travel and the paged flag are reset. The next two events
    // then add up to -60 and page back.
    vi.advanceTimersByTime(300)
    wheel(el, -30)
    wheel(el, -30)
    expect(moves).toEqual(['next', 'prev'])
  })

  it('a wheel that counts in lines pages with one notch', () => {
    const { el, moves } = setup()
    // Delta mode 1 counts lines of 16 pixels, so 3 lines make 48 and pass the page distance in one
    // event.
    wheel(el, 3, 0, 1)
    expect(moves).toEqual(['next'])
  })

  it('leaves a vertical scroll alone, for the page to scroll', () => {
    const { el, moves } = setup()
    const e = wheel(el, 30, 100)
    // If the horizontal parts counted, two events would reach 60 and turn a page.
    wheel(el, 30, 100)
    expect(moves).toEqual([])
    expect(e.defaultPrevented).toBe(false)
  })

  it('keeps a horizontal swipe from being the browser’s back gesture', () => {
    const { el } = setup()
    // A delta of 5 is too short to page, but the default must be prevented from the first event of
    // the swipe.
    expect(wheel(el, 5).defaultPrevented).toBe(true)
  })
})

describe('mouse paging: arrow keys', () => {
  function key(name: string, target: EventTarget = window, init: KeyboardEventInit = {}) {
    const e = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init })
    target.dispatchEvent(e)
    return e
  }

  it('pages with the arrow keys while shown, and not while hidden', () => {
    let shown = true
    const { moves } = setup({ keys: true, isShown: () => shown })
    expect(key('ArrowRight').defaultPrevented).toBe(true)
    key('ArrowLeft')
    key('ArrowDown')
    // The callback is asked on each key press, so the change takes effect without attaching again.
    shown = false
    key('ArrowRight')
    expect(moves).toEqual(['next', 'prev'])
  })

  // Targets are built by functions because the body is emptied after each test; the input has to
  // be created while its own test runs.
  it.each<[string, () => EventTarget, KeyboardEventInit]>([
    ['typing in a field', () => document.body.appendChild(document.createElement('input')), {}],
    ['with a modifier (browser history)', () => window, { altKey: true }],
  ])('leaves the keys alone when %s', (_, target, init) => {
    const { moves } = setup({ keys: true, isShown: () => true })
    key('ArrowRight', target(), init)
    expect(moves).toEqual([])
  })

  it.each([
    ['a dialog shows', '', true],
    ['a dialog has closed', 'display: none', false],
  ])('the arrow keys when %s (style "%s"), held back: %s', (_, style, blocked) => {
    // The dialog stays in the document in both rows; only its inline display style decides whether
    // the keys are held back.
    const dialog = document.body.appendChild(document.createElement('div'))
    dialog.setAttribute('role', 'dialog')
    dialog.setAttribute('style', style)
    const { moves } = setup({ keys: true, isShown: () => true })
    key('ArrowRight')
    expect(moves).toEqual(blocked ? [] : ['next'])
  })

  it('ignores the keys unless asked', () => {
    const { moves } = setup({ isShown: () => true })
    key('ArrowRight')
    expect(moves).toEqual([])
  })

  it('by default a pager that is no longer in the document is not shown', () => {
    const { el, moves } = setup({ keys: true })
    key('ArrowRight')
    // The key listener is on the window and survives the removal, so it is the connection check
    // that stops the second press.
    el.remove()
    key('ArrowRight')
    expect(moves).toEqual(['next'])
  })
})
