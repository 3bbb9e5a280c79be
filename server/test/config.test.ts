/*
 * Exercises the remote settings an app reads when it checks for updates, and the admin calls that
 * change them. Requests are injected into an app created with seed data; the expected values, such
 * as the latest version 1.0.2, come from that data. Most tests first change something with t.admin
 * and then read it back through settings, which turns the answered list into an object keyed by
 * feild. The answer depends on the asking platform and its installed version, so a query carries
 * terminalType and code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compareVersions, type SettingRecord } from '../src/routes/Config.ts'
import { createTestApp, type TestApp } from './helpers.ts'
import { multipart, png } from './images.ts'

let t: TestApp
// Tests here overwrite versions and settings, while others expect the seeded values, so each one
// gets its own app.
beforeEach(async () => {
  t = await createTestApp({ seed: true })
})
afterEach(() => t.close())

/** The update checker's request: a bare GET with pc, terminalType and code. */
async function settings(query: string): Promise<Record<string, SettingRecord>> {
  // The query is put into the URL as it stands, so values that need percent-encoding must arrive
  // encoded.
  const res = await t.app.inject({ method: 'GET', url: `/Config/GetCfgParams?pc=qel&${query}` })
  const records = res.json().resp as SettingRecord[]
  // Two records with the same feild would collapse into the last one here, so a duplicate in the
  // answer goes unnoticed. The list must be an array, which is why the refusal test below sends
  // its own request.
  return Object.fromEntries(records.map((r) => [r.feild, r]))
}

