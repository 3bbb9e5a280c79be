/** One slot of a photo grid, in the fields the appraisal screens keep. */
export interface PhotoSlot {
  /** Required view: the fetch URL of its sample picture. Extra photo: ''. */
  moren: string
  /** The local path of the photo chosen for the slot; '' when none. */
  xuanzhong: string
  /** 1: holds a photo. 0: holds none. */
  state: 0 | 1
  /** 1: required view. 0: extra photo. */
  type: 0 | 1
}

/** Slots in all, required views included. */
export const MAX_PHOTOS = 10

/**
 * The required views of a category: one per file id of its sample list ("a,b,c"), in order. Empty
 * parts ("a,,b", a trailing ",", blanks) are skipped: they name no picture and would give a view
 * nobody can match.
 */
export function requiredSlots(samples: unknown, fetchUrl: (fileId: string) => string): PhotoSlot[] {
  if (typeof samples !== 'string') return []
  return samples
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((id) => ({ moren: fetchUrl(id), xuanzhong: '', state: 0, type: 1 }))
}

/**
 * How many slots can still be added, of `max` in all. Required views count whether or not they hold
 * a photo.
 */
export function roomLeft(slots: readonly PhotoSlot[], max: number = MAX_PHOTOS): number {
  return Math.max(0, max - slots.length)
}

/**
 * How many photos to ask the chooser for: one for a slot (`index` ≥ 0, replacing its photo even
 * when the grid is full), the room left for extras (`index` -1); 0 means nothing can be added.
 */
export function chooseCount(slots: readonly PhotoSlot[], index: number, max: number = MAX_PHOTOS): number {
  return index >= 0 ? (index < slots.length ? 1 : 0) : roomLeft(slots, max)
}

/**
 * Puts chosen photos in: the first one into slot `index`, or, for -1, new extra slots for as many as
 * there is room. Gives the paths that were dropped out of a slot or never placed (for the caller to
 * forget their uploads).
 */
export function placePhotos(
  slots: PhotoSlot[],
  index: number,
  paths: readonly string[],
  max: number = MAX_PHOTOS,
): string[] {
  if (!paths.length) return []
  if (index >= 0) {
    const slot = slots[index]
    if (!slot) return [...paths]
    const replaced = slot.xuanzhong
    Object.assign(slot, { xuanzhong: paths[0], state: 1 })
    return [...(replaced && replaced !== paths[0] ? [replaced] : []), ...paths.slice(1)]
  }
  const room = roomLeft(slots, max)
  for (const path of paths.slice(0, room)) slots.push({ moren: '', xuanzhong: path, state: 1, type: 0 })
  return paths.slice(room)
}

/**
 * Deletes the photo of slot `index`: a required view keeps its slot and shows its sample again, an
 * extra photo leaves the grid. Gives the removed photo's path ('' when it held none).
 */
export function removePhoto(slots: PhotoSlot[], index: number): string {
  const slot = slots[index]
  if (!slot || slot.state !== 1) return ''
  const path = slot.xuanzhong
  if (slot.type === 1) Object.assign(slot, { xuanzhong: '', state: 0 })
  else slots.splice(index, 1)
  return path
}

/** The chosen photos in slot order: what an upload round sends. */
export function chosenPaths(slots: readonly PhotoSlot[]): string[] {
  return slots.filter((s) => s.state === 1 && s.xuanzhong).map((s) => s.xuanzhong)
}
