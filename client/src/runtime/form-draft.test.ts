/*
 * Opens a page, types into it, then opens it again on a new platform that holds the same session
 * entries, as a browser tab would after a reload. Drafts are written by a watcher, so a test waits
 * a tick between typing and looking at the store. The checks go both ways: plain fields must come
 * back, while passwords and codes must be missing from the store itself and not merely from the
 * reopened form.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createWorld, openPage } from '../../test/harness'
import { FakePlatform } from '../../test/fake-platform'
import { createLoginPage } from '@/pages/login/login/model'
import { createRegisterPage } from '@/pages/login/register/model'
import { createUserUpdatePage } from '@/pages/user/userUpdate/model'

/** The same browser tab after a reload: a new platform with the old session store's content. */
function reloaded(before: FakePlatform): FakePlatform {
  // Only the session entries are carried over. They go into a separate map, so a draft removed on
  // the new platform stays in the old one.
  const after = new FakePlatform()
  for (const [k, v] of before.session.map) after.session.map.set(k, v)
  return after
}

describe('form drafts across a reload', () => {
  it('the nickname form finds its typed text again, and forgets it once closed', async () => {
    const first = openPage(createUserUpdatePage)
    first.page.onLoad()
    first.page.setNickName('半截')
    await nextTick()
    const again = openPage(createUserUpdatePage, createWorld(reloaded(first.platform)))
    again.page.onLoad()
    expect(again.page.data.nickName).toBe('半截')

    // Unloading drops the draft. The third world copies the store of the second platform, where
    // the removal happened; the first platform still holds the text.
    again.page.onUnload()
    const third = openPage(createUserUpdatePage, createWorld(reloaded(again.platform)))
    third.page.onLoad()
    expect(third.page.data.nickName).toBe('')
  })

  it('sign-in keeps the phone number and the mode, never the password or the code', async () => {
    const first = openPage(createLoginPage)
    first.page.onLoad({})
    first.page.switchLoginType()
    first.page.setPhone('13800138000')
    first.page.setPassword('secret1')
    first.page.setYzm('123456')
    await nextTick()
    // Searches the whole store as text, so a secret saved under another key or inside a nested
    // value is caught too.
    expect(JSON.stringify([...first.platform.session.map])).not.toMatch(/secret1|123456/)
    const again = openPage(createLoginPage, createWorld(reloaded(first.platform)))
    again.page.onLoad({})
    expect(again.page.data).toMatchObject({ phone: '13800138000', loginType: 1, password: '', yzm: '' })
  })

  it('registration keeps the phone per form, never the passwords or the code', async () => {
    const first = openPage(createRegisterPage)
    first.page.onLoad({ type: '3' })
    first.page.setPhone('13800138000')
    first.page.setPassword('paypass1')
    first.page.setPassword2('paypass1')
    first.page.setYzm('654321')
    await nextTick()
    expect(JSON.stringify([...first.platform.session.map])).not.toMatch(/paypass1|654321/)
    const sameForm = openPage(createRegisterPage, createWorld(reloaded(first.platform)))
    sameForm.page.onLoad({ type: '3' })
    expect(sameForm.page.data).toMatchObject({ phone: '13800138000', password: '', password2: '', yzm: '' })
    // Starts from the same store as `sameForm`, so the draft of type 3 is there. An empty phone
    // shows that type 1 does not pick it up.
    const otherForm = openPage(createRegisterPage, createWorld(reloaded(first.platform)))
    otherForm.page.onLoad({ type: '1' })
    expect(otherForm.page.data.phone).toBe('')
  })
})
