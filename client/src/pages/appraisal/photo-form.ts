import type { PageDeps } from '@/runtime/page'
import type { ImageSource } from '@/platform/types'
import { api } from '@/service/config'
import { createUploadBatch, type PhotoUpload } from '@/service/upload-batch'
import { rowsOf } from '@/service/paging'
import {
  chooseCount,
  chosenPaths,
  placePhotos,
  removePhoto,
  requiredSlots,
  type PhotoSlot,
} from '@/components/photos/photo-slots'
import type { Requests } from '@verimo/contract'

export const MIN_PHOTOS = 3
export const TOO_FEW_PHOTOS = '至少需要上传三张图片哦'

export interface ItemSource {
  name: string
  file: string
}

/** The photo slots, the item source and the remark that the submission and the supplementary screen share. */
export interface PhotoFormData {
  xuqiutu: PhotoSlot[]
  /** The slot the photo source popup is for; -1 for the add tile. */
  indexXQ: number
  laiyuanList: ItemSource[]
  laiyuan: string
  remark: string
  /** The photo source popup is open. */
  pinlei2: boolean
  /** The item source list is open. */
  lyuan: boolean
}

export function photoFormFields(): PhotoFormData {
  return { xuqiutu: [], indexXQ: 0, laiyuanList: [], laiyuan: '', remark: '', pinlei2: false, lyuan: false }
}

export interface PhotoFormRules {
  /** Photos can change now (nothing is being sent, no appraisal holds them yet). */
  editable(): boolean
  /** The page has been left: late answers change nothing. */
  gone(): boolean
}

/**
 * The photo grid's behaviour with its upload batch, and the item source list: one photo per required
 * view, extras up to the room left, the delete mark, and retries of a failed upload.
 */
export function createPhotoForm(deps: PageDeps, data: PhotoFormData, rules: PhotoFormRules) {
  const { pc, platform } = deps
  const batch = createUploadBatch(platform)

  return {
    batch,
    /** The item sources, appended to whatever the list holds. */
    getLaiyuan() {
      pc.request2({
        url: api + '/Category/List',
        data: { type: 32, size: 20 } satisfies Requests['/Category/List'],
        showLoad: false,
        succ: (res) => {
          const rows = rowsOf<Record<string, unknown>>(res.resp).filter((r) => r && typeof r === 'object')
          data.laiyuanList = [
            ...data.laiyuanList,
            ...rows.map((r) => ({ name: String(r.name ?? ''), file: pc.getImg(r.file) })),
          ]
        },
      })
    },
    /** Required views from the category's sample pictures; they come first, whatever was added meanwhile. */
    addRequiredViews(samples: unknown) {
      data.xuqiutu = [...requiredSlots(samples, pc.getImg), ...data.xuqiutu]
    },
    photoPaths(): string[] {
      return chosenPaths(data.xuqiutu)
    },
    /** The upload state of a slot's photo, for the slot to show; undefined before it was sent. */
    uploadOf(index: number): PhotoUpload | undefined {
      const slot = data.xuqiutu[index]
      return slot?.state === 1 ? batch.stateOf(slot.xuanzhong) : undefined
    },
    /** The batch's photos by path, for the grid's slots. */
    uploads: batch.photos,
    /** A failed photo's retry mark: the round it belongs to goes on. */
    retry(index: number) {
      const slot = data.xuqiutu[index]
      if (slot?.state === 1) batch.retry(slot.xuanzhong)
    },
    retryPath(path: string) {
      if (!rules.gone()) batch.retry(path)
    },
    /** A slot of the grid: a required view opens the photo source; an extra photo does nothing. */
    tapSlot(index: number) {
      const slot = data.xuqiutu[index]
      if (!slot || slot.type !== 1 || !rules.editable()) return
      data.indexXQ = index
      data.pinlei2 = true
    },
    tapAdd() {
      if (!rules.editable()) return
      data.indexXQ = -1
      data.pinlei2 = true
    },
    closePhotoSource() {
      data.pinlei2 = false
    },
    /** "拍照" or "从手机相册选择". */
    choosePhotos(source: ImageSource) {
      data.pinlei2 = false
      const target = data.indexXQ
      const count = chooseCount(data.xuqiutu, target)
      if (count <= 0) return
      platform.media.chooseImage({ count, sourceType: [source] }, (images) => {
        if (rules.gone() || !rules.editable() || !images.length) return
        const paths = images.map((img) => img.path).slice(0, target === -1 ? count : 1)
        for (const dropped of placePhotos(data.xuqiutu, target, paths)) batch.remove(dropped)
        // Compressed while the user goes on, so that "确定提交" finds the copies ready to send.
        const placed = new Set(chosenPaths(data.xuqiutu))
        batch.prepare(paths.filter((p) => placed.has(p)))
      })
    },
    /** The delete mark: a required view shows its sample again; an extra photo leaves the list. */
    deletePhoto(index: number) {
      if (!rules.editable()) return
      const path = removePhoto(data.xuqiutu, index)
      if (path) batch.remove(path)
    },
    openLaiyuan() {
      data.lyuan = true
    },
    chooseLaiyuan(index: number) {
      data.laiyuan = data.laiyuanList[index]?.name ?? ''
      data.lyuan = false
    },
    /** "取消" of the source list clears the chosen source. */
    cancelLaiyuan() {
      data.laiyuan = ''
      data.lyuan = false
    },
    setRemark(text: string) {
      data.remark = text
    },
  }
}

export type PhotoForm = ReturnType<typeof createPhotoForm>
