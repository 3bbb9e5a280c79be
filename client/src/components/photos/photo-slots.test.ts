/*
 * Checks the slot functions on plain arrays, from building the required views through choosing and
 * placing photos to removing and listing them. Placing and removing change the array they are
 * given and return the paths that left it or never got in, so most of these tests look at both the
 * return value and the array afterwards.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseCount,
  chosenPaths,
  placePhotos,
  removePhoto,
  requiredSlots,
  roomLeft,
  type PhotoSlot,
} from './photo-slots'

const url = (id: string) => `U:${id}`
const views = (n: number) => requiredSlots(Array.from({ length: n }, (_, i) => `s${i}`).join(','), url)
const extra = (path: string): PhotoSlot => ({ moren: '', xuanzhong: path, state: 1, type: 0 })

describe('photo slots', () => {
  // null and undefined are turned away by the type check, whereas '' and ',' do get split but
  // leave only empty parts, which the filter removes.
  it.each([
    ['a,b,c', ['U:a', 'U:b', 'U:c']],
    ['a,,b,', ['U:a', 'U:b']],
    [' a , ,b', ['U:a', 'U:b']],
    ['', []],
    [',', []],
    [null, []],
    [undefined, []],
  ])('the sample list %j gives the required views %j', (samples, morens) => {
    const slots = requiredSlots(samples, url)
    expect(slots.map((s) => s.moren)).toEqual(morens)
    expect(slots.every((s) => s.type === 1 && s.state === 0 && s.xuanzhong === '')).toBe(true)
  })

  // Index -1 asks for extras: 8 views leave 10 - 8 = 2, and 12 views would leave -2, which is
  // clamped to 0. An index inside the grid asks for 1 even when it is overfull; index 5 among 3
  // views matches no slot and asks for 0.
  it.each([
    [8, -1, 2],
    [10, -1, 0],
    [12, -1, 0],
    [12, 11, 1],
    [0, -1, 10],
    [3, 5, 0],
  ])('with %i required views, choosing for slot %i asks for %i photos', (n, index, count) => {
    expect(chooseCount(views(n), index)).toBe(count)
  })

  it('adds only as many extras as there is room for and gives back the rest', () => {
    const slots = views(7)
    expect(placePhotos(slots, -1, ['p1', 'p2', 'p3', 'p4', 'p5'])).toEqual(['p4', 'p5'])
    expect(slots.slice(7)).toEqual([extra('p1'), extra('p2'), extra('p3')])
    expect(roomLeft(slots)).toBe(0)
  })

  it.each([
    [0, 4],
    [3, 1],
    [4, 0],
  ])('a grid of at most 4 holding %i photos has room for %i', (n, room) => {
    const slots = Array.from({ length: n }, (_, i) => extra(`p${i}`))
    expect(roomLeft(slots, 4)).toBe(room)
    expect(chooseCount(slots, -1, 4)).toBe(room)
    // Room and count are read before this call because it grows `slots`. With 3 photos held, one
    // of the five paths fits and 4 come back.
    expect(placePhotos(slots, -1, ['a', 'b', 'c', 'd', 'e'], 4)).toHaveLength(5 - room)
    expect(slots).toHaveLength(4)
  })

  it('a photo chosen for a required view replaces its photo, also in a full grid, and gives back the old one', () => {
    const slots = [...views(8), extra('e1'), extra('e2')]
    expect(placePhotos(slots, 2, ['p1'])).toEqual([])
    // A slot takes a single path, so the result lists the replaced p1 first and then the surplus
    // p3.
    expect(placePhotos(slots, 2, ['p2', 'p3'])).toEqual(['p1', 'p3'])
    expect(slots[2]).toMatchObject({ xuanzhong: 'p2', state: 1, moren: 'U:s2' })
    expect(slots).toHaveLength(10)
  })

  it('deleting keeps a required view with its sample and takes an extra out of the grid', () => {
    const slots = [...views(2), extra('e1'), extra('e2')]
    placePhotos(slots, 0, ['p0'])
    expect(removePhoto(slots, 0)).toBe('p0')
    expect(slots[0]).toEqual({ moren: 'U:s0', xuanzhong: '', state: 0, type: 1 })
    // Taking out an extra shifts the ones behind it: e2 moves from index 3 to 2. Positions noted
    // before a removal are stale after it.
    expect(removePhoto(slots, 2)).toBe('e1')
    expect(slots.map((s) => s.xuanzhong)).toEqual(['', '', 'e2'])
    expect(removePhoto(slots, 1)).toBe('')
  })

  it('sends the chosen photos in slot order, skipping empty views', () => {
    const slots = [...views(3), extra('e1')]
    // Placed in reverse on purpose of the check: the result must follow slot order, not the order
    // in which photos were chosen.
    placePhotos(slots, 2, ['p2'])
    placePhotos(slots, 0, ['p0'])
    expect(chosenPaths(slots)).toEqual(['p0', 'p2', 'e1'])
  })
})
