/*
 * Drives one journey end to end: a case judged "无法鉴定" is sent back by its submitter with three
 * more photos. The setup goes through the service: tokens are issued, three photos uploaded, a
 * free case created and a verdict recorded. The browser then signs in as the same submitter and
 * fills the supplement screen, while a response listener collects the ids of the photos it
 * uploads. Finally the appraiser's queue is read through the service and compared with both sets
 * of ids. The module-level seed advances with each photo, so old and new ones differ.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { randomInt } from 'node:crypto'
import { VERDICT } from '@verimo/contract'
import { admin, callOk, currentPage, DEMO, openSignedIn, registerUser, shot } from '../support/app.ts'
import { png } from '../support/photos.ts'

// Demo category 103 is free with 3 views.
const FREE_CATEGORY = 103
const CANNOT_JUDGE = VERDICT.undetermined

// A size of their own and a random start: these photos never share bytes with another journey's.
const side = 25 + randomInt(40)
/**
 * Starts between 0 and 199 and grows by one per photo; the journey uses six in a row, three for
 * the first case and three for the supplement.
 */
let seed = randomInt(200)
/**
 * The name is built before seed++ runs, so with seed 7 the file is supplement-7.png, its content
 * comes from 7, and the next photo gets 8.
 */
const photo = () => ({ name: `supplement-${seed}.png`, mimeType: 'image/png', buffer: png(seed++, side) })

async function tokenOf(request: APIRequestContext, phone: string): Promise<string> {
  // The reply may carry the token as resp.token or as resp itself; both shapes are accepted.
  const body = await admin(request, 'IssueToken', { phone })
  return String(body.resp?.token ?? body.resp)
}

/** A submitter registered for this journey alone, so that no other journey's cases change under it. */
async function freshSubmitter(request: APIRequestContext) {
  // The token serves the service calls and the phone the browser sign-in, so both act as one user.
  return registerUser(request)
}

async function uploadAs(request: APIRequestContext, token: string): Promise<string> {
  // The body is multipart, so the token travels in the query; encoding keeps characters such as +
  // or & in it from altering the URL.
  const res = await request.post(`/File/Upload?pc=qel&token=${encodeURIComponent(token)}`, {
    multipart: { image: photo() },
  })
  const body = await res.json()
  expect(body, `upload: ${body.msg}`).toMatchObject({ success: true })
  return String(body.resp.fileOpendIds)
}

interface Case {
  payNum: string
  state: number
  type: number | null
  typeInfo: string | null
  imgList: string
}

/** A free case of the submitter, sent to the demo appraiser and judged "无法鉴定" with a basis. */
async function undeterminedCase(request: APIRequestContext, token: string, appraiserOpenId: string) {
  const styles = await callOk(request, '/Category/List', { type: 3, parentId: FREE_CATEGORY, size: 20 })
  const style = styles.resp[0] as { id: number; name: string; file: string }
  const photos = [await uploadAs(request, token), await uploadAs(request, token), await uploadAs(request, token)]
  // imgList is one comma-joined string, and the queue returns it in the same form for the test to
  // split.
  const created = await callOk(request, '/QEL/AddAppraisal2', {
    token,
    PinLeiId: FREE_CATEGORY,
    pinLeiName: '',
    KuanShiId: style.id,
    KuanShiName: style.name,
    KuanShiImg: style.file,
    imgList: photos.join(','),
    JianDingUserOpenId: appraiserOpenId,
    info: '第一次提交',
    laiyuan: '',
  })
  const payNum = String(created.resp)
  // A basis is given here so that typeInfo being null later shows it was cleared rather than never
  // set.
  await admin(request, 'RecordVerdict', { payNum, typeId: CANNOT_JUDGE, typeInfo: '图片太模糊，看不清鞋标' })
  return { payNum, style, photos }
}

async function appraiserView(request: APIRequestContext, token: string, payNum: string): Promise<Case[]> {
  const body = await callOk(request, '/QEL/GetAppraisal', { token, type: 2, state: 2, payNum, page: 1, size: 10 })
  return body.resp
}

