/*
 * Drives the update checker through a fake world whose service, platform and timers answer only
 * when a test tells them to. Creating a checker sends the settings request; the reply decides
 * whether the dialog opens, and confirming then leads through download, optional digest check,
 * install and restart. Each of these steps waits for the test to let it succeed or fail, so the
 * state in between can be checked. Note the sense of IsUpdate: 0 in the settings asks for an
 * update, while checker.data.IsUpdate is true when the dialog is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, TEST_API } from '../../../test/harness'
import { ok, refused } from '../../../test/envelopes'
import { createUpdateChecker, isTrustedPackageUrl, isWebLink } from './model'

const SETTINGS = '/Config/GetCfgParams'
/**
 * The URL expected for the file id 'pkg-1' of type 4. Tests that use openDialog download from
 * here.
 */
const PACKAGE = TEST_API + '/File/FetchFile/?pc=qel&openId=pkg-1'

/**
 * One record of the settings answer. The default type 1 stands for a plain value, which is kept as
 * it came; types 3 and 4 mark file ids.
 */
function setting(feild: string, value: unknown, valueType: number | string = 1) {
  return { feild, value, valueType }
}

/**
 * The platform name has to be set before the checker is created, because the request sent on
 * creation already carries the terminal type.
 */
function start(platformName = 'android') {
  const world = createWorld()
  world.platform.sys.platform = platformName
  const checker = createUpdateChecker({
    platform: world.platform,
    tabBar: world.tabBar,
    timers: world.control.timers,
    api: TEST_API,
    pc: 'qel',
  })
  return { ...world, checker }
}

/** A started checker whose settings answer asked for an update of the given kind. */
function openDialog(extra: ReturnType<typeof setting>[] = [], updateType = '0') {
  // The reply can follow at once, since the request went out when the checker was created.
  // updateType '0' gives the forced dialog; extra records come last in the list.
  const world = start()
  world.service.reply(
    SETTINGS,
    ok([
      setting('IsUpdate', 0),
      setting('UpdateType', updateType),
      setting('UpdatePackage', 'pkg-1', 4),
      ...extra,
    ]),
  )
  return world
}

