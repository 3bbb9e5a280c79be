// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChooseImageOptions } from '@/platform/types'
import { createImageChooser } from './image-chooser'

/**
 * Number of the last fake object URL. It goes back to 0 before each test, so the first URL made in
 * any test ends in /1.
 */
let urls = 0
beforeEach(() => {
  urls = 0
  document.body.innerHTML = ''
  // URLs are numbered in call order, so an expected path also tells how many files were turned
  // into URLs before it.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:https://app.test/${++urls}`)
})

/**
 * The content is one ASCII character repeated, so the file's size equals `bytes`.
 */
function photo(name: string, bytes = 3): File {
  return new File(['x'.repeat(bytes)], name, { type: 'image/jpeg' })
}

function inputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[type=file]'))
}

/** Starts a choice and gives its input as the user sees it. */
function choose(chooser: ReturnType<typeof createImageChooser>, opts: ChooseImageOptions) {
  const done = vi.fn()
  chooser(opts, done)
  const all = inputs()
  // The chooser appends its input to the end of the body, so the newest one is last even if an
  // older one were still there.
  return { done, input: all[all.length - 1] }
}

/**
 * A browser's file list cannot be filled by hand, so an own property shadows it on this element.
 * It has to be configurable because one test picks twice on the same input, and a second define
 * would otherwise throw.
 */
function pick(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('web image chooser', () => {
  // `multiple` depends on count alone, while `capture` needs a source list holding nothing but the
  // camera. That is why the first row, which also allows the album, expects null.
  it.each([
    [1, ['camera', 'album'], false, null],
    [9, ['album'], true, null],
    [1, ['camera'], false, 'environment'],
    [3, ['camera'], true, 'environment'],
  ] as const)('count %i from %j: multiple %s, capture %s', (count, sourceType, multiple, capture) => {
    const { input } = choose(createImageChooser(), { count, sourceType: [...sourceType] })
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(multiple)
    expect(input.getAttribute('capture')).toBe(capture)
  })

  it('gives at most count photos, as object URLs with their sizes, once', () => {
    const { done, input } = choose(createImageChooser(), { count: 2, sourceType: ['album'] })
    pick(input, [photo('a.jpg', 10), photo('b.jpg', 20), photo('c.jpg', 30)])
    // The first change already removed the listeners, so this repeat must not reach `done` again.
    input.dispatchEvent(new Event('change'))

    expect(done).toHaveBeenCalledTimes(1)
    expect(done).toHaveBeenCalledWith([
      { path: 'blob:https://app.test/1', size: 10 },
      { path: 'blob:https://app.test/2', size: 20 },
    ])
    expect(inputs()).toEqual([])
  })

  it.each([
    ['the cancel event', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change with no files', (input: HTMLInputElement) => pick(input, [])],
  ])('gives nothing on %s, also when a change follows', (_case, cancel) => {
    const { done, input } = choose(createImageChooser(), { count: 1, sourceType: ['album'] })
    cancel(input)
    // After either kind of cancel the listeners are gone, so real files arriving now are ignored.
    pick(input, [photo('late.jpg')])
    expect(done).not.toHaveBeenCalled()
    expect(inputs()).toEqual([])
  })

  it('a new choice drops an input that never said it was cancelled', () => {
    const chooser = createImageChooser()
    const first = choose(chooser, { count: 1, sourceType: ['album'] })
    const second = choose(chooser, { count: 1, sourceType: ['camera'] })
    expect(inputs()).toEqual([second.input])

    // The old input is detached but the test still holds it. Its pick must make no URL, which is
    // why the new photo below still gets /1.
    pick(first.input, [photo('old.jpg')])
    pick(second.input, [photo('new.jpg', 5)])
    expect(first.done).not.toHaveBeenCalled()
    expect(second.done).toHaveBeenCalledWith([{ path: 'blob:https://app.test/1', size: 5 }])
  })
})
