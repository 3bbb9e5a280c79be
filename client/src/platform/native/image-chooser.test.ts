/*
 * Tests the choosing of pictures from camera and album, with a fake bridge for the phone and a
 * fake platform for toasts, dialogs and sheets. A choice passes through up to three stages: the
 * source sheet, the permission and the camera or gallery call. Each test steers one stage and then
 * looks at what reached the callback and what the user was told. The flushes let the chooser get
 * from one stage to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChosenImage, CompressImageRequest } from '@/platform/types'
import { FakePlatform } from '../../../test/fake-platform'
import { bridge, flush } from '../../../test/fake-capacitor'
import {
  CAMERA_REFUSED,
  createNativeImageChooser,
  PHOTOS_REFUSED,
  SOURCE_ITEMS,
  UNREADABLE_PHOTO,
} from './image-chooser'

vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
vi.mock('@capacitor/camera', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/camera', 'Camera'),
)

/**
 * Each test gets a fresh platform, so no toast or dialog carries over. The getters read the fake
 * at the time of use, which lets a test take `ui` before anything has been shown.
 */
function setup() {
  const fake = new FakePlatform()
  const ui = {
    get toasts() {
      return fake.toasts
    },
    get confirms() {
      return fake.dialogs
    },
    get sheets() {
      return fake.actionSheets.map((s) => ({ items: s.items, tap: s.choose }))
    },
  }
  const compressed: CompressImageRequest[] = []
  const choose = createNativeImageChooser({
    ui: fake.ui,
    // The fake compressor records its requests and puts the source's file name into the result, so
    // a test can tell which picture was converted.
    compress: async (req) => {
      compressed.push(req)
      return 'blob:https://localhost/jpeg-of-' + req.src.split('/').pop()
    },
  })
  // One entry is added per callback, so the outer length counts calls and the inner lists hold the
  // pictures.
  const chosen: ChosenImage[][] = []
  return { ui, choose, chosen, compressed, done: (images: ChosenImage[]) => chosen.push(images) }
}

const granted = { camera: 'granted', photos: 'granted' }
/**
 * Builds one result as the camera plugin reports it. The defaults describe a plain JPEG that needs
 * no conversion.
 */
const photo = (name: string, format = 'jpeg', size = 1000) => ({
  type: 0,
  saved: false,
  webPath: 'https://localhost/_capacitor_file_/cache/' + name,
  metadata: { format, size },
})

beforeEach(() => {
  bridge.reset()
  // Access is granted unless a test gives its own answer, so tests of other matters get straight
  // to the picker.
  bridge.answer('Camera.checkPermissions', () => granted)
})

describe('album', () => {
  it('asks for as many photos as allowed, as upright JPEGs, and gives their paths and sizes', async () => {
    const { choose, chosen, done } = setup()
    // With a single source there is nothing to ask, so no sheet has to be tapped before the
    // gallery opens.
    choose({ count: 3, sourceType: ['album'] }, done)
    await flush()
    const call = bridge.next('Camera.chooseFromGallery')
    expect(call.options).toMatchObject({
      allowMultipleSelection: true,
      limit: 3,
      correctOrientation: true,
      quality: 90,
    })
    // `jpeg` and `jpg` are both accepted as they are: the paths below are still the plugin's own.
    call.resolve({ results: [photo('a.jpg'), photo('b.jpg', 'jpg', 2000)] })
    await flush()
    expect(chosen).toEqual([
      [
        { path: 'https://localhost/_capacitor_file_/cache/a.jpg', size: 1000 },
        { path: 'https://localhost/_capacitor_file_/cache/b.jpg', size: 2000 },
      ],
    ])
  })

  it('never gives more than the count, even when the phone does', async () => {
    const { choose, chosen, done } = setup()
    choose({ count: 1, sourceType: ['album'] }, done)
    await flush()
    expect(bridge.next('Camera.chooseFromGallery').options).toMatchObject({
      allowMultipleSelection: false,
      limit: 1,
    })
    // Two photos come back although the limit was 1. The chooser has to cut the list itself, and
    // the first photo is the one kept.
    bridge.next('Camera.chooseFromGallery').resolve({ results: [photo('a.jpg'), photo('b.jpg')] })
    await flush()
    expect(chosen[0].map((i) => i.path.split('/').pop())).toEqual(['a.jpg'])
  })

  // Either sign is enough by itself: the format `heic` on a file named `x.bin`, or the ending
  // `.HEIC` in capitals when the format is empty.
  it.each([
    ['format', photo('x.bin', 'heic')],
    ['file name', photo('IMG_1.HEIC', '')],
  ])('turns a HEIC picture (by %s) into a JPEG of its own size', async (_, heic) => {
    const { choose, chosen, done, compressed } = setup()
    choose({ count: 2, sourceType: ['album'] }, done)
    await flush()
    bridge.next('Camera.chooseFromGallery').resolve({ results: [heic, photo('c.jpg')] })
    await flush()
    // Only the HEIC picture is converted. A `maxSide` of 100,000 is far above the sides of
    // ordinary photos, so the conversion does not scale it down.
    expect(compressed).toEqual([{ src: heic.webPath, maxSide: 100_000, quality: 0.9 }])
    expect(chosen[0][0].path).toBe('blob:https://localhost/jpeg-of-' + heic.webPath.split('/').pop())
    // The JPEG beside it keeps its path and its place in the list.
    expect(chosen[0][1].path).toBe(photo('c.jpg').webPath)
  })

  it('a cancel gives nothing and says nothing', async () => {
    const { choose, chosen, done, ui } = setup()
    choose({ count: 9, sourceType: ['album'] }, done)
    await flush()
    bridge.next('Camera.chooseFromGallery').reject({ code: 'OS-PLUG-CAMR-0020', message: 'cancelled' })
    await flush()
    // The callback is not called at all; a call with an empty list would show here as `[[]]`.
    expect(chosen).toEqual([])
    expect([...ui.confirms, ...ui.toasts]).toEqual([])
  })

  it('a picture that cannot be read says so', async () => {
    const { choose, chosen, done, ui } = setup()
    choose({ count: 1, sourceType: ['album'] }, done)
    await flush()
    // Unlike a cancel, this failure was not the user's wish, so it is told in a toast.
    bridge.next('Camera.chooseFromGallery').reject({ code: 'OS-PLUG-CAMR-0018', message: 'failed' })
    await flush()
    expect(chosen).toEqual([])
    expect(ui.toasts.map((t) => t.title)).toEqual([UNREADABLE_PHOTO])
  })
})

