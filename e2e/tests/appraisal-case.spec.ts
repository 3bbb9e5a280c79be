/*
 * Follows a judged appraisal case through the app in a browser, first as its submitter, who
 * exports the certificate, then from the public list, where no certificate is offered. Each
 * journey makes its own case through the service's HTTP interface and finds it by its payNum, so
 * cases judged meanwhile by other journeys do not disturb it. The exported JPEG is checked twice:
 * its size from the raw bytes, its photo cells by decoding it in the page and comparing colours
 * with those uploaded.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import { VERDICT } from '@verimo/contract'
import { admin, currentPage, DEMO, openSignedIn } from '../support/app.ts'
import { pngOfColour } from '../support/photos.ts'

const CASE_VIEW = 'pages/appraisal/appraisalInfo'
const MINE = 'pages/appraisal/myAppraisal'
const TAB = 'pages/bottomMenu/appraisal'
// The demo catalogue's free category: a free case waits for its verdict at once.
const FREE_CATEGORY = 103
const FAKE = VERDICT.fake


/** Ten clearly different colours, one a photo. */
const COLOURS = Array.from({ length: 10 }, (_, i) => [
  (i * 97 + 40) % 256,
  (i * 53 + 200) % 256,
  (i * 151 + 90) % 256,
])

/** A judged ("假") free case of the demo buyer with ten photos, made through the service. */
async function judgedCase(request: APIRequestContext): Promise<string> {
  const token = String((await admin(request, 'IssueToken', { phone: DEMO.buyer })).resp.token)
  // Returns the parsed answer without checking it, so callers look at success themselves.
  const post = async (path: string, form: Record<string, string | number>) =>
    (await request.post(path, { form: { pc: 'qel', token, ...form } })).json()
  const photos: string[] = []
  // One upload at a time keeps the ids in the order of COLOURS; the certificate check later
  // compares cell i with COLOURS[i].
  for (const [i, colour] of COLOURS.entries()) {
    const res = await request.post(`/File/Upload?pc=qel&token=${encodeURIComponent(token)}`, {
      multipart: { image: { name: `c${i}.png`, mimeType: 'image/png', buffer: pngOfColour(colour, 48) } },
    })
    photos.push(String((await res.json()).resp.fileOpendIds))
  }
  const styles = await post('/Category/List', { type: 3, parentId: FREE_CATEGORY, size: 20 })
  const appraisers = await post('/QEL/GetJianDingShi', {})
  const made = await post('/QEL/AddAppraisal2', {
    PinLeiId: FREE_CATEGORY,
    KuanShiId: styles.resp[0].id,
    JianDingUserOpenId: appraisers.resp[0].openId,
    imgList: photos.join(','),
    info: '',
    laiyuan: '',
  })
  // The service's msg becomes the assertion message, so a refusal shows its reason in the report.
  expect(made, made.msg).toMatchObject({ success: true })
  const payNum = String(made.resp?.payNum ?? made.resp)
  const judged = await admin(request, 'RecordVerdict', { payNum, typeId: FAKE, typeInfo: '走线不齐' })
  expect(judged, judged.msg).toMatchObject({ success: true })
  return payNum
}

/** The JPEG's size from its first frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8])
  // Starts after the two start bytes and hops from segment to segment. The length counts its own
  // two bytes but not the marker's two, so a segment at 2 with length 16 puts the next one at 20.
  for (let at = 2; at < bytes.length;) {
    const marker = bytes[at + 1]
    const length = bytes.readUInt16BE(at + 2)
    // These markers are frame headers: after marker, length and one precision byte come the height
    // at offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    at += 2 + length
  }
  throw new Error('no frame header')
}

/** The colour at the middle of each of the certificate's eight photo cells. */
async function photoCells(page: Page, jpeg: Buffer): Promise<number[][]> {
  // The browser does the decoding; the bytes travel as base64 because arguments of evaluate are
  // serialised.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const scale = bitmap.width / 690
    return Array.from({ length: 8 }, (_, i) => {
      // Cells sit in two rows of four, in units of a 690-wide layout. Cell 5 is column 1 of the
      // second row: x = 20 + 165 + 77 = 262, y = 484 + 77 = 561, both then multiplied by the
      // scale.
      const x = (20 + 165 * (i % 4) + 77) * scale
      const y = ((i < 4 ? 320 : 484) + 77) * scale
      return [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)]
    })
  }, jpeg.toString('base64'))
}