describe('update checker: settings', () => {
  it('sends a bare GET with the platform code and version, through no service client', () => {
    const { service, platform } = start()
    const sent = service.sent[0]
    expect(service.sent).toHaveLength(1)
    expect(sent.url).toBe(TEST_API + '/Config/GetCfgParams?pc=qel')
    expect(sent.method).toBe('GET')
    // No header and no loading title: the request bypasses what the app's service client would
    // add, so it goes out without a sign-in token and without a spinner.
    expect(sent.header).toBeUndefined()
    expect(sent.data).toEqual({ terminalType: 2, code: '1.0.2' })
    expect(platform.loading.titles).toEqual([])
  })

  it("uses the service client's base address and product code when given none", () => {
    // Leaves out api and pc, so the expected URL has to come from the defaults.
    const world = createWorld()
    createUpdateChecker({ platform: world.platform, tabBar: world.tabBar, timers: world.control.timers })
    expect(world.service.sent[0].url).toBe(TEST_API + '/Config/GetCfgParams?pc=qel')
  })

  it.each([
    ['ios', 1],
    ['android', 2],
    ['web', 0],
  ])('platform %j sends terminalType %i', (name, code) => {
    // The code is checked twice, in the request sent and in the checker's own data, so the two
    // cannot drift apart.
    const { service, checker } = start(name)
    expect(service.last(SETTINGS).terminalType).toBe(code)
    expect(checker.data.terminalType).toBe(code)
  })

  it('stores the installed version before any answer', () => {
    const { platform, checker } = start()
    // No reply is given here, so both values must be set on creation alone. The app can then show
    // its version without a connection.
    expect(platform.storage.get('dangqianbanben')).toBe('1.0.2')
    expect(checker.data.updates.dangqian).toBe('1.0.2')
  })

  it('stores every setting under its own name, turning file ids of type 3 and 4 into URLs', () => {
    const { service, platform, checker } = start()
    service.reply(
      SETTINGS,
      ok([
        setting('JDMoney', 0),
        setting('wechatLogin', '1', '1'),
        setting('Banner', 'img-9', 3),
        setting('UpdatePackage', 'pkg-1', '4'),
        setting('IsUpdate', 1),
      ]),
    )
    // Values keep their type: 0 stays a number and '1' a text. Type 3 leads to /File/Fetch/ and
    // type 4 to /File/FetchFile/, and the type itself may be a number or a text, as the '4' above
    // shows.
    const expected = {
      JDMoney: 0,
      wechatLogin: '1',
      Banner: TEST_API + '/File/Fetch/?pc=qel&openId=img-9',
      UpdatePackage: PACKAGE,
      IsUpdate: 1,
    }
    for (const [key, value] of Object.entries(expected)) expect(platform.storage.get(key)).toEqual(value)
    expect(checker.data.updates).toEqual({ dangqian: '1.0.2', ...expected })
  })

  it('encodes a file id so that it cannot add query fields', () => {
    const { service, checker } = start()
    // Unencoded, this id would end at the & and add a second pc field to the URL.
    service.reply(SETTINGS, ok([setting('Banner', 'a&pc=x', 3)]))
    expect(checker.data.updates.Banner).toBe(TEST_API + '/File/Fetch/?pc=qel&openId=a%26pc%3Dx')
  })

  it.each([
    ['the number 0', 0, true],
    ['the text "0"', '0', true],
    ['an empty value', '', true],
    ['1', 1, false],
    ['"1"', '1', false],
  ])('IsUpdate %s opens the dialog: %s', (_, value, opens) => {
    const { service, checker, tabBar } = start()
    service.reply(SETTINGS, ok([setting('IsUpdate', value)]))
    expect(checker.data.IsUpdate).toBe(opens)
    // The tab bar is hidden exactly while the dialog is open, so the two values are opposites in
    // each case.
    expect(tabBar.visible).toBe(!opens)
  })

  it('keeps the dialog closed when IsUpdate is absent', () => {
    const { service, checker, tabBar } = start()
    // Absent differs from empty: an empty value counts as 0 and opens the dialog, a missing record
    // does not.
    service.reply(SETTINGS, ok([setting('JDMoney', 5)]))
    expect(checker.data.IsUpdate).toBe(false)
    expect(tabBar.visible).toBe(true)
  })

  it.each([
    ['a transport failure', (w: ReturnType<typeof start>) => w.service.failNext(SETTINGS)],
    ['an answer without resp', (w: ReturnType<typeof start>) => w.service.reply(SETTINGS, refused('x'))],
    ['an empty list', (w: ReturnType<typeof start>) => w.service.reply(SETTINGS, ok([]))],
    ['a body that is not JSON', (w: ReturnType<typeof start>) => w.service.reply(SETTINGS, '<html>', 502)],
  ])('after %s the settings of an earlier start stay and no dialog opens', (_, answer) => {
    const world = start()
    // The old value is stored before the answer arrives, so the check shows that a failed or empty
    // answer overwrites nothing.
    world.platform.storage.set('JDMoney', 8)
    answer(world)
    expect(world.platform.storage.get('JDMoney')).toBe(8)
    expect(world.checker.data.IsUpdate).toBe(false)
    expect(world.tabBar.visible).toBe(true)
  })

  it('reads resp even when the envelope does not report success', () => {
    const { service, checker } = start()
    // The list in resp decides, not the success flag; a reply marked as failed still opens the
    // dialog.
    service.reply(SETTINGS, { success: false, resp: [setting('IsUpdate', '0')] })
    expect(checker.data.IsUpdate).toBe(true)
  })
})

describe('update checker: dialog texts', () => {
  // Only '0' is forced. An unknown type such as '7' falls to the optional dialog, and only the
  // forced title names the new version, taken from isCode.
  it.each([
    ['0', 'forced', '升级到2.0.0版本'],
    ['1', 'optional', '发现新版本'],
    ['7', 'optional', '发现新版本'],
  ])('UpdateType %j shows the %s dialog titled %j', (type, kind, title) => {
    const { checker } = openDialog([setting('isCode', '2.0.0')], type)
    expect(checker.kind.value).toBe(kind)
    expect(checker.title.value).toBe(title)
    expect(checker.currentVersionText.value).toBe('当前版本:1.0.2')
  })

  it('hands the tip text to the rich text as it came', () => {
    const { checker } = openDialog([setting('UpdateTipText', '<p>修复<b>问题</b></p>')])
    // The markup must survive, since the text goes to a rich text view; escaping it here would
    // show the tags to the user.
    expect(checker.tipHtml.value).toBe('<p>修复<b>问题</b></p>')
  })
})

