import { watch } from 'vue'
import type { Platform } from '@/platform/types'
import type { PreparedCopies } from '@/service/upload-batch'
import { placePhotos, type PhotoSlot } from '@/components/photos/photo-slots'
import type { PhotoFormData } from './photo-form'

/**
 * One kept photo of a draft: `view` is the required view it fills, -1 an extra photo; `ready` when the
 * kept file is the photo's compressed copy, which is sent as it is.
 */
interface DraftPhoto {
  view: number
  key: string
  ready?: boolean
}

/** What the session store holds for a draft; the pictures themselves are the platform's draft files. */
interface DraftRecord {
  owner: string
  /** The creation key of the form: a retry after a reload is the same request as the one that may have arrived. */
  requestKey?: string
  remark: string
  laiyuan: string
  photos: DraftPhoto[]
}

function readRecord(raw: unknown): DraftRecord | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  if (typeof r.owner !== 'string') return null
  const photos = Array.isArray(r.photos)
    ? r.photos.filter(
        (p): p is DraftPhoto =>
          !!p &&
          typeof p === 'object' &&
          Number.isInteger(p.view) &&
          p.view >= -1 &&
          typeof p.key === 'string',
      )
    : []
  return {
    owner: r.owner,
    requestKey: typeof r.requestKey === 'string' && r.requestKey ? r.requestKey : undefined,
    remark: typeof r.remark === 'string' ? r.remark : '',
    laiyuan: typeof r.laiyuan === 'string' ? r.laiyuan : '',
    photos: photos.map((p) => ({ view: p.view, key: p.key, ...(p.ready === true ? { ready: true } : {}) })),
  }
}

/** The position among the required views of each required slot; -1 for extra photos. */
function viewOf(slots: readonly PhotoSlot[], index: number): number {
  if (slots[index]?.type !== 1) return -1
  return slots.slice(0, index).filter((s) => s.type === 1).length
}

export interface PhotoDraftOptions {
  /** The session key of the record, also the scope of its pictures. */
  key: string
  /**
   * What the form is for (the style choice, the case): a draft made for anything else is not restored
   * and is forgotten.
   */
  owner: string
  /** The key the form's creation goes out with; a restored draft brings back the one it was kept with. */
  requestKey?: string
  /** The required views have arrived (or will not): restored photos can take their places. */
  viewsKnown(): boolean
  /** Photos can be put in now. */
  editable(): boolean
  gone(): boolean
  /**
   * The form's compressed copies: a photo's copy replaces the kept original once it is ready (a smaller
   * file to keep, and nothing to compress again after a reload).
   */
  copies?: PreparedCopies
}

/**
 * A draft of a photo form that a reload finds again: the remark, the item source and the photos, each
 * photo a copy in the platform's draft files, in the slot it had (a required view whose views did not
 * come back becomes an extra photo, as far as there is room). Call `viewsArrived()` once the required
 * views are in place; `pause()` when the form is being sent (a reload must not offer a second
 * submission of what may have arrived), `resume()` when that was refused, `drop()` once it is sent or
 * the user left it.
 */
