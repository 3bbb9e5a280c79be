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
  /** The compressed copy, kept so that a retry sends the same bytes without compressing again. */
  prepared: string
  task: Task | null
  /** Its compression is under way. */
  compressing: boolean
  /** Bumped whenever the entry's current attempt is given up, so late reports of it are ignored. */
  attempt: number
}

export interface UploadBatch {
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
  /** Forgets a photo (deleted or replaced in its slot), stopping its upload; ends the round holding it. */
  remove(path: string): void
  /** Stops every upload and reports nothing more (the screen has gone). */
  abort(): void
}

/**
 * The upload of a screen's photos: each photo is compressed on the device and uploaded by itself, at
 * most `maxActive` at once, with its own state for its slot. Compression runs ahead of the uploads, so
 * the network never waits for the processor between two photos. Only successes count: a photo is done
 * when the service answered with a file id, and the round's `done` waits for every photo of it.
 */
export function createUploadBatch(platform: Platform, options: UploadBatchOptions = {}): UploadBatch {
  const { maxActive, maxCompressing, maxSide, quality } = { ...BATCH_DEFAULTS, ...options }
  const photos = reactive<Record<string, PhotoUpload>>({})
  const entries = new Map<string, Entry>()
  let round: { handlers: BatchRound; paths: string[]; isHalted: boolean } | null = null
  let active = 0
  let compressing = 0
  let aborted = false

  function entryFor(path: string): Entry {
    let entry = entries.get(path)
    if (!entry) {
      photos[path] = { path, status: 'waiting', percent: 0, fileId: '', reason: '' }
      // The reactive copy, so that changes made here reach the slots.
      entry = { state: photos[path], prepared: '', task: null, compressing: false, attempt: 0 }
      entries.set(path, entry)
    }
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

  function send(entry: Entry, attempt: number): void {
    entry.task = uploadImage(
      platform,
      entry.prepared,
      {
        success: (fileId) => finish(entry, attempt, { fileId }),
        fail: (why) => finish(entry, attempt, { reason: reasonOf(why) }),
      },
      (percent) => {
        if (!aborted && entry.attempt === attempt) entry.state.percent = Math.min(99, percent)
      },
    )
  }

  function start(entry: Entry): void {
    active++
    const attempt = ++entry.attempt
    Object.assign(entry.state, { status: 'uploading', percent: 0, reason: '' })
    send(entry, attempt)
  }

  function compress(entry: Entry): void {
    compressing++
    entry.compressing = true
    const attempt = entry.attempt
    const settle = () => {
      compressing--
      entry.compressing = false
    }
    platform.media.compressImage(
      { src: entry.state.path, maxSide, quality },
      {
        success: (path) => {
          if (aborted) return
          settle()
          // Removed meanwhile: the copy is not wanted; the place is.
          if (entries.get(entry.state.path) === entry && entry.attempt === attempt) entry.prepared = path
          pump()
        },
        fail: () => {
          if (aborted) return
          settle()
          if (entries.get(entry.state.path) === entry && entry.attempt === attempt) {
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

  function pump(): void {
    const queue = waiting()
    for (const entry of queue) {
      if (active >= maxActive) break
      if (entry.prepared) start(entry)
    }
    // Ready ahead: compressed copies waiting for a place, and those under way, up to one round of places.
    let ahead = queue.filter((e) => e.state.status === 'waiting' && (e.prepared || e.compressing)).length
    for (const entry of queue) {
      if (compressing >= maxCompressing || ahead >= maxActive) break
      if (entry.state.status !== 'waiting' || entry.prepared || entry.compressing) continue
      compress(entry)
      ahead++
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
    run(paths, handlers) {
      if (aborted) return
      for (const path of paths) {
        const entry = entryFor(path)
        if (entry.state.status === 'failed') entry.state.status = 'waiting'
      }
      round = { handlers, paths: [...paths], isHalted: false }
      pump()
      settleRound()
    },
    retry(path) {
      const entry = entries.get(path)
      if (aborted || !entry || entry.state.status !== 'failed') return
      Object.assign(entry.state, { status: 'waiting', reason: '' })
      if (round?.paths.includes(path)) round.isHalted = false
      pump()
    },
    remove(path) {
      const entry = entries.get(path)
      if (aborted || !entry) return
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
      for (const entry of entries.values()) entry.task?.abort()
    },
  }
}
