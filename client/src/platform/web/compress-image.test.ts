/*
 * Checks photo compression from the size calculation up to the worker protocol without decoding a
 * real picture. The pool tests pass in fake workers that answer only when told to, and a fallback
 * that records what it is given, so each test decides the order of answers and failures and sees
 * where a job ended up. The last group runs the worker's own side, `answerJob`, against stubbed
 * browser globals, which have to be restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerJob, type CompressAnswer, type CompressJob } from './compress-core'
import {
  createImageCompressor,
  createWorkerCompressor,
  fitWithin,
  type CompressWorker,
} from './compress-image'

describe('photo compression', () => {
  // In the first row the scale is 2048 / 4032, which takes 3024 to 1536. A longest side of exactly
  // 2048 is left alone. In the last row 3 × 0.2048 is about 0.61 and rounds to 1, so a very thin
  // picture keeps a drawable height.
  it.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [3024, 4032, { width: 1536, height: 2048 }],
    [2048, 100, { width: 2048, height: 100 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 2048, height: 1 }],
  ])('%i × %i fits as %j', (w, h, size) => {
    expect(fitWithin(w, h, 2048)).toEqual(size)
  })

  it('a picture that cannot be decoded fails with the reason, after the call', async () => {
    const compress = createImageCompressor(async () => {
      throw new Error('decode')
    })
    const got: string[] = []
    compress(
      { src: 'blob:x', maxSide: 2048, quality: 0.85 },
      { success: (p) => got.push(p), fail: (e) => got.push(e.errMsg) },
    )
    // The rejection arrives in a microtask, so no callback has run yet; the zero timeout below
    // lets it through.
    expect(got).toEqual([])
    await new Promise((r) => setTimeout(r, 0))
    expect(got).toEqual(['compressImage:fail decode'])
  })
})

class FakeWorker implements CompressWorker {
  onmessage: ((e: MessageEvent<CompressAnswer>) => void) | null = null
  onerror: ((e: Event) => void) | null = null
  readonly jobs: CompressJob[] = []
  terminated = false
  postMessage(job: CompressJob) {
    this.jobs.push(job)
  }
  terminate() {
    this.terminated = true
  }
  answer(answer: CompressAnswer) {
    // `giveUp` clears the handlers, so an answer from a worker that was given up goes nowhere.
    this.onmessage?.({ data: answer } as MessageEvent<CompressAnswer>)
  }
  /** Answers a job with a JPEG of its own id as content. */
  compress(job: CompressJob) {
    // The id in the content shows which answer reached which promise.
    this.answer({ id: job.id, blob: new Blob([`jpeg ${job.id}`], { type: 'image/jpeg' }) })
  }
}

