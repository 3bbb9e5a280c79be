import { reactive } from 'vue'
import { StorageKey } from '@/app/storage-keys'
import { avatarUrl, LOGO, type UserProfile } from '@/pages/bottomMenu/me/profile'
import type { ImageSource } from '@/platform/types'
import type { PageDeps } from '@/runtime/page'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { uploadImage, type UploadFailure } from '@/service/upload'
import type { Requests } from '@verimo/contract'

/** The values `/User/UpdateUserInfo` takes for `sex`. */
export type Sex = 1 | 2

/** Articles shown as the agreements. */
export const USER_AGREEMENT_ID = 1955
export const PRIVACY_AGREEMENT_ID = 1961

export const ME_TAB = '/pages/bottomMenu/me'
export const SWITCH_DELAY_MS = 1000

/** The gender as the user reads it: only a missing value is "not set". */
export function sexText(sex: unknown): string {
  if (sex === null || sex === undefined) return '未设置'
  return sex === 1 || sex === '1' ? '男性' : '女性'
}

/**
 * The avatar is resized on the device before it goes up: a camera picture is 3000x4000 and megabytes,
 * but the largest avatar on screen (the me tab's, 128 design units) is at most about 250 device
 * pixels across. 512 on the long side still fills that square when the picture is cropped to it.
 */
export const AVATAR_MAX_SIDE = 512
export const AVATAR_QUALITY = 0.85
export const AVATAR_UNREADABLE = '图片无法读取'

/** What the user is told when the avatar could not be uploaded. */
export function uploadFailureText(why: UploadFailure): string {
  return why.kind === 'transport' ? '网络异常，头像上传失败' : why.msg || '头像上传失败'
}

export function createUserInfoPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    pinlei2: false,
    xingbie: false,
    ret: false,
    ret1: false,
    headImg: LOGO,
    nickName: '昵称',
    phone: '未设置',
    sex: '未设置',
    banben: '1.0.0',
  })

  // One profile change at a time (gender, avatar); sign-out and cancellation leave the page for good.
  const profileGuard = createSubmitGuard()
  const accountGuard = createSubmitGuard()

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  /** Without a token the client sends nothing and opens sign-in itself: nothing is out to wait for. */
  function releaseUnlessSent(guard: typeof profileGuard) {
    if (!pc.token()) guard.release()
  }

  function getUserInfo() {
    pc.request2<UserProfile | null>({
      url: api + '/User/GetUserInfo',
      data: {} satisfies Requests['/User/GetUserInfo'],
      succ: (res) => {
        const user = res.resp ?? {}
        data.nickName = String(user.nickName ?? '')
        // An account made by WeChat sign-in may have no phone yet.
        data.phone = user.phone ? String(user.phone) : '未设置'
        data.sex = sexText(user.sex)
        data.headImg = avatarUrl(pc, user.headImg)
      },
    })
  }

  /** One profile field at a time; the service's answer is shown either way. Call within `profileGuard`. */
  function updateUserInfo(fields: { sex: Sex } | { headImg: string }) {
    pc.request2(
      profileGuard.call({
        url: api + '/User/UpdateUserInfo',
        data: { ...fields } satisfies Requests['/User/UpdateUserInfo'],
        showMsg: true,
        succ: getUserInfo,
      }),
    )
    releaseUnlessSent(profileGuard)
  }

  function imgSel(source: ImageSource) {
    data.pinlei2 = false
    platform.media.chooseImage({ count: 1, sourceType: [source] }, (images) => {
      const image = images?.[0]
      // Held only from the choice on: a browser may never report a cancelled file picker.
      if (!image || !profileGuard.begin()) return
      // Resizing and the upload carry no loading of their own: keep the indicator up until it answers.
      platform.ui.showLoading({ title: '上传中', mask: true })
      platform.media.compressImage(
        { src: image.path, maxSide: AVATAR_MAX_SIDE, quality: AVATAR_QUALITY },
        {
          success: (prepared) =>
            uploadImage(platform, prepared, {
              success: (fileId) => {
                platform.ui.hideLoading()
                updateUserInfo({ headImg: fileId })
              },
              fail: (why) => {
                platform.ui.hideLoading()
                profileGuard.release()
                toast(uploadFailureText(why))
              },
            }),
          fail: () => {
            platform.ui.hideLoading()
            profileGuard.release()
            toast(AVATAR_UNREADABLE)
          },
        },
      )
    })
  }

  function upSex(sex: Sex) {
    data.xingbie = false
    if (profileGuard.begin()) updateUserInfo({ sex })
  }

  /** Sign-out and account cancellation end alike: local sign-in gone, then back to the me tab. */
  function leaveAccount(endpoint: string, doneText: string) {
    if (!accountGuard.begin()) return
    pc.request2(
      accountGuard.call(
        {
          url: api + endpoint,
          data: {},
          succ: () => {
            platform.ui.toast({ title: doneText, icon: 'none' })
            pc.updeteToken('')
            platform.storage.set(StorageKey.userInfo, '')
            platform.storage.set(StorageKey.bendiAddress, {})
            page.timers.setTimeout(() => router.switchTab(ME_TAB), SWITCH_DELAY_MS)
          },
        },
        true,
      ),
    )
    releaseUnlessSent(accountGuard)
  }

  return {
    data,
    getUserInfo,
    updateUserInfo,
    imgSel,
    upSex,
    onLoad() {
      const stored = platform.storage.get(StorageKey.dangqianbanben)
      data.banben = stored == null ? '' : String(stored)
    },
    onShow() {
      getUserInfo()
    },
    openPhotoSource() {
      data.pinlei2 = true
    },
    openGender() {
      data.xingbie = true
    },
    /** "取消" of either panel, and a tap on the dimmed screen around it. */
    closePanels() {
      data.pinlei2 = false
      data.xingbie = false
    },
    openSignOut() {
      data.ret = true
    },
    openCancel() {
      data.ret1 = true
    },
    /** "否" of either confirmation. */
    closeDialogs() {
      data.ret = false
      data.ret1 = false
    },
    retOK() {
      data.ret = false
      leaveAccount('/User/SignOut', '退出成功')
    },
    retOK1() {
      data.ret1 = false
      leaveAccount('/User/cancelUser', '注销成功')
    },
    openNickName() {
      router.navigateTo('/pages/user/userUpdate')
    },
    openPassword() {
      router.navigateTo(buildUrl('/pages/login/register', { type: 2 }))
    },
    openAgreement(id: number) {
      router.navigateTo(buildUrl('/pages/login/userXY', { id, type: 1 }))
    },
  }
}

export type UserInfoPage = ReturnType<typeof createUserInfoPage>
