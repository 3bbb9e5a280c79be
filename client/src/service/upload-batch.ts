import { reactive } from 'vue'
import type { Platform, Task } from '@/platform/types'
import { uploadImage, type UploadFailure } from './upload'

export type PhotoStatus = 'waiting' | 'uploading' | 'done' | 'failed'

/** One photo of the batch as its slot shows it. */
export interface PhotoUpload {
  /** The chosen photo's local path: the photo's key in the batch. */
  readonly path: string
  status: PhotoStatus
  /** Whole percent sent while uploading; 100 once done. */
  percent: number
  /** The stored file's id once done, else ''. */
  fileId: string
  /** Why the photo failed, for its slot; '' unless failed. */
  reason: string
}

/** What a round of the batch reports to the screen that started it. */
export interface BatchRound {
  /**
   * Every photo of the round has a file id: the ids in the order of the paths given to `run`.
   * Runs once per round, and never after `abort`.
   */
  done(fileIds: string[]): void
  /**
   * The round stopped short of `done`: nothing is moving and `failed` photos have no id (a `retry`
   * resumes the round), or a photo of the round was removed (the round is over; `failed` is empty
   * unless some had failed).
   */
  halted?(failed: PhotoUpload[]): void
}

export interface UploadBatchOptions {
  /** Uploads at once; the rest wait their turn. */
  maxActive?: number
  /**
   * Photos compressed at once, ahead of their upload: while the uploads send, the next photos are
   * made ready, at most `maxActive` of them, so a freed place starts sending at once.
   */
  maxCompressing?: number
  /** The longest side of an uploaded photo, in pixels. */
  maxSide?: number
  /** JPEG quality of the re-encoded photo. */
  quality?: number
}

export const BATCH_DEFAULTS = { maxActive: 3, maxCompressing: 2, maxSide: 2048, quality: 0.85 } as const

export const REASON_UNREADABLE = '图片无法读取'
export const REASON_TIMEOUT = '上传超时'
export const REASON_NETWORK = '网络不给力'
export const REASON_REFUSED = '上传失败'

function reasonOf(why: UploadFailure): string {
  if (why.kind === 'refused') return why.msg || REASON_REFUSED
  return /timeout/i.test(why.errMsg) ? REASON_TIMEOUT : REASON_NETWORK
}

interface Entry {
  state: PhotoUpload
  task: Task | null
  /** Bumped whenever the entry's current attempt is given up, so late reports of it are ignored. */
  attempt: number
}

/** A photo's compressed copy, kept so that a retry sends the same bytes without compressing again. */
interface Copy {
  /** The copy's path once it is ready, else ''. */
  path: string
  compressing: boolean
  /** The last compression failed; a round or a retry tries again. */
  failed: boolean
  /** Asked for when the photo was chosen: made whatever the uploads are doing. */
  early: boolean
}

/** The photos' compressed copies, for a form's draft to keep the smaller file. */
export interface PreparedCopies {
  /** The compressed copy of a photo once it is ready. */
  readyOf(path: string): string | undefined
  /** `listener` hears of every copy that becomes ready from now on; the call gives its unsubscribe. */
  onReady(listener: (path: string, copy: string) => void): () => void
  /** Starts compressing these photos now, ahead of any upload (the user is still choosing). */
  prepare(paths: readonly string[]): void
  /** The photo at `path` is a compressed copy already (one kept by a draft): it is sent as it is. */
  adopt(path: string): void
}

export interface UploadBatch extends PreparedCopies {
  /** The photos the batch knows, by path; reactive, for the slots to show. */
  readonly photos: Readonly<Record<string, PhotoUpload>>
  stateOf(path: string): PhotoUpload | undefined
  /**
   * Starts a round for these photos, in slot order: photos with an id are not sent again, failed ones
   * are tried again, moving ones go on. Replaces the round before it (whose reports then never come).
   * `done` runs inside the call when every photo has an id already.
   */
  run(paths: string[], round: BatchRound): void
  /** Tries a failed photo again; the round it belongs to goes on. */
  retry(path: string): void
  /**
   * Forgets a photo (deleted or replaced in its slot), stopping its upload and dropping its compression;
   * ends the round holding it.
   */
  remove(path: string): void
  /** Stops every upload and reports nothing more (the screen has gone). */
  abort(): void
}