describe('photo compression in workers', () => {
  function pool(size = 2) {
    const workers: FakeWorker[] = []
    const fallback: CompressJob[] = []
    const compress = createWorkerCompressor(
      () => {
        const w = new FakeWorker()
        workers.push(w)
        return w
      },
      async (blob, maxSide, quality) => {
        // A fallback receives no job id, so 0 only fills the field.
        fallback.push({ id: 0, blob, maxSide, quality })
        return new Blob(['on the page'], { type: 'image/jpeg' })
      },
      size,
    )
    return { workers, fallback, compress }
  }
  const photo = (name: string) => new Blob([name], { type: 'image/jpeg' })
  const text = (p: Promise<Blob>) => p.then((b) => b.text())

  it('sends each photo to a worker, at most two workers, and matches the answers by id in any order', async () => {
    const { workers, compress } = pool()
    const a = compress(photo('a'), 2048, 0.85)
    const b = compress(photo('b'), 2048, 0.85)
    const c = compress(photo('c'), 2048, 0.85)
    expect(workers).toHaveLength(2)
    // The first photo starts a worker; the second finds it busy and starts another. With the pool
    // full and one job each, the tie goes to the earlier worker, which gets the third.
    expect(workers.map((w) => w.jobs.length)).toEqual([2, 1])
    const [first, third] = workers[0]!.jobs
    expect(first).toMatchObject({ maxSide: 2048, quality: 0.85 })
    expect(await first!.blob.text()).toBe('a')
    workers[0]!.compress(third!)
    workers[1]!.compress(workers[1]!.jobs[0]!)
    workers[0]!.compress(first!)
    expect(await Promise.all([text(a), text(b), text(c)])).toEqual([
      `jpeg ${first!.id}`,
      `jpeg ${workers[1]!.jobs[0]!.id}`,
      `jpeg ${third!.id}`,
    ])
  })

  it('a picture the worker cannot decode fails as undecodable, without trying on the page', async () => {
    const { workers, fallback, compress } = pool()
    const a = compress(photo('a'), 2048, 0.85)
    workers[0]!.answer({ id: workers[0]!.jobs[0]!.id, error: 'decode' })
    await expect(a).rejects.toThrow('decode')
    expect(fallback).toHaveLength(0)
  })

  it('a worker that cannot draw off screen hands this job and every later one to the page', async () => {
    const { workers, fallback, compress } = pool()
    const a = compress(photo('a'), 2048, 0.85)
    const b = compress(photo('b'), 1024, 0.5)
    // The refused job leaves the worker's map before it goes to the fallback, so `giveUp` reruns
    // only the other worker's job and none is done twice.
    workers[0]!.answer({ id: workers[0]!.jobs[0]!.id, error: 'unsupported' })
    expect(await text(a)).toBe('on the page')
    // The other worker's job too, and the workers are gone.
    expect(await text(b)).toBe('on the page')
    expect(workers.every((w) => w.terminated)).toBe(true)
    expect(await text(compress(photo('c'), 2048, 0.85))).toBe('on the page')
    // Giving up is permanent for this compressor: the third photo starts no new worker.
    expect(workers).toHaveLength(2)
    expect(await Promise.all(fallback.map((j) => j.blob.text()))).toEqual(['a', 'b', 'c'])
    expect(fallback[1]).toMatchObject({ maxSide: 1024, quality: 0.5 })
  })

  it('a worker whose script fails hands its jobs to the page', async () => {
    const { workers, fallback, compress } = pool(1)
    const a = compress(photo('a'), 2048, 0.85)
    // An error event names no job, so everything the worker still holds moves to the page.
    workers[0]!.onerror?.(new Event('error'))
    expect(await text(a)).toBe('on the page')
    expect(fallback).toHaveLength(1)
  })

  it('where no worker can be started the page does the work', async () => {
    const fallback = vi.fn(async () => new Blob(['on the page']))
    // The throw is caught while starting the worker; with an empty pool the job goes straight to
    // the fallback.
    const compress = createWorkerCompressor(() => {
      throw new Error('blocked')
    }, fallback)
    expect(await text(compress(photo('a'), 2048, 0.85))).toBe('on the page')
    expect(fallback).toHaveBeenCalledTimes(1)
  })

  it('an answer for no job of the worker changes nothing', async () => {
    const { workers, compress } = pool(1)
    const a = compress(photo('a'), 2048, 0.85)
    // An unknown id is ignored, and the real job stays pending until its own answer.
    workers[0]!.answer({ id: 999, blob: photo('stray') })
    workers[0]!.compress(workers[0]!.jobs[0]!)
    expect(await text(a)).toBe(`jpeg ${workers[0]!.jobs[0]!.id}`)
  })
})

describe('the worker side of the protocol', () => {
  afterEach(() => vi.unstubAllGlobals())
  const job = { id: 7, blob: new Blob(['x']), maxSide: 2048, quality: 0.85 }

  it('answers "unsupported" where it cannot draw off screen', async () => {
    vi.stubGlobal('OffscreenCanvas', undefined)
    expect(await answerJob(job)).toEqual({ id: 7, error: 'unsupported' })
  })

  it('answers "decode" for a picture that cannot be decoded', async () => {
    // An empty class is enough: decoding fails before a canvas is constructed.
    vi.stubGlobal('OffscreenCanvas', class {})
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('bad')))
    expect(await answerJob(job)).toEqual({ id: 7, error: 'decode' })
  })

  it('draws the upright picture at its scaled size and answers the JPEG', async () => {
    const drawn: number[][] = []
    const closed = vi.fn()
    vi.stubGlobal('createImageBitmap', (_b: Blob, o: ImageBitmapOptions) => {
      // A mismatch here would throw inside the decoding step and come back as a "decode" answer,
      // so the blob check below would fail.
      expect(o).toEqual({ imageOrientation: 'from-image' })
      return Promise.resolve({ width: 4032, height: 3024, close: closed })
    })
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        getContext() {
          // Drops the picture and keeps the target rectangle: x, y, width and height.
          return { drawImage: (_i: unknown, ...r: number[]) => drawn.push(r) }
        }
        convertToBlob(o: ImageEncodeOptions) {
          // Writes the canvas size and encoding options into the blob, so one text comparison
          // covers them all.
          return Promise.resolve(new Blob([`${this.width}x${this.height} ${o.type} ${o.quality}`]))
        }
      },
    )
    const answer = await answerJob(job)
    expect('blob' in answer && (await answer.blob.text())).toBe('2048x1536 image/jpeg 0.85')
    expect(drawn).toEqual([[0, 0, 2048, 1536]])
    // The bitmap must be released once drawn, since decoded pixels take far more memory than the
    // file.
    expect(closed).toHaveBeenCalled()
  })
})
