/*
 * Drives the app in a desktop browser with mouse, keyboard and wheel, to prove that the guide, the
 * home carousel and an article work without touch events. The guide tests start with the guide
 * unseen and page through four pictures by different inputs; the carousel test compares indicator
 * positions before and after a drag. The article test answers the article request itself, so
 * length and link are known beforehand. Position helpers measure the page on screen, so they need
 * the screen in question to be showing already.
 */
import { expect, test, type Page } from '@playwright/test'
import { currentPage, openApp, shot } from '../support/app.ts'

// A desktop browser with a mouse and a keyboard: no touch events at all.
test.use({ hasTouch: false, isMobile: false, viewport: { width: 1024, height: 768 }, deviceScaleFactor: 1 })

/**
 * The move is split into eight steps, so the page gets a run of mousemove events between press and
 * release instead of one jump.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(to.x, to.y, { steps: 8 })
  await page.mouse.up()
}

/** The middle of the app's column, where the guide's pictures are. */
async function columnMiddle(page: Page) {
  // boundingBox gives null for an element that isn't visible, so call this only while the guide is
  // showing. The 40 px inset keeps both ends of a drag inside the column: a box at x 300 with
  // width 400 gives left 340 and right 660.
  const box = (await page.locator('.guide').boundingBox())!
  return { left: box.x + 40, right: box.x + box.width - 40, y: box.y + box.height / 2 }
}

test('the guide pages by mouse drag; a drag across its last picture is no tap, a click is', async ({
  page,
}, testInfo) => {
  await openApp(page, { guideSeen: false })
  const guide = currentPage(page, 'pages/bottomMenu/yingdao')
  await expect(guide.getByAltText('引导 1/4')).toBeInViewport()
  const { left, right, y } = await columnMiddle(page)

  // Three leftward drags lead from picture 1 to 4. Waiting for 90 % of the new picture to be in
  // view lets each page turn settle before the next drag starts.
  for (let n = 2; n <= 4; n++) {
    await drag(page, { x: right, y }, { x: left, y })
    await expect(guide.getByAltText(`引导 ${n}/4`)).toBeInViewport({ ratio: 0.9 })
  }
  // Back and on again: both directions work.
  await drag(page, { x: left, y }, { x: right, y })
  await expect(guide.getByAltText('引导 3/4')).toBeInViewport({ ratio: 0.9 })
  await drag(page, { x: right, y }, { x: left, y })
  await expect(guide.getByAltText('引导 4/4')).toBeInViewport({ ratio: 0.9 })
  await shot(page, testInfo, 'guide-4-by-mouse')

  // Started and ended on the fourth picture: a drag, so the guide stays.
  await drag(page, { x: right, y }, { x: left, y })
  // toBeVisible would pass at once on a guide that is about to close, so a wrongly recognised tap
  // gets 300 ms to take effect first.
  await page.waitForTimeout(300)
  await expect(guide).toBeVisible()
  // A missing entry shows that the drag has not recorded the guide as seen either.
  expect(await page.evaluate(() => localStorage.getItem('verimo:iyngdao'))).toBeNull()

  // The same picture without movement between press and release: now it counts as a tap and leads
  // to the home page.
  await guide.getByAltText('引导 4/4').click()
  await expect(
    currentPage(page, 'pages/bottomMenu/home').getByPlaceholder('输入您要搜索的关键词'),
  ).toBeVisible()
})

test('the guide pages by the arrow keys and by a horizontal wheel, and Enter on its last picture finishes it', async ({
  page,
}) => {
  await openApp(page, { guideSeen: false })
  const guide = currentPage(page, 'pages/bottomMenu/yingdao')
  await expect(guide.getByAltText('引导 1/4')).toBeInViewport()

  await page.keyboard.press('ArrowRight')
  await expect(guide.getByAltText('引导 2/4')).toBeInViewport({ ratio: 0.9 })
  await page.keyboard.press('ArrowLeft')
  await expect(guide.getByAltText('引导 1/4')).toBeInViewport({ ratio: 0.9 })

  const { left, y } = await columnMiddle(page)
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the guide
  // first.
  await page.mouse.move(left + 100, y)
  await page.mouse.wheel(120, 0)
  await expect(guide.getByAltText('引导 2/4')).toBeInViewport({ ratio: 0.9 })

  await page.keyboard.press('ArrowRight')
  await expect(guide.getByAltText('引导 3/4')).toBeInViewport({ ratio: 0.9 })
  await page.keyboard.press('ArrowRight')
  await expect(guide.getByAltText('引导 4/4')).toBeInViewport({ ratio: 0.9 })

  // Enter acts on the focused element, so focus must reach the fourth picture before the key is
  // pressed.
  await page.keyboard.press('Tab')
  await expect(guide.getByAltText('引导 4/4')).toBeFocused()
  await page.keyboard.press('Enter')
  const home = currentPage(page, 'pages/bottomMenu/home')
  await expect(home.getByPlaceholder('输入您要搜索的关键词')).toBeVisible()

  // Gone with the guide: the keys no longer page anything.
  await page.keyboard.press('ArrowLeft')
  await expect(home).toBeVisible()
})