describe('permissions', () => {
  // The album needs the permission that the plugin calls `photos`, so source and permission are
  // listed separately.
  it.each([
    ['camera', 'camera', CAMERA_REFUSED],
    ['album', 'photos', PHOTOS_REFUSED],
  ] as const)(
    'asks for the %s permission once, and a refusal says what to allow',
    async (source, kind, text) => {
      const { choose, chosen, done, ui } = setup()
      bridge.answer('Camera.checkPermissions', () => ({ camera: 'prompt', photos: 'prompt' }))
      choose({ count: 1, sourceType: [source] }, done)
      await flush()
      const ask = bridge.next('Camera.requestPermissions')
      // Only the permission of the chosen source is requested, though both are still open.
      expect(ask.options).toEqual({ permissions: [kind] })
      ask.resolve({ camera: 'denied', photos: 'denied' })
      await flush()
      expect(bridge.names()).not.toContain('Camera.takePhoto')
      expect(bridge.names()).not.toContain('Camera.chooseFromGallery')
      expect(chosen).toEqual([])
      // The refusal is a notice with a single button, as there is nothing to decide in it.
      expect(ui.confirms.map((c) => [c.opts.content, c.opts.showCancel])).toEqual([[text, false]])
    },
  )

  it('a permission refused earlier is not asked again, and the refusal text shows', async () => {
    const { choose, done, ui } = setup()
    // Photos are granted here, which must not help: the camera's own state decides.
    bridge.answer('Camera.checkPermissions', () => ({ camera: 'denied', photos: 'granted' }))
    choose({ count: 1, sourceType: ['camera'] }, done)
    await flush()
    // The list ends with the check, so neither a new request nor the camera followed it.
    expect(bridge.names()).toEqual(['Camera.checkPermissions'])
    expect(ui.confirms.map((c) => c.opts.content)).toEqual([CAMERA_REFUSED])
  })

  it("iOS's limited photo access is enough for the picker", async () => {
    const { choose, done } = setup()
    // `limited` has to pass like `granted`; otherwise users who shared only some of their photos
    // could not choose any.
    bridge.answer('Camera.checkPermissions', () => ({ camera: 'granted', photos: 'limited' }))
    choose({ count: 1, sourceType: ['album'] }, done)
    await flush()
    expect(bridge.names()).toContain('Camera.chooseFromGallery')
  })

  it('a refusal the plugin reports itself says the same', async () => {
    const { choose, done, ui } = setup()
    choose({ count: 1, sourceType: ['camera'] }, done)
    await flush()
    // The check reported access as granted, yet the camera call is rejected. The chooser therefore
    // has to handle a refusal at this point too, with the same text as before.
    bridge.next('Camera.takePhoto').reject({ code: 'OS-PLUG-CAMR-0003', message: 'denied' })
    await flush()
    expect(ui.confirms.map((c) => c.opts.content)).toEqual([CAMERA_REFUSED])
  })
})

describe('both sources', () => {
  // The tapped index follows the order of `SOURCE_ITEMS`: 0 is the camera, 1 the album.
  it.each([
    [0, 'Camera.takePhoto'],
    [1, 'Camera.chooseFromGallery'],
  ])('offers camera and album; tapping %i opens %s', async (index, opened) => {
    const { choose, done, ui, chosen } = setup()
    choose({ count: 2, sourceType: ['camera', 'album'] }, done)
    // No flush comes before this, so the sheet has to be shown within the call itself.
    expect(ui.sheets.map((s) => s.items)).toEqual([SOURCE_ITEMS])
    ui.sheets[0].tap(index)
    await flush()
    const call = bridge.next(opened)
    // The camera resolves with one bare photo, the gallery with a list under `results`. Both must
    // end in one call with a list.
    call.resolve(opened === 'Camera.takePhoto' ? photo('shot.jpg') : { results: [photo('a.jpg')] })
    await flush()
    expect(chosen).toHaveLength(1)
  })

  it('a dismissed sheet opens nothing', async () => {
    const { choose, done, ui } = setup()
    choose({ count: 1, sourceType: ['camera', 'album'] }, done)
    // An index of -1 stands for closing the sheet without a choice.
    ui.sheets[0].tap(-1)
    await flush()
    // Not even the permission check ran, so permissions are looked at only after a source is
    // picked.
    expect(bridge.names()).toEqual([])
  })
})
