/*
 * Drives an upload batch on a fake platform whose compressions and uploads stay open until the
 * test answers them, so each test decides the order of events. A photo goes from its path to a
 * compressed copy and then to a file id, and a round ends by reporting either the ids or the
 * photos that failed. An answer can start the next compression or upload at once, so the order of
 * the helper calls is part of each scenario. The second group prepares photos before the round
 * starts, while the first leaves compression to the round itself.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../../test/fake-platform'
import {
  createUploadBatch,
  REASON_NETWORK,
  REASON_TIMEOUT,
  REASON_UNREADABLE,
  type PhotoUpload,
} from './upload-batch'

const paths = (n: number) => Array.from({ length: n }, (_, i) => `blob:p${i + 1}`)

/** A batch on a fake platform, with a round whose reports are recorded. */
function batchOf(n: number) {
  const platform = new FakePlatform()
  const batch = createUploadBatch(platform)
  // Both outcomes go into one array, so a test can check their order and that no extra report
  // came.
  const reports: ({ done: string[] } | { halted: string[] })[] = []
  const round = {
    done: (ids: string[]) => reports.push({ done: ids }),
    halted: (failed: PhotoUpload[]) => reports.push({ halted: failed.map((f) => f.path) }),
  }
  const photos = paths(n)
  return { platform, batch, reports, round, photos, run: () => batch.run(photos, round) }
}

/** The uploads on the wire, by the original photo each one carries. */
function uploadOf(platform: FakePlatform, path: string) {
  // The tests answer a compression of `blob:p1` with `blob:p1.jpg`, so adding the suffix leads
  // from a photo to the file being sent.
  const u = platform.openUploads.find((t) => t.req.filePath === `${path}.jpg`)
  // Throwing here makes a test that answers an upload too early, or twice, stop with the photo's
  // name.
  if (!u) throw new Error(`no open upload of ${path}`)
  return u
}

/** Answers the compressions under way now, and not those their answers start. */
function compressCurrent(platform: FakePlatform) {
  // The list is copied first because an answer may start another compression, which a loop over
  // the live list could answer too.
  for (const c of [...platform.compressions]) c.succeed(`${c.req.src}.jpg`)
}

/**
 * A photo the batch holds no upload state for gives undefined here.
 */
const statusOf = (batch: ReturnType<typeof createUploadBatch>, photos: string[]) =>
  photos.map((p) => batch.stateOf(p)?.status)