test('a case that could not be judged goes back with three new photos: published, and waiting in the appraiser\'s queue with old and new photos and no old basis', async ({
  page,
  request,
}, testInfo) => {
  const appraiserToken = await tokenOf(request, DEMO.appraiser)
  const appraiserOpenId = String((await callOk(request, '/User/GetUserInfo', { token: appraiserToken })).resp.openId)
  const submitter = await freshSubmitter(request)
  const { payNum, style, photos } = await undeterminedCase(request, submitter.token, appraiserOpenId)
  // The judged case must be absent first, or finding it after the supplement would prove nothing.
  expect(await appraiserView(request, appraiserToken, payNum)).toEqual([])

  const stored: string[] = []
  // Only the page's own traffic fires this event; the setup uploads go through the request fixture
  // and stay out of stored.
  page.on('response', async (res) => {
    if (!res.url().includes('/File/Upload')) return
    const id = (await res.json().catch(() => null))?.resp?.fileOpendIds
    if (typeof id === 'string' && id) stored.push(id)
  })
  await openSignedIn(page, request, submitter.phone)
  await page.evaluate(() => {
    location.hash = '#/pages/appraisal/myAppraisal'
    location.reload()
  })
  const list = currentPage(page, 'pages/appraisal/myAppraisal')
  const card = list.locator('[data-appraisal]').filter({ hasText: payNum })
  await expect(card.locator('[data-state-text]')).toHaveText('无法鉴定')
  await card.getByRole('button', { name: '重新鉴定' }).click()

  const screen = currentPage(page, 'pages/appraisal/appraisalSub2')
  await expect(screen.getByRole('heading', { name: '补充鉴定' })).toBeVisible()
  await expect(screen.locator('[data-test="style-card"]')).toContainText(style.name)
  await expect(screen.getByRole('textbox', { name: '备注' })).toHaveValue('第一次提交')
  // Every required view starts empty: two photos are not enough.
  const slots = screen.locator('[data-test="photo-slot"]')
  await expect(slots).toHaveCount(3)
  await screen.locator('[data-test="photo-add"]').click()
  // The wait is set up before the click that opens the chooser, or the event could pass unseen.
  let chooser = page.waitForEvent('filechooser')
  await page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles([photo(), photo()])
  await screen.getByRole('button', { name: '确定提交' }).click()
  await expect(page.getByText('至少需要上传三张图片哦')).toBeVisible()
  // Choosing two photos and being refused has led to no upload reply.
  expect(stored).toEqual([])
  await slots.first().click()
  chooser = page.waitForEvent('filechooser')
  await page.getByRole('dialog', { name: '选择图片' }).getByRole('button', { name: '拍照' }).click()
  await (await chooser).setFiles(photo())
  await expect(page.getByRole('dialog', { name: '选择图片' })).toBeHidden()
  await screen.getByRole('textbox', { name: '备注' }).fill('补拍了鞋标和鞋盒')
  await shot(page, testInfo, 'supplement')
  await screen.getByRole('button', { name: '确定提交' }).click()

  const published = currentPage(page, 'pages/appraisal/subitOut')
  await expect(published.getByRole('heading', { name: '发布成功' })).toBeVisible({ timeout: 20_000 })
  await shot(page, testInfo, 'published')
  expect(stored).toHaveLength(3)

  const [queued, ...more] = await appraiserView(request, appraiserToken, payNum)
  expect(more).toEqual([])
  expect(queued).toMatchObject({ payNum, state: 2, typeInfo: null })
  // Null and 0 both count as having no verdict.
  expect(queued.type ?? 0).toBe(0)
  const shown = queued.imgList.split(',')
  expect(shown.slice(0, 3)).toEqual(photos)
  // Replies may be parsed in any order, so the new ids are compared as sets; the length of 6 then
  // rules out a repeated id, which a set would hide.
  expect(new Set(shown.slice(3))).toEqual(new Set(stored))
  expect(shown).toHaveLength(6)
})