describe('update checker: updating', () => {
  // Fake timers let the tests step through the delay before the restart without waiting for it.
  // They are undone after each test so that other suites keep real time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('downloads the package showing progress, installs it, and restarts 1000 ms after the toast', () => {
    const { checker, platform, tabBar } = openDialog()
    checker.confirmUpdate()
    const download = platform.downloads[0]
    expect(download.req.url).toBe(PACKAGE)
    expect(checker.isBusy.value).toBe(true)
    // The test plays the platform's part and calls the progress callback itself; 40 must appear as
    // the percentage on the button.
    download.req.onProgress!(40)
    expect(checker.data.updateText).toBe('升级中(40%)...')

    download.succeed({ statusCode: 200, tempFilePath: '/tmp/app.apk' })
    expect(checker.data.updateText).toBe('安装中')
    // The installer is given the temporary path of the finished download, not the URL.
    expect(platform.installs.map((i) => i.req)).toEqual(['/tmp/app.apk'])

    platform.installs[0].succeed()
    expect(checker.data.IsUpdate).toBe(false)
    expect(tabBar.visible).toBe(true)
    expect(platform.lastToast?.title).toBe('升级成功')
    // 999 ms and then 1 ms more pin the delay from both sides: no restart before 1000 ms, exactly
    // one at that point.
    vi.advanceTimersByTime(999)
    expect(platform.restarts).toBe(0)
    vi.advanceTimersByTime(1)
    expect(platform.restarts).toBe(1)
  })

  it('does nothing when pressed again while the download runs', () => {
    const { checker, platform } = openDialog()
    checker.confirmUpdate()
    platform.downloads[0].req.onProgress!(40)
    // The second press must neither start a download nor reset the text, which still shows 40%.
    checker.confirmUpdate()
    expect(platform.downloads).toHaveLength(1)
    expect(checker.data.updateText).toBe('升级中(40%)...')
  })

  it('starts one download however fast the second press comes', () => {
    const { checker, platform } = openDialog()
    checker.confirmUpdate()
    // Differs from the test above in that no progress has been reported yet, so the guard must
    // already hold from the first press.
    checker.confirmUpdate()
    expect(platform.downloads).toHaveLength(1)
  })

  it('keeps the installing text when a late progress report arrives', () => {
    const { checker, platform } = openDialog()
    checker.confirmUpdate()
    const download = platform.downloads[0]
    download.succeed({ statusCode: 200, tempFilePath: '/tmp/app.apk' })
    // Progress may still be reported after the download has finished. Without a guard the button
    // would fall back from installing to 100%.
    download.req.onProgress!(100)
    expect(checker.data.updateText).toBe('安装中')
  })

  type World = ReturnType<typeof openDialog>
  // Three points of failure with one outcome. Status 404 is among them because the download itself
  // succeeds there: the platform did deliver a file, but not the package.
  it.each([
    ['the download fails', (w: World) => w.platform.downloads[0].fail()],
    [
      'the download ends with status 404',
      (w: World) => w.platform.downloads[0].succeed({ statusCode: 404, tempFilePath: '/t' }),
    ],
    [
      'the install fails',
      (w: World) => {
        w.platform.downloads[0].succeed({ statusCode: 200, tempFilePath: '/t' })
        w.platform.installs[0].fail()
      },
    ],
  ])('when %s the dialog closes, the button resets and "升级失败" shows', (_, fail) => {
    const world = openDialog()
    world.checker.confirmUpdate()
    fail(world)
    expect(world.checker.data.IsUpdate).toBe(false)
    expect(world.tabBar.visible).toBe(true)
    expect(world.checker.data.updateText).toBe('立即升级')
    expect(world.platform.lastToast?.title).toBe('升级失败')
    // 5000 ms is well past the restart delay of a successful update, so a restart scheduled by
    // mistake would show up.
    vi.advanceTimersByTime(5000)
    expect(world.platform.restarts).toBe(0)
  })

  it('with UploadType 2 opens the link and leaves the dialog as it was', () => {
    const { checker, platform, tabBar } = openDialog([
      setting('UploadType', '2'),
      setting('UpdateUploadLink', 'https://example.com/app'),
    ])
    checker.confirmUpdate()
    // Pressing twice opens the link twice: with a link there is no download to wait for, so the
    // button is never locked, and the dialog stays open behind the browser.
    checker.confirmUpdate()
    expect(platform.openedUrls).toEqual(['https://example.com/app', 'https://example.com/app'])
    expect(platform.downloads).toHaveLength(0)
    expect(checker.data.IsUpdate).toBe(true)
    expect(checker.data.updateText).toBe('立即升级')
    expect(tabBar.visible).toBe(false)
  })

  it('"暂不更新" closes the dialog and shows the tab bar, also with UploadType 2', () => {
    const { checker, tabBar, platform } = openDialog([setting('UploadType', 2)], '1')
    checker.dismiss()
    expect(checker.data.IsUpdate).toBe(false)
    expect(tabBar.visible).toBe(true)
    // Dismissing must not count as confirming: even with UploadType 2 no link opens, and no toast
    // appears.
    expect(platform.openedUrls).toEqual([])
    expect(platform.toasts).toEqual([])
  })
})