test('the home carousel pages by mouse drag', async ({ page }) => {
  await openApp(page)
  const carousel = currentPage(page, 'pages/bottomMenu/home').getByLabel('轮播图')
  await expect(carousel.locator('img').first()).toBeVisible()
  const active = carousel.locator('.van-swipe__indicator--active')
  const indicators = carousel.locator('.van-swipe__indicator')
  // count() reads the page once without waiting, so this line first waits until the indicators
  // exist.
  await expect(indicators).not.toHaveCount(0)
  const count = await indicators.count()
  expect(count).toBeGreaterThan(1)
  // Gives the zero-based position of the active indicator, or -1 while none is active.
  const activeIndex = () =>
    carousel.evaluate((el) =>
      [...el.querySelectorAll('.van-swipe__indicator')].findIndex((i) =>
        i.classList.contains('van-swipe__indicator--active'),
      ),
    )

  // Right after the carousel turned by itself, the next turn is 5 s away: the drags have the time.
  const first = await activeIndex()
  // 7 s is longer than one 5 s turn, so a working carousel changes within the wait.
  await expect.poll(activeIndex, { timeout: 7000 }).not.toBe(first)
  const box = (await carousel.boundingBox())!
  const y = box.y + box.height / 2
  const before = await activeIndex()
  await drag(page, { x: box.x + box.width - 30, y }, { x: box.x + 30, y })
  // The modulo covers the wrap at the end: with 4 indicators, a drag from index 3 leads to (3 + 1)
  // % 4 = 0.
  await expect.poll(activeIndex).toBe((before + 1) % count)
  await expect(active).toHaveCount(1)
  await drag(page, { x: box.x + 30, y }, { x: box.x + box.width - 30, y })
  await expect.poll(activeIndex).toBe(before)
})

test('a short article is white to the bottom of the screen, and its link to another host opens a new tab without opener', async ({
  page,
  context,
}, testInfo) => {
  // Routed on the context and not on the page, because the link opens a new tab and a page's
  // routes don't cover its popups.
  await context.route('https://outside.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
  )
  await page.route('**/Info/Get', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        msg: '',
        resp: {
          model: {
            title: '短文',
            content: '<p>一行，<a href="https://outside.example/read">外站</a></p>',
            publishTime: '2024-05-01 10:00:00',
            createTime: '2024-05-01 09:00:00',
          },
        },
      }),
    }),
  )
  await openApp(page, { hash: '/pages/home/newsInfo?id=1' })
  const article = currentPage(page, 'pages/home/newsInfo')
  await expect(article.getByRole('heading', { name: '短文' })).toBeVisible()
  const box = (await article.locator('article').boundingBox())!
  // One pixel of tolerance allows for fractional layout heights.
  expect(box.y + box.height).toBeGreaterThanOrEqual(page.viewportSize()!.height - 1)
  await shot(page, testInfo, 'short-article')

  // The wait begins before the click; a popup opened before anyone listens would be missed.
  const popup = page.waitForEvent('popup')
  await article.getByRole('link', { name: '外站' }).click()
  const tab = await popup
  await tab.waitForLoadState()
  expect(tab.url()).toBe('https://outside.example/read')
  // The new tab can neither reach the app's window through opener nor see the app's address as its
  // referrer.
  expect(await tab.evaluate(() => [window.opener, document.referrer])).toEqual([null, ''])
  // The app stays where it was.
  await expect(article.getByRole('heading', { name: '短文' })).toBeVisible()
})
