import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import type { DrawingSurface, ShareScene, ShareTarget } from '@/platform/types'
import { APPRAISAL_STATE, verdictMark, type AppraisalRecord } from '@/service/appraisal-record'
import { failureText, isCancelled } from '@/platform/failure'
import { lookUpAppraisal } from '../look-up'
import { previewPhotos, SAVE_FAILED } from '../photo-preview'
import { certificateLayout, panelTop, renderCertificate } from './certificate'

/** The redraw after every show waits this long. */
export const REDRAW_MS = 1000
export const PANEL_SHOWN = 999
export const EXPORT_FAILED = '证书生成失败，请稍后重试'
export const SHARE_FAILED = '分享失败'
export const SHARE_CANCELLED = '已取消分享'

export const SHARE_TARGETS: { text: string; provider: ShareTarget; scene: ShareScene }[] = [
  { text: '微信好友', provider: 'weixin', scene: 'chat' },
  { text: '朋友圈', provider: 'weixin', scene: 'timeline' },
  { text: 'QQ好友', provider: 'qq', scene: 'chat' },
  { text: 'QQ空间', provider: 'qq', scene: 'timeline' },
]

export function createAppraisalInfoPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps
  const data = reactive({
    payNum: '',
    type: '0',
    appraisalInfo: null as AppraisalRecord | null,
    widX: 750,
    heiX: 0,
    imgstr: '',
    shengcheng: false,
    huat: 0,
    fx: false,
  })
  let surface: DrawingSurface | null = null
  let isGone = false
  let drawn = 0
  /** Exported pictures a save or share still reads, and those to free once it is done. */
  const inUse = new Map<string, number>()
  const retired = new Set<string>()

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function retire(path: string) {
    if (!path || !surface) return
    if (inUse.has(path)) retired.add(path)
    else surface.release(path)
  }

  function hold(path: string): () => void {
    inUse.set(path, (inUse.get(path) ?? 0) + 1)
    return () => {
      const left = (inUse.get(path) ?? 1) - 1
      if (left > 0) return void inUse.set(path, left)
      inUse.delete(path)
      if (retired.delete(path)) surface?.release(path)
    }
  }

  /** Draws and exports; the export that finishes last is the one kept. */
  function zhengshu() {
    const record = data.appraisalInfo
    if (!record || isGone) return
    const layout = certificateLayout(record, data.widX)
    if (!surface)
      surface = platform.graphics.createSurface(
        layout.width,
        layout.height,
        platform.system.info().pixelRatio,
      )
    const target = surface
    const ticket = ++drawn
    renderCertificate(target, layout.steps, {
      success: (path) => {
        if (isGone || target !== surface) return target.release(path)
        const before = data.imgstr
        data.imgstr = path
        if (before && before !== path) retire(before)
        if (data.shengcheng) {
          data.shengcheng = false
          platform.ui.hideLoading()
          data.huat = PANEL_SHOWN
        }
      },
      fail: () => {
        // The latest drawing failed while a view request waits: stop waiting and say so.
        if (isGone || ticket !== drawn || !data.shengcheng) return
        data.shengcheng = false
        platform.ui.hideLoading()
        toast(EXPORT_FAILED)
      },
    })
  }

  return {
    data,
    onLoad(query: Query) {
      const info = platform.system.info()
      data.widX = info.windowWidth
      data.heiX = panelTop(info.windowWidth, info.windowHeight)
      data.payNum = String(query.payNum ?? '')
      data.type = String(query.type ?? '0')
      lookUpAppraisal(pc, platform, data.payNum, (a) => {
        if (isGone) return
        data.appraisalInfo = a
        zhengshu()
      })
    },
    onShow() {
      page.timers.setTimeout(zhengshu, REDRAW_MS)
    },
    onUnload() {
      isGone = true
      if (data.shengcheng) platform.ui.hideLoading()
      // Pictures a save or share still reads are freed with the surface only when it ends.
      if (inUse.size === 0) surface?.dispose()
      else for (const path of [data.imgstr, ...retired]) retire(path)
    },

    /** The header icons: only the submitter's own judged case, not one opened from the public list. */
    showsCertificate(): boolean {
      return data.appraisalInfo?.state === APPRAISAL_STATE.judged && data.type !== '1'
    },
    stamp(): 'genuine' | 'fake' | null {
      return data.appraisalInfo ? verdictMark(data.appraisalInfo.type) : null
    },

    /** The certificate icon. */
    viewCertificate() {
      if (data.imgstr) {
        data.huat = PANEL_SHOWN
        return
      }
      if (data.shengcheng) return
      data.shengcheng = true
      platform.ui.showLoading({ title: '生成中', mask: true })
    },
    closeCertificate() {
      data.huat = 0
    },
    openShare() {
      data.fx = true
    },
    closeShare() {
      data.fx = false
    },
    /** A target of the share panel, by its index in `SHARE_TARGETS`. */
    share(index: number) {
      const target = SHARE_TARGETS[index]
      if (!target) return
      data.huat = 0
      data.fx = false
      const path = data.imgstr
      if (!path) return toast('海报生成中..')
      const done = hold(path)
      platform.share.shareImage(
        { provider: target.provider, scene: target.scene, imagePath: path, title: '我的鉴定结果' },
        {
          success: done,
          fail: (err) => {
            done()
            if (!isGone) toast(isCancelled(err) ? SHARE_CANCELLED : failureText(SHARE_FAILED, err))
          },
        },
      )
    },
    /** "保存图片" in the certificate panel. */
    save() {
      const path = data.imgstr
      if (!path) return
      const done = hold(path)
      platform.media.saveImageToAlbum(path, {
        success: () => {
          done()
          if (!isGone) toast('保存成功')
        },
        fail: (err) => {
          done()
          if (!isGone) toast(failureText(SAVE_FAILED, err))
        },
      })
    },
    /** A photo of the case: the preview over all of them, from that one. */
    preview(index: number) {
      previewPhotos(platform, data.appraisalInfo?.jiandingtu ?? [], index, { gone: () => isGone })
    },
    goBack() {
      router.navigateBack(1)
    },
  }
}

export type AppraisalInfoPage = ReturnType<typeof createAppraisalInfoPage>
