import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import type { ImageSource } from '@/platform/types'
import { buildUrl } from '@/runtime/url'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { createUploadBatch } from '@/service/upload-batch'
import { emptyOrder, ORDER_PAGES, readOrderDetail, REFUND_REASONS } from '@/service/order-record'
import type { PhotoSlot } from '@/components/photos/photo-slots'
import type { Requests } from '@verimo/contract'

/** Proof photos a refund may carry. */
export const MAX_PROOFS = 4
const NO_ANSWER = '网络不给力，请稍后再试'

export function createReturnPricePage(deps: PageDeps) {
  const { pc, platform, router } = deps
  const data = reactive({
    number: '',
    goodsInfo: emptyOrder(),
    fangshi: 0,
    fangshiText: REFUND_REASONS[0] as string,
    xuanzeyuanyin: false,
    xuanze2: false,
    /** Local paths of the proof photos, in the order added. */
    pingzheng: [] as string[],
    remark: '',
  })
  // "确定退款" holds it from the first upload until the request is answered; an accepted one leaves.
  const guard = createSubmitGuard()
  const batch = createUploadBatch(platform)
  let isGone = false

  function toast(title: string) {
    if (!isGone && title) platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function getInfo() {
    pc.request2({
      url: api + '/Order/Detail',
      data: { orderNumber: data.number } satisfies Requests['/Order/Detail'],
      showLoad: false,
      succ: (res) => {
        const order = readOrderDetail(res.resp, pc.getImg)
        if (order) data.goodsInfo = order
        else toast(String(res.msg ?? ''))
      },
    })
  }

  function room() {
    return MAX_PROOFS - data.pingzheng.length
  }

  function canEdit() {
    return !isGone && !guard.locked
  }

  function sendReturn(returnImg: string) {
    pc.request2(
      guard.call(
        {
          url: api + '/QEL/OrderReturn',
          data: {
            orderNumber: data.number,
            returnInfo: data.fangshiText,
            returnImg,
            remark: data.remark,
          } satisfies Requests['/QEL/OrderReturn'],
          succ: () => {
            if (!isGone) router.redirectTo(buildUrl(ORDER_PAGES.refund, { number: data.number }))
          },
          // An expired sign-in also lands here (the client opens sign-in): say why nothing happened.
          err: (res) => toast(String(res.msg ?? '')),
          error: () => toast(NO_ANSWER),
        },
        () => !isGone,
      ),
    )
  }

  /** "确定退款". */
  function submit() {
    if (isGone || guard.locked) return
    if (!data.pingzheng.length) return toast('请上传凭证')
    if (data.pingzheng.length > MAX_PROOFS) return toast('凭证最多上传四张')
    if (!guard.begin()) return
    if (!pc.token()) {
      // Signed out: the gated request refuses on the spot with the sign-in prompt, before any upload.
      sendReturn('')
      return guard.release()
    }
    platform.ui.showLoading({ title: '上传中' })
    batch.run([...data.pingzheng], {
      done: (fileIds) => {
        // A retry from a tile resumes a halted round after the guard was freed.
        guard.begin()
        sendReturn(fileIds.join(','))
      },
      halted: (failed) => {
        platform.ui.hideLoading()
        guard.release()
        if (failed.length) toast(`${failed.length}张凭证上传失败，请点击重试`)
      },
    })
  }

  return {
    data,
    guard,
    /** The batch's photos by path, for the tiles. */
    uploads: batch.photos,
    onLoad(query: Query) {
      data.number = String(query.number ?? '')
      getInfo()
    },
    onUnload() {
      isGone = true
      batch.abort()
    },
    /** The proof photos as tiles of the photo grid. */
    slots(): PhotoSlot[] {
      return data.pingzheng.map((path) => ({ moren: '', xuanzhong: path, state: 1, type: 0 }))
    },
    /** The row "退款原因". */
    openReasons() {
      data.xuanzeyuanyin = true
    },
    markReason(index: number) {
      if (index >= 0 && index < REFUND_REASONS.length) data.fangshi = index
    },
    /** "确定" of the reason popup. */
    confirmReason() {
      data.fangshiText = REFUND_REASONS[data.fangshi]
      data.xuanzeyuanyin = false
    },
    /** The close icon: the reason on the form stays; the mark stays where it was left. */
    closeReasons() {
      data.xuanzeyuanyin = false
    },
    /** The add tile. */
    openPhotoSource() {
      if (canEdit() && room() > 0) data.xuanze2 = true
    },
    /** "取消". */
    closePhotoSource() {
      data.xuanze2 = false
    },
    /** "拍照" or "从手机相册选择" (`imgSel`); a cancelled chooser leaves the popup open. */
    imgSel(source: ImageSource) {
      const count = room()
      if (count <= 0 || !canEdit()) return
      platform.media.chooseImage(
        { count: source === 'camera' ? 1 : count, sourceType: [source] },
        (images) => {
          if (!canEdit() || !images.length) return
          const fresh = images.map((img) => img.path).filter((path) => path && !data.pingzheng.includes(path))
          data.pingzheng.push(...fresh.slice(0, source === 'camera' ? 1 : room()).slice(0, room()))
          data.xuanze2 = false
        },
      )
    },
    /** The delete icon of a photo (`shanchu`). */
    shanchu(index: number) {
      if (!canEdit()) return
      const [path] = data.pingzheng.splice(index, 1)
      if (path) batch.remove(path)
    },
    /** A failed photo's retry mark. */
    retryPath(path: string) {
      if (isGone) return
      if (!guard.locked) platform.ui.showLoading({ title: '上传中' })
      batch.retry(path)
    },
    setRemark(text: string) {
      data.remark = text
    },
    submit,
    /** "客服". */
    kefu() {
      if (!isGone) pc.kefu()
    },
    back() {
      if (!isGone) router.navigateBack(1)
    },
  }
}

export type ReturnPricePage = ReturnType<typeof createReturnPricePage>
