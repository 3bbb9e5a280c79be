import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { admin, currentPage, DEMO, openSignedIn } from '../support/app.ts'
import { pngOfColour } from '../support/photos.ts'

// The demo catalogue's free category: a case made there waits for its verdict at once.
const FREE_CATEGORY = 103

/** Photos of three shapes (width × height), so that each must show at its own ratio. */
const SHAPES: [number, number][] = [
  [120, 60],
  [60, 120],
  [90, 90],
  [160, 90],
]

async function tokenOf(request: APIRequestContext, phone: string): Promise<string> {
  const body = await admin(request, 'IssueToken', { phone })
  return String(body.resp?.token ?? body.resp)
}

/** A free case of the demo buyer with photos of every shape, sent to the demo appraiser. */
async function caseWithPhotos(request: APIRequestContext): Promise<string> {
  const buyer = await tokenOf(request, DEMO.buyer)
  const appraiser = await tokenOf(request, DEMO.appraiser)
  const post = async (path: string, token: string, form: Record<string, string | number>) =>
    (await request.post(path, { form: { pc: 'qel', token, ...form } })).json()
  const photos: string[] = []
  for (const [i, [w, h]] of SHAPES.entries()) {
    const res = await request.post(`/File/Upload?pc=qel&token=${encodeURIComponent(buyer)}`, {
      multipart: {
        image: { name: `shape${i}.png`, mimeType: 'image/png', buffer: pngOfColour([40 * i, 120, 200 - 30 * i], w, h) },
      },
    })
    photos.push(String((await res.json()).resp.fileOpendIds))
  }
  const me = await post('/User/GetUserInfo', appraiser, {})
  const styles = await post('/Category/List', buyer, { type: 3, parentId: FREE_CATEGORY, size: 20 })
  const made = await post('/QEL/AddAppraisal2', buyer, {
    PinLeiId: FREE_CATEGORY,
    KuanShiId: styles.resp[0].id,
    JianDingUserOpenId: me.resp.openId,
    imgList: photos.join(','),
    info: '四张不同比例的照片',
    laiyuan: '',
  })
  expect(made, made.msg).toMatchObject({ success: true })
  return String(made.resp?.payNum ?? made.resp)
}

/** Signed in as `phone`, at a page of the registry. */
async function openAt(page: Page, request: APIRequestContext, phone: string, url: string) {
  await openSignedIn(page, request, phone)
  await page.evaluate((hash) => {
    location.hash = hash
    location.reload()
  }, '#' + url)
}

/** Every photo has loaded and fills a box of the column's width at the photo's own ratio. */
async function expectPhotosShown(view: Locator, photos: Locator) {
  await expect(photos).toHaveCount(SHAPES.length)
  const column = await view.evaluate((el) => el.clientWidth)
  for (const [i, [w, h]] of SHAPES.entries()) {
    const photo = photos.nth(i)
    await photo.scrollIntoViewIfNeeded()
    await expect
      .poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        message: `photo ${i + 1} has loaded`,
      })
      .toBe(true)
    await expect
      .poll(async () => {
        const box = (await photo.locator('img').boundingBox())!
        return Math.abs(box.height / box.width - h / w) < 0.02 && box.height > 0
      }, { message: `photo ${i + 1} shows at ${w}×${h}` })
      .toBe(true)
    const box = (await photo.boundingBox())!
    // Full width of the page, less its own padding.
    expect(box.width, `photo ${i + 1} width`).toBeGreaterThan(column * 0.85)
  }
}

/** A tap on the third photo previews every photo, from the third. */
async function expectPreviewFromThird(page: Page, photos: Locator) {
  await photos.nth(2).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveText(`3 / ${SHAPES.length}`)
}

test('the submitter\'s case view shows every photo at full width and its own ratio; a tap previews them', async ({
  page,
  request,
}) => {
  const payNum = await caseWithPhotos(request)
  await openAt(page, request, DEMO.buyer, `/pages/appraisal/appraisalInfo?payNum=${payNum}`)
  const view = currentPage(page, 'pages/appraisal/appraisalInfo')
  await expect(view.getByText(`鉴定编号：QEL${payNum}`)).toBeVisible()
  const photos = view.locator('[data-test="case-photo"]')
  await expectPhotosShown(view, photos)
  await expectPreviewFromThird(page, photos)
})

test('the appraiser\'s case view shows every photo at full width and its own ratio; a tap previews them', async ({
  page,
  request,
}) => {
  const payNum = await caseWithPhotos(request)
  await openAt(page, request, DEMO.appraiser, `/pages/appraisal/JianDingInfo?payNum=${payNum}`)
  const view = currentPage(page, 'pages/appraisal/JianDingInfo')
  await expect(view.getByText(`鉴定编号：QEL${payNum}`)).toBeVisible()
  const photos = view.locator('[data-photo]')
  await expectPhotosShown(view, photos)
  await expectPreviewFromThird(page, photos)
})
