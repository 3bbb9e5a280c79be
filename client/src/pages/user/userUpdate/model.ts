import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { api } from '@/service/config'

export function createUserUpdatePage(deps: PageDeps) {
  const { pc, router } = deps

  // Empty at first: the current nickname is not filled in.
  const data = reactive({ nickName: '' })

  return {
    data,
    setNickName(text: string) {
      data.nickName = text
    },
    /** "保存": the text goes as typed, the empty text too; the service decides and says why. */
    onClickRight() {
      pc.request2({
        url: api + '/User/UpdateUserInfo',
        data: { nickName: data.nickName },
        showMsg: true,
        // The settings page asks for the profile again when it shows.
        succ: () => router.navigateBack(),
      })
    },
  }
}

export type UserUpdatePage = ReturnType<typeof createUserUpdatePage>