describe('upload batch', () => {
  it('compresses every photo to 2048 px JPEG, two at once and ahead of the uploads, which go three at once', () => {
    const { platform, batch, run, photos } = batchOf(5)
    run()
    expect(platform.compressions.map((c) => c.req)).toEqual(
      photos.slice(0, 2).map((src) => ({ src, maxSide: 2048, quality: 0.85 })),
    )
    // Nothing can be sent before a copy exists, so the uploads stay at zero until the first
    // compressions answer.
    expect(platform.uploads).toHaveLength(0)
    compressCurrent(platform)
    expect(platform.openUploads.map((u) => u.req.filePath)).toEqual(['blob:p1.jpg', 'blob:p2.jpg'])
    // While those send, the next two are made ready.
    expect(platform.compressions.map((c) => c.req.src)).toEqual(['blob:p3', 'blob:p4'])
    // `compressAll` also answers the compressions that its own answers start, unlike
    // `compressCurrent`. Photos 4 and 5 are then compressed but still 'waiting', as the three
    // places are taken.
    platform.compressAll()
    expect(platform.openUploads).toHaveLength(3)
    expect(statusOf(batch, photos)).toEqual(['uploading', 'uploading', 'uploading', 'waiting', 'waiting'])

    // A freed place sends the next photo at once, its copy being ready.
    uploadOf(platform, 'blob:p2').stored('f2')
    expect(platform.compressions).toHaveLength(0)
    expect(statusOf(batch, photos)).toEqual(['uploading', 'done', 'uploading', 'uploading', 'waiting'])
    expect(platform.openUploads.map((u) => u.req.filePath)).toContain('blob:p4.jpg')
  })

  it('makes at most one round of places ready ahead, so copies do not pile up', () => {
    const { platform, run } = batchOf(10)
    run()
    platform.compressAll()
    // Three sending and three ready: the other four wait uncompressed.
    expect(platform.openUploads).toHaveLength(3)
    expect(platform.compressions).toHaveLength(0)
    // The stored photo frees a place, the fourth photo takes it, and the ready copies fall from
    // three to two; that lets the seventh start compressing.
    uploadOf(platform, 'blob:p1').stored('f1')
    expect(platform.compressions.map((c) => c.req.src)).toEqual(['blob:p7'])
  })

  it('shows each photo’s progress, and 100 % only once it has its id', () => {
    const { platform, batch, run } = batchOf(3)
    run()
    platform.compressAll()
    uploadOf(platform, 'blob:p1').progress(40)
    uploadOf(platform, 'blob:p1').progress(100)
    // The wire reports 100 before the service has answered, so the shown value is held at 99 until
    // an id exists.
    expect(batch.stateOf('blob:p1')).toMatchObject({ status: 'uploading', percent: 99 })
    expect(batch.stateOf('blob:p2')).toMatchObject({ status: 'uploading', percent: 0 })
    uploadOf(platform, 'blob:p1').stored('f1')
    expect(batch.stateOf('blob:p1')).toMatchObject({ status: 'done', percent: 100, fileId: 'f1' })
  })

  it('sends the ids once, in slot order, whatever order the answers come in', () => {
    const { platform, reports, run } = batchOf(4)
    run()
    platform.compressAll()
    uploadOf(platform, 'blob:p3').stored('f3')
    platform.compressAll()
    uploadOf(platform, 'blob:p4').stored('f4')
    uploadOf(platform, 'blob:p1').stored('f1')
    // Three of the four ids are in by now, yet the round stays silent because the second slot is
    // still open.
    expect(reports).toEqual([])
    uploadOf(platform, 'blob:p2').stored('f2')
    expect(reports).toEqual([{ done: ['f1', 'f2', 'f3', 'f4'] }])
  })

  // Each row pairs a way to fail with the text shown for it. A refusal shows the service's own
  // words, the platform's two failures differ by the "timeout" in their message, and a 200 answer
  // that claims success still fails if it brings no id.
  it.each([
    ['a refusal', (u: ReturnType<typeof uploadOf>) => u.refused('图片过大'), '图片过大'],
    ['a time-out', (u: ReturnType<typeof uploadOf>) => u.fail('uploadFile:fail timeout'), REASON_TIMEOUT],
    ['a dropped connection', (u: ReturnType<typeof uploadOf>) => u.fail('uploadFile:fail'), REASON_NETWORK],
    [
      'a success without an id',
      (u: ReturnType<typeof uploadOf>) => u.succeed({ statusCode: 200, data: '{"success":true,"resp":{}}' }),
      '上传失败',
    ],
  ])('%s fails that photo with its reason and holds the round back', (_, failIt, reason) => {
    const { platform, batch, reports, run } = batchOf(3)
    run()
    platform.compressAll()
    failIt(uploadOf(platform, 'blob:p2'))
    expect(batch.stateOf('blob:p2')).toMatchObject({ status: 'failed', reason, fileId: '' })
    uploadOf(platform, 'blob:p1').stored('f1')
    // A failure does not end the round early: the third photo is still sending, and `halted` comes
    // only when it has finished as well.
    expect(reports).toEqual([])
    uploadOf(platform, 'blob:p3').stored('f3')
    expect(reports).toEqual([{ halted: ['blob:p2'] }])
  })

  it('a retried photo is sent again without compressing it again, the others are not, and the round completes', () => {
    const { platform, batch, reports, run } = batchOf(3)
    run()
    platform.compressAll()
    uploadOf(platform, 'blob:p1').stored('f1')
    uploadOf(platform, 'blob:p2').fail()
    uploadOf(platform, 'blob:p3').stored('f3')
    expect(reports).toEqual([{ halted: ['blob:p2'] }])

    // The round has already reported `halted`, but it is still the one that gets `done` once the
    // retry succeeds.
    batch.retry('blob:p2')
    expect(platform.compressions).toHaveLength(0)
    expect(platform.openUploads.map((u) => u.req.filePath)).toEqual(['blob:p2.jpg'])
    uploadOf(platform, 'blob:p2').stored('f2')
    expect(reports).toEqual([{ halted: ['blob:p2'] }, { done: ['f1', 'f2', 'f3'] }])
    // Three first attempts and one retry: the photos that had their ids were not sent again.
    expect(platform.uploads).toHaveLength(4)
  })

  it('a second run sends only the photos without an id, and only its own round reports', () => {
    const { platform, batch, reports, round, photos } = batchOf(3)
    const first: string[][] = []
    // This round has no `halted` callback. It is replaced while the third photo is still sending,
    // so it reports nothing at all.
    batch.run(photos, { done: (ids) => first.push(ids) })
    platform.compressAll()
    uploadOf(platform, 'blob:p1').stored('f1')
    uploadOf(platform, 'blob:p2').fail()
    batch.run(photos, round)
    // The third photo's upload carries over from the first run instead of being restarted, so it
    // stands before the failed second one, which is sent anew.
    expect(platform.openUploads.map((u) => u.req.filePath)).toEqual(['blob:p3.jpg', 'blob:p2.jpg'])
    uploadOf(platform, 'blob:p3').stored('f3')
    uploadOf(platform, 'blob:p2').stored('f2')
    expect(first).toEqual([])
    // `f1` was stored during the first run and is reused here for its slot.
    expect(reports).toEqual([{ done: ['f1', 'f2', 'f3'] }])
  })

  it('a run over photos that all have ids reports at once and uploads nothing', () => {
    const { platform, batch, reports, round, photos, run } = batchOf(3)
    run()
    platform.compressAll()
    for (const p of photos) uploadOf(platform, p).stored(`id-${p}`)
    batch.run(photos, round)
    // One report comes from each run, and the second repeats the same ids without another upload.
    expect(reports).toHaveLength(2)
    expect(reports[1]).toEqual(reports[0])
    expect(platform.uploads).toHaveLength(3)
  })

  it('a photo that cannot be decoded fails with a reason and is never uploaded', () => {
    const { platform, batch, reports, run } = batchOf(3)
    run()
    // Index 1 is the second photo. Its failure frees a compression place, so the third can still
    // be made ready.
    platform.compressions[1].fail('compressImage:fail decode')
    platform.compressAll()
    for (const p of ['blob:p1', 'blob:p3']) uploadOf(platform, p).stored(p)
    expect(batch.stateOf('blob:p2')).toMatchObject({ status: 'failed', reason: REASON_UNREADABLE })
    expect(platform.uploads.map((u) => u.req.filePath)).not.toContain('blob:p2.jpg')
    // The undecodable photo was the first to fail, but the report waits for the two uploads beside
    // it.
    expect(reports).toEqual([{ halted: ['blob:p2'] }])
  })

  it('abort stops every upload and nothing is reported after it, not even late answers', () => {
    const { platform, batch, reports, run } = batchOf(5)
    run()
    platform.compressAll()
    const late = platform.compressions
    batch.abort()
    // Three uploads had started; the other two photos were compressed and are never sent.
    expect(platform.uploads.map((u) => u.aborted)).toEqual([true, true, true])
    expect(platform.compressions).toBe(late)
    // An aborted batch stays closed: neither a retry nor a new run starts work, so the counts
    // below do not change.
    batch.retry('blob:p1')
    batch.run(paths(5), { done: () => reports.push({ done: [] }) })
    expect(platform.uploads).toHaveLength(3)
    expect(platform.compressions).toHaveLength(0)
    expect(reports).toEqual([])
  })

  it('removing a photo stops its upload, frees its place and ends its round', () => {
    const { platform, batch, reports, run } = batchOf(4)
    run()
    platform.compressAll()
    batch.remove('blob:p2')
    expect(platform.uploads[1].aborted).toBe(true)
    expect(batch.stateOf('blob:p2')).toBeUndefined()
    // No photo failed, so the list is empty; `halted` here means that the round can no longer
    // deliver an id for every slot. It comes at once, while other uploads are still out.
    expect(reports).toEqual([{ halted: [] }])
    // The fourth photo, ready ahead, takes the freed place and still uploads for a later round.
    expect(platform.openUploads.map((u) => u.req.filePath)).toContain('blob:p4.jpg')
    for (const p of ['blob:p1', 'blob:p3']) uploadOf(platform, p).stored(p)
    // The round ended with the removal, so the answers that follow add no second report.
    expect(reports).toHaveLength(1)
  })

  it('a photo that failed while compressing is compressed again on retry', () => {
    const { platform, batch, run } = batchOf(3)
    run()
    // The failure frees a place that the third photo takes at once, which is why the retry finds
    // both places in use.
    platform.compressions[0].fail('compressImage:fail')
    batch.retry('blob:p1')
    // Two are compressing already (the second and the third): the retried one waits its turn.
    expect(platform.compressions.map((c) => c.req.src)).toEqual(['blob:p2', 'blob:p3'])
    // Answering both running compressions frees their places. This retry has to compress because
    // the first attempt left no copy to send.
    compressCurrent(platform)
    expect(platform.compressions.map((c) => c.req.src)).toEqual(['blob:p1'])
  })
})