/**
 * The upload of a screen's photos: each photo is compressed on the device and uploaded by itself, at
 * most `maxActive` at once, with its own state for its slot. Photos given to `prepare` are compressed
 * as soon as they are chosen, so their uploads can leave at the tap; the others are compressed ahead of
 * their uploads, so the network never waits for the processor between two photos. Only successes
 * count: a photo is done when the service answered with a file id, and the round's `done` waits for
 * every photo of it.
 */
export function createUploadBatch(platform: Platform, options: UploadBatchOptions = {}): UploadBatch {
  const { maxActive, maxCompressing, maxSide, quality } = { ...BATCH_DEFAULTS, ...options }
  const photos = reactive<Record<string, PhotoUpload>>({})
  const entries = new Map<string, Entry>()
  /** By the chosen photo's path, in the order the photos were chosen. */
  const copies = new Map<string, Copy>()
  const listeners = new Set<(path: string, copy: string) => void>()
  let round: { handlers: BatchRound; paths: string[]; isHalted: boolean } | null = null
  let active = 0
  let compressing = 0
  let aborted = false

  function copyFor(path: string, early: boolean): Copy {
    let copy = copies.get(path)
    if (!copy) {
      copy = { path: '', compressing: false, failed: false, early }
      copies.set(path, copy)
    }
    return copy
  }

  function entryFor(path: string): Entry {
    let entry = entries.get(path)
    if (!entry) {
      photos[path] = { path, status: 'waiting', percent: 0, fileId: '', reason: '' }
      // The reactive copy, so that changes made here reach the slots.
      entry = { state: photos[path], task: null, attempt: 0 }
      entries.set(path, entry)
    }
    copyFor(path, false)
    return entry
  }

  function finish(entry: Entry, attempt: number, outcome: { fileId: string } | { reason: string }): void {
    if (aborted || entry.attempt !== attempt) return
    entry.task = null
    active--
    if ('fileId' in outcome) {
      Object.assign(entry.state, { status: 'done', percent: 100, fileId: outcome.fileId, reason: '' })
    } else {
      Object.assign(entry.state, { status: 'failed', percent: 0, fileId: '', reason: outcome.reason })
    }
    pump()
    settleRound()
  }

  function start(entry: Entry, file: string): void {
    active++
    const attempt = ++entry.attempt
    Object.assign(entry.state, { status: 'uploading', percent: 0, reason: '' })
    entry.task = uploadImage(
      platform,
      file,
      {
        success: (fileId) => finish(entry, attempt, { fileId }),
        fail: (why) => finish(entry, attempt, { reason: reasonOf(why) }),
      },
      (percent) => {
        if (!aborted && entry.attempt === attempt) entry.state.percent = Math.min(99, percent)
      },
    )
  }

  function compress(src: string, copy: Copy): void {
    compressing++
    copy.compressing = true
    // A removed photo's copy is not wanted; its place is given back when the compression reports.
    const current = () => copies.get(src) === copy
    platform.media.compressImage(
      { src, maxSide, quality },
      {
        success: (path) => {
          if (aborted) return
          compressing--
          copy.compressing = false
          if (current()) {
            copy.path = path
            for (const listener of [...listeners]) listener(src, path)
          }
          pump()
        },
        fail: () => {
          if (aborted) return
          compressing--
          copy.compressing = false
          const entry = current() ? entries.get(src) : undefined
          if (current()) copy.failed = true
          if (entry?.state.status === 'waiting') {
            Object.assign(entry.state, {
              status: 'failed',
              percent: 0,
              fileId: '',
              reason: REASON_UNREADABLE,
            })
          }
          pump()
          settleRound()
        },
      },
    )
  }

  /** The waiting photos, the current round's first and in its order. */
  function waiting(): Entry[] {
    const inRound = (round?.paths ?? []).map((p) => entries.get(p)).filter((e): e is Entry => !!e)
    const rest = [...entries.values()].filter((e) => !inRound.includes(e))
    return [...inRound, ...rest].filter((e) => e.state.status === 'waiting')
  }

  const needsCompressing = (c: Copy) => !c.path && !c.compressing && !c.failed

  function pump(): void {
    const queue = waiting()
    for (const entry of queue) {
      if (active >= maxActive) break
      const file = copies.get(entry.state.path)?.path
      if (file) start(entry, file)
    }
    // The waiting photos first, in the round's order: ready ahead, compressed copies waiting for a
    // place and those under way, up to one round of places; a chosen photo's copy is made anyway.
    const waitingNow = queue.filter((e) => e.state.status === 'waiting')
    let ahead = waitingNow.filter((e) => {
      const c = copies.get(e.state.path)
      return !!c && (!!c.path || c.compressing)
    }).length
    for (const entry of waitingNow) {
      if (compressing >= maxCompressing) return
      const copy = copies.get(entry.state.path)
      if (!copy || !needsCompressing(copy) || (!copy.early && ahead >= maxActive)) continue
      compress(entry.state.path, copy)
      ahead++
    }
    // Then the photos chosen meanwhile, in the order they were chosen.
    for (const [src, copy] of copies) {
      if (compressing >= maxCompressing) return
      if (copy.early && needsCompressing(copy)) compress(src, copy)
    }
  }

  function settleRound(): void {
    if (!round) return
    const states = round.paths.map((p) => entries.get(p)!.state)
    if (states.every((s) => s.status === 'done')) {
      const { handlers } = round
      round = null
      handlers.done(states.map((s) => s.fileId))
      return
    }
    if (round.isHalted || states.some((s) => s.status === 'waiting' || s.status === 'uploading')) return
    round.isHalted = true
    round.handlers.halted?.(states.filter((s) => s.status === 'failed'))
  }

  return {
    photos,
    stateOf: (path) => photos[path],
    readyOf: (path) => copies.get(path)?.path || undefined,
    onReady(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    prepare(paths) {
      if (aborted) return
      for (const path of paths) copyFor(path, true).early = true
      pump()
    },
    adopt(path) {
      if (aborted) return
      const copy = copyFor(path, true)
      if (!copy.path) Object.assign(copy, { path, failed: false })
      pump()
    },
    run(paths, handlers) {
      if (aborted) return
      for (const path of paths) {
        const entry = entryFor(path)
        if (entry.state.status === 'failed') entry.state.status = 'waiting'
        copies.get(path)!.failed = false
      }
      round = { handlers, paths: [...paths], isHalted: false }
      pump()
      settleRound()
    },
    retry(path) {
      const entry = entries.get(path)
      if (aborted || !entry || entry.state.status !== 'failed') return
      Object.assign(entry.state, { status: 'waiting', reason: '' })
      copies.get(path)!.failed = false
      if (round?.paths.includes(path)) round.isHalted = false
      pump()
    },
    remove(path) {
      if (aborted) return
      copies.delete(path)
      const entry = entries.get(path)
      if (!entry) return pump()
      entry.attempt++
      if (entry.state.status === 'uploading') active--
      entry.task?.abort()
      // A compression under way still holds its place until it reports.
      entries.delete(path)
      delete photos[path]
      const r = round
      if (r?.paths.includes(path)) {
        round = null
        const failed = r.paths
          .map((p) => entries.get(p)?.state)
          .filter((s): s is PhotoUpload => s?.status === 'failed')
        if (!r.isHalted) r.handlers.halted?.(failed)
      }
      pump()
    },
    abort() {
      if (aborted) return
      aborted = true
      round = null
      listeners.clear()
      for (const entry of entries.values()) entry.task?.abort()
    },
  }
}