/**
 * JPEG is lossy, so each channel may differ by up to 12: 40 matches 52 but not 53.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 12)

test('the submitter\'s judged case: "生成中", the certificate panel, and "保存图片" gives the JPEG with 8 photos', async ({
  page,
  request,
}) => {
  const payNum = await judgedCase(request)
  // Hold the QR picture back, so that the tap comes before the first export has finished.
  let releaseQr!: () => void
  // The executor runs at once, so releaseQr is set before anything can call it.
  const qrHeld = new Promise<void>((r) => (releaseQr = r))
  await page.route('**/static/erweima.png', async (route) => {
    await qrHeld
    await route.continue()
  })

  await openSignedIn(page, request, DEMO.buyer)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await currentPage(page, 'pages/bottomMenu/me').getByRole('button', { name: '鉴定', exact: true }).click()
  const mine = currentPage(page, MINE)
  await mine.getByRole('searchbox', { name: '搜索我的鉴定' }).fill(payNum)
  await mine.getByRole('searchbox', { name: '搜索我的鉴定' }).press('Enter')
  await mine.getByRole('button', { name: '查看详情' }).first().click()

  const view = currentPage(page, CASE_VIEW)
  await expect(view.getByText(`鉴定编号：QEL${payNum}`)).toBeVisible()
  await expect(view.locator('[data-verdict="fake"]')).toBeVisible()
  await expect(view.getByText('走线不齐')).toBeVisible()
  await expect(view.locator('[data-test="case-photo"]')).toHaveCount(10)

  // Tapped while the QR picture is still held, so the export cannot have finished and the waiting
  // text must show.
  await view.getByRole('button', { name: '鉴定证书' }).click()
  await expect(page.getByText('生成中')).toBeVisible()
  releaseQr()
  const panel = view.locator('[data-test="certificate-panel"]')
  await expect(panel).toHaveAttribute('aria-hidden', 'false')
  await expect(page.getByText('生成中')).toBeHidden()
  await expect(panel.locator('[data-test="certificate-image"]')).toBeVisible()

  // Waiting starts before the tap; a download that began earlier than the listener would be
  // missed.
  const download = page.waitForEvent('download')
  await panel.getByRole('button', { name: '保存图片' }).click()
  const file = await readFile(await (await download).path())
  const { width, height } = jpegSize(file)
  // Whole CSS pixels of the column, each side converted by itself: within a pixel of 690:990.
  expect(Math.abs(width / height - 690 / 990)).toBeLessThan(0.01)
  const ratio = await page.evaluate(() => window.devicePixelRatio)
  // 690 * 375 / 750 is 345 CSS pixels; at a ratio of 3 the file must be at least 1035 - 1 = 1034
  // wide.
  expect(width).toBeGreaterThanOrEqual(Math.floor(((690 * 375) / 750) * ratio) - 1)

  const cells = await photoCells(page, file)
  cells.forEach((cell, i) => expect(near(cell, COLOURS[i]!), `photo ${i}: ${cell}`).toBe(true))
  // Photos 9 and 10, (48, 112, 18) and (145, 165, 169), must appear in no cell, as the certificate
  // takes the first eight.
  for (const left of COLOURS.slice(8)) expect(cells.some((cell) => near(cell, left))).toBe(false)
  await expect(page.getByText('保存成功')).toBeVisible()

  // The check page that the certificate's QR code leads to tells the same verdict, for anyone.
  const check = await page.context().newPage()
  await check.goto(`/Check/${payNum}`)
  await expect(check.locator('.verdict')).toHaveText('假')
  await expect(check.getByText(payNum, { exact: true })).toBeVisible()
  await check.close()
})

// The signed-in user is still the submitter, so the missing icons depend on the way the case was
// opened, not on who opens it.
test('the same judged case opened from the public list shows no certificate icons', async ({
  page,
  request,
}) => {
  const payNum = await judgedCase(request)
  await openSignedIn(page, request, DEMO.buyer)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '鉴定' }).click()
  const tab = currentPage(page, TAB)
  const row = tab.locator(`[data-case="${payNum}"]`)
  await expect(async () => {
    // Other journeys judge cases meanwhile: pull the list again until the new one is in it.
    if (!(await row.isVisible())) {
      await page.reload()
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '鉴定' }).click()
    }
    await expect(row).toBeVisible({ timeout: 2000 })
  }).toPass({ timeout: 15000 })
  await row.click()
  const view = currentPage(page, CASE_VIEW)
  await expect(view.getByText(`鉴定编号：QEL${payNum}`)).toBeVisible()
  await expect(view.locator('[data-verdict="fake"]')).toBeVisible()
  // Counted only after the verdict is visible; on a page not yet drawn, zero buttons would prove
  // nothing.
  await expect(view.getByRole('button', { name: '鉴定证书' })).toHaveCount(0)
  await expect(view.getByRole('button', { name: '分享' })).toHaveCount(0)
})