describe('upload batch: photos compressed as they are chosen', () => {
  /** A batch whose photos were chosen (prepared) before the round. */
  function chosen(n: number) {
    const world = batchOf(n)
    // Preparing starts the compressions without a round, so nothing is uploaded until `run` is
    // called.
    world.batch.prepare(world.photos)
    return world
  }

  it('compresses chosen photos at once, two at a time in the order chosen, and shows no upload state yet', () => {
    const { platform, batch, photos } = chosen(4)
    expect(platform.compressions.map((c) => c.req)).toEqual(
      photos.slice(0, 2).map((src) => ({ src, maxSide: 2048, quality: 0.85 })),
    )
    compressCurrent(platform)
    // Chosen photos are all compressed, not just one round of places ahead.
    expect(platform.compressions.map((c) => c.req.src)).toEqual(['blob:p3', 'blob:p4'])
    platform.compressAll()
    expect(batch.readyOf('blob:p4')).toBe('blob:p4.jpg')
    expect(platform.uploads).toHaveLength(0)
    // Upload state begins with a round; before that a finished copy shows only through `readyOf`.
    expect(batch.stateOf('blob:p1')).toBeUndefined()
  })

  it('the round sends the ready copies at the tap, three at once, without compressing again', () => {
    const { platform, batch, reports, run, photos } = chosen(5)
    platform.compressAll()
    run()
    expect(platform.compressions).toHaveLength(0)
    expect(platform.openUploads.map((u) => u.req.filePath)).toEqual([
      'blob:p1.jpg',
      'blob:p2.jpg',
      'blob:p3.jpg',
    ])
    // Two passes are needed: the last two photos go on the wire only after earlier ones free their
    // places, and `uploadOf` throws for a photo that is not being sent.
    for (const p of photos.slice(0, 3)) uploadOf(platform, p).stored(`id-${p}`)
    for (const p of photos.slice(3)) uploadOf(platform, p).stored(`id-${p}`)
    expect(platform.compressions).toHaveLength(0)
    expect(reports).toEqual([{ done: photos.map((p) => `id-${p}`) }])
    expect(statusOf(batch, photos)).toEqual(photos.map(() => 'done'))
  })

  it('a photo still compressing at the tap waits for its copy; the others go first and keep their order', () => {
    const { platform, batch, reports, run } = chosen(3)
    // The first two are still compressing; the third is not started.
    run()
    expect(statusOf(batch, paths(3))).toEqual(['waiting', 'waiting', 'waiting'])
    // `run` joins the compressions already under way. It neither starts them again nor goes beyond
    // two at once for the third photo.
    expect(platform.compressions.map((c) => c.req.src)).toEqual(['blob:p1', 'blob:p2'])
    // The second copy is ready first and is sent first, so a slow first photo does not hold up the
    // others.
    platform.compressions[1].succeed('blob:p2.jpg')
    expect(platform.openUploads.map((u) => u.req.filePath)).toEqual(['blob:p2.jpg'])
    expect(platform.compressions.map((c) => c.req.src)).toEqual(['blob:p1', 'blob:p3'])
    platform.compressAll()
    // The answers come in reverse, so the ids below can match the slots only if they are sorted by
    // photo and not by arrival.
    uploadOf(platform, 'blob:p3').stored('f3')
    uploadOf(platform, 'blob:p2').stored('f2')
    uploadOf(platform, 'blob:p1').stored('f1')
    // One compression per photo, and the ids in slot order.
    expect(platform.uploads).toHaveLength(3)
    expect(reports).toEqual([{ done: ['f1', 'f2', 'f3'] }])
  })

  it.each([
    ['while it compresses', true],
    ['before its compression started', false],
  ])('a photo replaced or deleted %s is never sent, and its place goes to the next', (_, started) => {
    const { platform, batch, reports, round } = chosen(3)
    const ready: string[] = []
    // The listener is added while no copy has been answered yet, so it hears of every one that
    // becomes ready.
    batch.onReady((path) => ready.push(path))
    const gone = started ? 'blob:p1' : 'blob:p3'
    batch.remove(gone)
    batch.prepare(['blob:new'])
    if (started) {
      // The dropped compression still holds its place until it answers, and its copy is not used.
      expect(platform.compressions.map((c) => c.req.src)).toEqual(['blob:p1', 'blob:p2'])
      // Only this answer gives the place back. The copy it brings belongs to a removed photo, so
      // `ready` must not list it.
      platform.compressions[0].succeed('blob:p1.jpg')
    }
    platform.compressAll()
    const kept = ['blob:p1', 'blob:p2', 'blob:p3', 'blob:new'].filter((p) => p !== gone)
    // Both sides are sorted because the order in which copies finish is not what this test checks.
    expect(ready.sort()).toEqual([...kept].sort())
    expect(batch.readyOf(gone)).toBeUndefined()
    batch.run(kept, round)
    // Three photos are kept in either case, which matches the three upload places, so all of them
    // are open together and in slot order.
    expect(platform.openUploads.map((u) => u.req.filePath)).toEqual(kept.map((p) => `${p}.jpg`))
    for (const p of kept) uploadOf(platform, p).stored(p)
    expect(reports).toEqual([{ done: kept }])
    expect(platform.uploads.map((u) => u.req.filePath)).not.toContain(`${gone}.jpg`)
  })

  it('a compression that failed while choosing is tried again at the tap; failing again, the photo shows why and retries', () => {
    const { platform, batch, reports, run } = chosen(3)
    platform.compressions[0].fail('compressImage:fail decode')
    platform.compressAll()
    expect(batch.readyOf('blob:p1')).toBeUndefined()
    // The failed preparation left no copy, so the round compresses the first photo again while the
    // other two are sent straight away.
    run()
    expect(batch.stateOf('blob:p1')).toMatchObject({ status: 'waiting' })
    expect(platform.compressions.map((c) => c.req.src)).toEqual(['blob:p1'])
    // A failure within the round marks the photo as failed with its reason, where the earlier one
    // only left it without a copy.
    platform.compressions[0].fail('compressImage:fail decode')
    expect(batch.stateOf('blob:p1')).toMatchObject({ status: 'failed', reason: REASON_UNREADABLE })
    for (const p of ['blob:p2', 'blob:p3']) uploadOf(platform, p).stored(p)
    expect(reports).toEqual([{ halted: ['blob:p1'] }])
    // The retry compresses a third time, and the same round then reports `done` after its
    // `halted`.
    batch.retry('blob:p1')
    platform.compressAll()
    uploadOf(platform, 'blob:p1').stored('blob:p1')
    expect(reports).toEqual([{ halted: ['blob:p1'] }, { done: ['blob:p1', 'blob:p2', 'blob:p3'] }])
  })

  it('an adopted photo (a compressed copy already) is sent as it is', () => {
    const { platform, batch, reports, round } = batchOf(0)
    batch.adopt('blob:kept')
    expect(batch.readyOf('blob:kept')).toBe('blob:kept')
    batch.run(['blob:kept'], round)
    expect(platform.compressions).toHaveLength(0)
    // The adopted path is sent unchanged, without the `.jpg` that `uploadOf` would look for, so
    // the exact file is matched.
    uploadOf2(platform, 'blob:kept').stored('k1')
    expect(reports).toEqual([{ done: ['k1'] }])
  })

  it('after abort, late copies are neither kept nor reported', () => {
    const { platform, batch } = chosen(2)
    const ready: string[] = []
    batch.onReady((path) => ready.push(path))
    batch.abort()
    // Both compressions were under way at the abort; their answers arrive now and must reach
    // neither the listener nor `readyOf`.
    platform.compressAll()
    // Photos chosen after the abort are not compressed either.
    batch.prepare(['blob:late'])
    expect(ready).toEqual([])
    expect(batch.readyOf('blob:p1')).toBeUndefined()
    expect(platform.compressions).toHaveLength(0)
  })
})

/** An open upload of exactly this file. */
function uploadOf2(platform: FakePlatform, file: string) {
  const u = platform.openUploads.find((t) => t.req.filePath === file)
  if (!u) throw new Error(`no open upload of ${file}`)
  return u
}