describe('update checker: what it accepts', () => {
  it.each([
    ['an HTTPS package elsewhere', 'https://cdn.example.com/app.apk', true],
    ['a package from the service itself', TEST_API + '/File/FetchFile/?pc=qel&openId=1', true],
    ['plain HTTP elsewhere', 'http://cdn.example.com/app.apk', false],
    ['the service host on another port', 'http://127.0.0.1:9999/app.apk', false],
    ['a file path', 'file:///sdcard/app.apk', false],
    ['no URL', '', false],
    ['not a URL', 'app.apk', false],
  ])('%s: %s', (_, url, trusted) => {
    // HTTPS is accepted from any host in these cases, plain HTTP only from the service's own
    // origin. The port is part of that origin: 9999 is refused against 8080 on the same host.
    expect(isTrustedPackageUrl(url, 'http://127.0.0.1:8080')).toBe(trusted)
  })

  // Both web schemes pass here, unlike for packages, because a link is only handed to the browser
  // and nothing is installed from it.
  it.each([
    ['https://example.com/app', true],
    ['http://example.com/app', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;end', false],
    ['', false],
  ])('link %j opens: %s', (url, opens) => {
    expect(isWebLink(url)).toBe(opens)
  })

  it('refuses a package from plain HTTP elsewhere like a failed install, downloading nothing', () => {
    const world = start()
    world.service.reply(
      SETTINGS,
      ok([setting('IsUpdate', 0), setting('UpdatePackage', 'http://evil.example/x.apk')]),
    )
    // The check takes place on confirming, before the download. The dialog therefore opens as
    // usual and closes with the failure toast.
    world.checker.confirmUpdate()
    expect(world.platform.downloads).toHaveLength(0)
    expect(world.checker.data.IsUpdate).toBe(false)
    expect(world.tabBar.visible).toBe(true)
    expect(world.checker.data.updateText).toBe('立即升级')
    expect(world.platform.lastToast?.title).toBe('升级失败')
  })

  it('opens no link that is not a web address', () => {
    const { checker, platform } = openDialog([
      setting('UploadType', 2),
      setting('UpdateUploadLink', 'javascript:alert(1)'),
    ])
    checker.confirmUpdate()
    // A refused link changes nothing: the dialog stays open and no toast appears, in contrast to a
    // refused package, which closes it.
    expect(platform.openedUrls).toEqual([])
    expect(checker.data.IsUpdate).toBe(true)
    expect(platform.toasts).toEqual([])
  })

  // The matching pair differs in letter case, so hex digests have to be compared without regard to
  // case.
  it.each([
    ['matches', 'ABCDEF01', 'abcdef01', true],
    ['differs', 'abcdef01', 'abcdef02', false],
  ])('a package whose digest %s the setting is installed: %s', (_, expected, actual, installs) => {
    const { checker, platform } = openDialog([setting('UpdatePackageSha256', expected)])
    checker.confirmUpdate()
    platform.downloads[0].succeed({ statusCode: 200, tempFilePath: '/tmp/app.apk' })
    expect(platform.digests.map((d) => d.req)).toEqual(['/tmp/app.apk'])
    // The download is complete but the digest has not been answered yet, and until then nothing
    // may be installed.
    expect(platform.installs).toHaveLength(0)
    platform.digests[0].succeed(actual)
    expect(platform.installs).toHaveLength(installs ? 1 : 0)
    if (!installs) {
      expect(checker.data.IsUpdate).toBe(false)
      expect(platform.lastToast?.title).toBe('升级失败')
    }
  })

  it('treats a digest that cannot be computed as a failed install', () => {
    const { checker, platform } = openDialog([setting('UpdatePackageSha256', 'abc')])
    checker.confirmUpdate()
    platform.downloads[0].succeed({ statusCode: 200, tempFilePath: '/tmp/app.apk' })
    // An unknown digest counts as a mismatch: where the settings name one, the package is not
    // installed unless it could be checked.
    platform.digests[0].fail()
    expect(platform.installs).toHaveLength(0)
    expect(platform.lastToast?.title).toBe('升级失败')
    expect(checker.data.updateText).toBe('立即升级')
  })

  it('installs without a digest check when the settings carry none', () => {
    const { checker, platform } = openDialog()
    checker.confirmUpdate()
    platform.downloads[0].succeed({ statusCode: 200, tempFilePath: '/tmp/app.apk' })
    // The digest is optional. Without the setting the file is not even hashed, and the install
    // starts straight after the download.
    expect(platform.digests).toHaveLength(0)
    expect(platform.installs).toHaveLength(1)
  })
})