export function keepPhotoDraft(platform: Platform, data: PhotoFormData, opts: PhotoDraftOptions) {
  const { key, owner } = opts
  let requestKey = opts.requestKey
  const session = platform.system.session
  const files = platform.drafts
  const copies = opts.copies
  /** The kept file of every photo, by the path the form shows it under; `ready` for its compressed copy. */
  const keys = new Map<string, { key: string; ready: boolean }>()
  /** Paths whose original is being kept. */
  const keeping = new Set<string>()
  /** Paths whose compressed copy is being kept. */
  const keepingCopy = new Set<string>()
  let paused = false
  let stopped = false
  /** Restored photos waiting for the required views; null while restores are still out. */
  let restored: (DraftPhoto & { path: string })[] | null = null
  /** The restored photos are in: until then the record stays as the last run left it. */
  let placed = false

  function write() {
    if (stopped || paused || !placed) return
    const photos: DraftPhoto[] = []
    data.xuqiutu.forEach((slot, i) => {
      const kept = slot.state === 1 ? keys.get(slot.xuanzhong) : undefined
      if (kept)
        photos.push({ view: viewOf(data.xuqiutu, i), key: kept.key, ...(kept.ready ? { ready: true } : {}) })
    })
    if (!photos.length && !data.remark && !data.laiyuan) session.remove(key)
    else
      session.set(key, {
        owner,
        requestKey,
        remark: data.remark,
        laiyuan: data.laiyuan,
        photos,
      } satisfies DraftRecord)
  }

  const isShown = (path: string) =>
    !stopped && data.xuqiutu.some((s) => s.state === 1 && s.xuanzhong === path)

  /** Keeps the photo's compressed copy in place of its original, once the copy is ready. */
  function keepCopy(path: string) {
    const copy = copies?.readyOf(path)
    // While the form is being sent nothing new is kept; `resume` catches up.
    if (!copy || stopped || paused || keepingCopy.has(path) || keys.get(path)?.ready || !isShown(path)) return
    keepingCopy.add(path)
    files.keep(key, copy, {
      success: (kept) => {
        keepingCopy.delete(path)
        if (!isShown(path)) return files.drop(key, [kept])
        const before = keys.get(path)
        if (before) files.drop(key, [before.key])
        keys.set(path, { key: kept, ready: true })
        write()
      },
      // The original, kept or being kept, stands in.
      fail: () => keepingCopy.delete(path),
    })
  }

  /** Copies new photos, forgets removed ones, then writes the record. */
  function sync() {
    if (stopped) return
    const shown = new Set(data.xuqiutu.filter((s) => s.state === 1 && s.xuanzhong).map((s) => s.xuanzhong))
    for (const [path, kept] of keys)
      if (!shown.has(path)) {
        keys.delete(path)
        files.drop(key, [kept.key])
      }
    for (const path of shown) {
      if (copies?.readyOf(path)) {
        keepCopy(path)
        continue
      }
      if (keys.has(path) || keeping.has(path) || keepingCopy.has(path)) continue
      keeping.add(path)
      files.keep(key, path, {
        success: (kept) => {
          keeping.delete(path)
          // Gone, or its compressed copy got there first.
          if (!isShown(path) || keys.get(path)?.ready) return files.drop(key, [kept])
          keys.set(path, { key: kept, ready: false })
          write()
        },
        // Not kept: the photo stays on the form, only a reload would lose it.
        fail: () => keeping.delete(path),
      })
    }
    write()
  }

  /** Puts the restored photos in: required views first where they are free, the rest as extras. */
  function place() {
    if (placed || stopped || !restored || !opts.viewsKnown() || opts.gone()) return
    placed = true
    const waiting = opts.editable() ? restored : []
    const required = data.xuqiutu.map((s, i) => (s.type === 1 ? i : -1)).filter((i) => i >= 0)
    const extras: string[] = []
    for (const photo of waiting) {
      const at = photo.view >= 0 ? required[photo.view] : undefined
      const slot = at === undefined ? undefined : data.xuqiutu[at]
      if (at !== undefined && slot && slot.state === 0) placePhotos(data.xuqiutu, at, [photo.path])
      else extras.push(photo.path)
    }
    placePhotos(data.xuqiutu, -1, extras)
    const shown = new Set(data.xuqiutu.map((s) => s.xuanzhong))
    // A restored copy is that photo's from now on; one that found no room is forgotten. A compressed
    // one goes out as it is, an original is compressed now.
    for (const photo of restored)
      if (shown.has(photo.path)) {
        keys.set(photo.path, { key: photo.key, ready: !!photo.ready })
        if (photo.ready) copies?.adopt(photo.path)
        else copies?.prepare([photo.path])
      } else files.drop(key, [photo.key])
    restored = []
    sync()
  }

  const saved = readRecord(session.get(key))
  if (saved && saved.owner === owner) {
    if (saved.requestKey) requestKey = saved.requestKey
    if (!data.remark) data.remark = saved.remark
    if (!data.laiyuan) data.laiyuan = saved.laiyuan
    files.prune(
      key,
      saved.photos.map((p) => p.key),
    )
    // In the draft's order, whatever order the store answers in.
    const answers: ((DraftPhoto & { path: string }) | null)[] = saved.photos.map(() => null)
    let left = saved.photos.length
    const answered = () => {
      if (--left > 0) return
      restored = answers.filter((a) => a !== null)
      place()
    }
    saved.photos.forEach((photo, i) =>
      files.restore(key, photo.key, {
        success: (path) => {
          answers[i] = { ...photo, path }
          answered()
        },
        fail: answered,
      }),
    )
    if (!saved.photos.length) restored = []
  } else {
    // Nothing of this form, or a draft of another style choice or case: start empty.
    session.remove(key)
    files.prune(key, [])
    restored = []
  }

  const unlisten = copies?.onReady((path) => keepCopy(path))
  const stopWatch = watch(
    () =>
      [data.remark, data.laiyuan, ...data.xuqiutu.map((s) => `${s.type}:${s.state}:${s.xuanzhong}`)].join(
        '\n',
      ),
    sync,
  )

  return {
    /** The creation key to send: the restored draft's, else the one given. */
    get requestKey() {
      return requestKey
    },
    /** The required views are in place (or known to be none). */
    viewsArrived() {
      place()
    },
    pause() {
      paused = true
      session.remove(key)
    },
    resume() {
      if (!paused) return
      paused = false
      sync()
    },
    drop() {
      if (stopped) return
      stopped = true
      stopWatch()
      unlisten?.()
      session.remove(key)
      files.prune(key, [])
    },
  }
}

export type PhotoDraft = ReturnType<typeof keepPhotoDraft>