describe('compareVersions', () => {
  // Parts count as numbers, not as text: 1.0.10 is above 1.0.9 and 2 is below 10. A missing part
  // counts as zero, so 1.0 equals 1.0.0. The result must be exactly -1, 0 or 1, since toBe accepts
  // no other negative or positive number.
  it.each([
    ['1.0.2', '1.0.2', 0],
    ['1.0.1', '1.0.2', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.1', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['2', '10', -1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('/Config/GetCfgParams', () => {
  it('answers the remote settings the app reads', async () => {
    const s = await settings('terminalType=2&code=1.0.2')
    // IsUpdate is 1 because the code sent equals the latest version. Values with valueType 1 come
    // back as numbers, while UpdateType stays the text '1'. toMatchObject lets further settings
    // and fields pass.
    expect(s).toMatchObject({
      IsUpdate: { value: 1, valueType: 1 },
      isCode: { value: '1.0.2' },
      UpdateType: { value: '1' },
      UploadType: { value: 1 },
      UpdateUploadLink: { value: '' },
      UpdatePackage: { valueType: 4 },
      JDMoney: { value: 30, valueType: 1 },
      wechatLogin: { value: 0 },
    })
    expect(s.UpdateTipText.value).toMatch(/^<p>/)
  })

  // 1 means the installed version is at least the latest, 0 that it is older: against 1.0.2,
  // version 1.0.3 gives 1 and 1.0.1 gives 0. An empty or unreadable version gives 1 as well, the
  // same answer as an up-to-date app.
  it.each([
    ['1.0.2', 1],
    ['1.0.3', 1],
    ['1.0.1', 0],
    ['0.9.9', 0],
    ['', 1],
    ['not-a-version', 1],
  ])('answers IsUpdate for the installed version "%s" as %i', async (code, isUpdate) => {
    expect((await settings(`terminalType=1&code=${code}`)).IsUpdate.value).toBe(isUpdate)
  })

  it('compares with the latest version of the asking platform only', async () => {
    expect(await t.admin('SetLatestVersion', { terminalType: 2, version: '1.0.3' })).toMatchObject({
      success: true,
    })
    // The same installed version is now older on platform 2, whose latest is 1.0.3, but still
    // current on platform 1, whose latest stays 1.0.2.
    const android = await settings('terminalType=2&code=1.0.2')
    expect(android.IsUpdate.value).toBe(0)
    expect(android.isCode.value).toBe('1.0.3')
    expect((await settings('terminalType=1&code=1.0.2')).IsUpdate.value).toBe(1)
  })

  it.each([
    ['1', 'ios'],
    ['ios', 'ios'],
    ['IOS', 'ios'],
    ['2', 'android'],
    ['android', 'android'],
    ['0', 'other'],
    ['h5', 'other'],
    ['', 'other'],
  ])('reads terminalType "%s" as %s', async (terminalType, platform) => {
    // Three different versions let isCode show which platform the text was mapped to. All of them
    // are above the 1.0.2 sent below, so IsUpdate is 0 whichever platform is chosen.
    await t.admin('SetLatestVersion', { terminalType: 1, version: '1.1' })
    await t.admin('SetLatestVersion', { terminalType: 2, version: '1.2' })
    await t.admin('SetLatestVersion', { terminalType: 0, version: '1.3' })
    const expected = { ios: '1.1', android: '1.2', other: '1.3' }[platform]
    const s = await settings(`terminalType=${terminalType}&code=1.0.2`)
    expect(s.isCode.value).toBe(expected)
    expect(s.IsUpdate.value).toBe(0)
  })

  // Unlike an empty value or h5, these do not fall back to the "other" platform; the whole request
  // is refused.
  it.each(['3', 'windows', '-1'])('refuses the unknown terminalType "%s"', async (terminalType) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/Config/GetCfgParams?pc=qel&terminalType=${terminalType}&code=1.0.2`,
    })
    expect(res.json()).toMatchObject({ success: false, msg: expect.stringMatching(/^参数terminalType/) })
  })

  it('sets the latest version of every platform when none is named', async () => {
    await t.admin('SetLatestVersion', { version: '2.0' })
    // 0, 1 and 2 are the other, ios and android platforms. Each must now hold 2.0, which makes the
    // installed 1.0.2 outdated on all three.
    for (const type of [0, 1, 2])
      expect((await settings(`terminalType=${type}&code=1.0.2`)).IsUpdate.value).toBe(0)
  })

  it('answers a stored image and a downloadable file by their ids, both fetchable', async () => {
    const upload = await t.app.inject({
      method: 'POST',
      url: '/File/Upload?pc=qel',
      ...multipart([{ name: 'image', filename: 'a.png', data: png() }]),
    })
    // One file was sent, so this is a single id. The upload has to come first because the setting
    // stores the id of the file, not its content.
    const imageId = upload.json().resp.fileOpendIds
    expect(await t.admin('SetConfig', { feild: 'UpdateImg', value: imageId, valueType: 3 })).toMatchObject({
      success: true,
    })

    const s = await settings('terminalType=2&code=1.0.2')
    expect(s.UpdateImg).toEqual({ feild: 'UpdateImg', value: imageId, valueType: 3 })
    // The id is taken from the settings answer rather than from the upload, so the fetch follows
    // the same path as a client that knows only its settings.
    const image = await t.app.inject({
      method: 'GET',
      url: `/File/Fetch/?pc=qel&openId=${s.UpdateImg.value}`,
    })
    expect(image.headers['content-type']).toBe('image/png')
    // UpdatePackage was not set in this test: its file comes from the seed data. It is fetched
    // through FetchFile, which answers it as an attachment with a file name.
    const pkg = await t.app.inject({
      method: 'GET',
      url: `/File/FetchFile/?pc=qel&openId=${s.UpdatePackage.value}`,
    })
    expect(pkg.statusCode).toBe(200)
    expect(pkg.headers['content-disposition']).toMatch(/^attachment; filename="verimo-1\.0\.2\.apk"/)
  })

  it('changes a setting through the admin surface', async () => {
    // Both values are sent as text without a valueType. The type of the setting decides the
    // answer: UpdateType has type 0 and stays '0', JDMoney has type 1 and becomes the number 0.
    await t.admin('SetConfig', { feild: 'UpdateType', value: '0' })
    await t.admin('SetConfig', { feild: 'JDMoney', value: '0' })
    const s = await settings('terminalType=2&code=1.0.2')
    expect(s.UpdateType).toEqual({ feild: 'UpdateType', value: '0', valueType: 0 })
    expect(s.JDMoney).toEqual({ feild: 'JDMoney', value: 0, valueType: 1 })
  })

  it("answers a platform's own settings in place of the general ones, to that platform only", async () => {
    const store = 'https://apps.apple.com/app/id1234567890'
    // The admin answer echoes the value as the text '2' and names the platform; the settings
    // answer below gives the number 2 and no terminalType.
    expect(await t.admin('SetConfig', { feild: 'UploadType', value: '2', terminalType: 1 })).toEqual({
      success: true,
      errCode: 0,
      msg: '操作成功',
      resp: { feild: 'UploadType', value: '2', valueType: 1, terminalType: 1 },
    })
    await t.admin('SetConfig', { feild: 'UpdateUploadLink', value: store, terminalType: 1 })
    // StoreNote has no general value, so for the other platforms it must be absent rather than
    // empty.
    await t.admin('SetConfig', { feild: 'StoreNote', value: '请在App Store更新', terminalType: 1 })
    await t.admin('SetConfig', { feild: 'UpdateType', value: '0' })

    const ios = await settings('terminalType=1&code=1.0.2')
    expect(ios.UploadType).toEqual({ feild: 'UploadType', value: 2, valueType: 1 })
    expect(ios.UpdateUploadLink.value).toBe(store)
    expect(ios.StoreNote.value).toBe('请在App Store更新')
    // A general change reaches every platform where it has no setting of its own.
    expect(ios.UpdateType.value).toBe('0')
    // A platform's own value has to appear under the plain setting name; no key with an '@' in it
    // may reach the app.
    expect(Object.keys(ios).some((name) => name.includes('@'))).toBe(false)

    // Android and "other" must still see the general values of the settings changed for platform
    // 1, and the general change of UpdateType.
    for (const other of ['terminalType=2', 'terminalType=0']) {
      const s = await settings(`${other}&code=1.0.2`)
      expect(s.UploadType.value).toBe(1)
      expect(s.UpdateUploadLink.value).toBe('')
      expect(s.StoreNote).toBeUndefined()
      expect(s.UpdateType.value).toBe('0')
    }
  })

  it("checks a platform's own setting as the general one of its name", async () => {
    // No valueType is sent, yet the text is refused as not a number: the platform's value follows
    // the type of the general JDMoney. The last case fails on the platform, since 3 is not a known
    // terminalType.
    expect(await t.admin('SetConfig', { feild: 'JDMoney', value: 'thirty', terminalType: 2 })).toMatchObject({
      success: false,
      msg: 'value应为数字',
    })
    expect(await t.admin('SetConfig', { feild: 'IsUpdate', value: '0', terminalType: 2 })).toMatchObject({
      success: false,
    })
    expect(await t.admin('SetConfig', { feild: 'JDMoney', value: '1', terminalType: 3 })).toMatchObject({
      success: false,
    })
  })

  // IsUpdate cannot be stored because it is worked out from the versions for each request. The
  // UpdatePackage value has the length of the file ids used in these tests but belongs to no
  // stored file.
  it.each([
    [{ feild: 'IsUpdate', value: '0' }, 'IsUpdate由版本计算，请用SetLatestVersion'],
    [{ feild: 'UpdatePackage', value: 'abcdefabcdefabcdefabcdef' }, 'value应为已存储文件的id'],
    [{ feild: 'JDMoney', value: 'thirty' }, 'value应为数字'],
    [{ feild: 'bad name', value: '1' }, '参数feild格式不正确'],
  ])('refuses the setting %o', async (fields, msg) => {
    expect(await t.admin('SetConfig', fields)).toMatchObject({ success: false, msg })
  })
})
