import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { keepDraft, type FormDraft } from '@/runtime/form-draft'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import type { Requests } from '@verimo/contract'

export function createUserUpdatePage(deps: PageDeps) {
  const { pc, router, platform } = deps

  // Empty at first: the current nickname is not filled in.
  const data = reactive({ nickName: '' })
  const guard = createSubmitGuard()
  let draft: FormDraft | null = null

  return {
    data,
    onLoad() {
      draft = keepDraft(platform.system.session, 'draft:pages/user/userUpdate', data, ['nickName'])
    },
    onUnload() {
      draft?.drop()
    },
    setNickName(text: string) {
      data.nickName = text
    },
    /** "保存": the text goes as typed, the empty text too; the service decides and says why. */
    onClickRight() {
      if (!guard.begin()) return
      pc.request2(
        guard.call(
          {
            url: api + '/User/UpdateUserInfo',
            data: { nickName: data.nickName } satisfies Requests['/User/UpdateUserInfo'],
            showMsg: true,
            // The settings page asks for the profile again when it shows.
            succ: () => router.navigateBack(),
          },
          true,
        ),
      )
      // Without a token the client sends nothing and opens sign-in itself: nothing is out to wait for.
      if (!pc.token()) guard.release()
    },
  }
}

export type UserUpdatePage = ReturnType<typeof createUserUpdatePage>
