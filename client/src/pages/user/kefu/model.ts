import { reactive } from 'vue'
import { StorageKey } from '@/app/storage-keys'
import { avatarUrl } from '@/pages/bottomMenu/me/profile'
import type { ImageSource } from '@/platform/types'
import type { PageDeps, Query } from '@/runtime/page'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { rpxToPx } from '@/runtime/units'
import type { CallOptions } from '@/service/client'
import { api } from '@/service/config'
import type { Refusal } from '@/service/envelope'
import { createPager } from '@/service/paging'
import { uploadImage, type UploadFailure } from '@/service/upload'
import { BATCH_DEFAULTS } from '@/service/upload-batch'
import {
  isOwn,
  localDateTime,
  mergePolled,
  mergePage,
  mergeRecords,
  PICTURE,
  picturesOf,
  pollCursor,
  shownRecords,
  TEXT,
  toShown,
  type ChatRecord,
} from './chat-list'
import type { ChatPage, Loose, Requests } from '@verimo/contract'

export const PAGE_SIZE = 10
export const POLL_SIZE = 5
export const POLL_MS = 3000
/** A first page that got no answer is asked again this much later, until it arrives. */
export const FIRST_PAGE_RETRY_MS = 3000
export const LEAVE_DELAY_MS = 1000
export const MAX_PICTURES = 9
/** Design units above and below the message area: the title bar (88) and the input bar (112). */
export const CHROME_RPX = 200
export const SEND_FAILED = '发送失败'

/** The goods card stored by goods detail under kefuGoodsInfo. */
export interface GoodsCard {
  img: string
  name: string
}

/** `resp` of a page of /IMMessage/GetMsgInfo. */
type PageAnswer = Loose<ChatPage>

/** The message area fills the window's CSS height below the status bar, title bar and above the input bar. */
export function messageAreaHeight(info: {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}): number {
  return Math.max(
    0,
    Math.floor(info.windowHeight - info.statusBarHeight - rpxToPx(CHROME_RPX, info.windowWidth)),
  )
}

const isSignInGone = (res: Refusal) => res.errCode === -1 || res.errCode === '-1'

function goodsCardOf(stored: unknown): GoodsCard {
  const r = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {}
  return { img: typeof r.img === 'string' ? r.img : '', name: typeof r.name === 'string' ? r.name : '' }
}

export function uploadFailureText(why: UploadFailure): string {
  return why.kind === 'refused' ? why.msg || '图片上传失败' : '网络不给力，图片未发送'
}

export function createKefuPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    list: [] as ChatRecord[],
    nickName: '用户消息',
    xialajiazai: false,
    pages: 1,
    pinlei2: false,
    heiX: 750,
    scrollIndex: '',
    /** Bumped with every scroll request, so that asking for the same message again still scrolls. */
    scrollSeq: 0,
    openId: '',
    text: '',
    userHeadImg: '',
    shouIndex: 0,
    weiIndex: 0,
    timeIndex: '' as number | '',
    zuixinTime: '',
    goodsInfo: {} as Partial<GoodsCard>,
    isInfo: false,
  })
  const pager = createPager(data, PAGE_SIZE)
  // One text at a time from the input: a second tap while one is out leaves the new text in the input.
  const sendGuard = createSubmitGuard()

  // Handles stay out of the reactive state: a timer object read back through `data` would be a proxy.
  let pollTimer: number | '' = ''
  let pollOut = false
  /** The newest id of the first page: where the poll starts from. */
  let firstNewest = 0
  let hasFirstPage = false
  /** The sign-in went (errCode -1, or no token): nothing more is asked until the chat shows again. */
  let isHalted = false
  let isClosed = false
  /** Another page (sign-in) went over the chat since it last showed. */
  let isCovered = false

  const picture = (fileId: unknown) => pc.getImg(fileId)
  const avatar = (fileId: unknown) => avatarUrl(pc, fileId)

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function scrollTo(id: number) {
    data.scrollIndex = 'a' + id
    data.scrollSeq++
  }

  function halt() {
    isHalted = true
    stopPoll()
  }

  function getList() {
    const ticket = pager.begin()
    const signedIn = pc.token() !== ''
    pc.request2<PageAnswer>({
      url: api + '/IMMessage/GetMsgInfo',
      data: {
        page: ticket.page,
        size: PAGE_SIZE,
        userOpenId: data.openId,
      } satisfies Requests['/IMMessage/GetMsgInfo'],
      succ: (res) => {
        if (isClosed) return
        const resp = res.resp && typeof res.resp === 'object' ? res.resp : {}
        const rows = Array.isArray(resp.list) ? resp.list : []
        if (!ticket.accept(rows.length)) return
        data.userHeadImg = avatar(resp.userHeadImg)
        if (typeof resp.nickName === 'string' && resp.nickName !== '') data.nickName = resp.nickName
        // A message without its id still shows; it takes a local id, as a send's echo does.
        const records = shownRecords(rows, picture, avatar, () => (data.shouIndex -= 1))
        const onTop = data.weiIndex
        data.list = mergePage(data.list, records, ticket.page !== 1).list
        if (ticket.page === 1) {
          hasFirstPage = true
          const newest = records.reduce<ChatRecord | null>((a, r) => (!a || r.id > a.id ? r : a), null)
          firstNewest = Math.max(firstNewest, newest?.id ?? 0)
          if (newest && data.zuixinTime === '') data.zuixinTime = newest.createTime
          const last = data.list[data.list.length - 1]
          if (last) scrollTo(last.id)
        } else if (onTop) {
          // Drawn above the reader: the message that was on top stays where the reader is.
          scrollTo(onTop)
        }
        data.weiIndex = data.list.find((r) => r.id > 0)?.id ?? data.weiIndex
        startPoll()
      },
      err: (res) => {
        ticket.fail()
        if (isClosed) return
        toast(String(res.msg || '加载失败'))
        // The service client opens sign-in for this; going back now would close that page instead.
        if (isSignInGone(res)) return halt()
        page.timers.setTimeout(() => {
          stopPoll()
          router.navigateBack(1)
        }, LEAVE_DELAY_MS)
      },
      error: () => {
        ticket.fail()
        if (isClosed || ticket.page !== 1 || hasFirstPage) return
        page.timers.setTimeout(() => {
          if (!isClosed && !hasFirstPage && !isHalted) getList()
        }, FIRST_PAGE_RETRY_MS)
      },
      complete: ticket.done,
    })
    // Without a token the client sent nothing and shows its own sign-in prompt.
    if (!signedIn) {
      ticket.fail()
      ticket.done()
      isHalted = true
    }
  }

  function startPoll() {
    if (isClosed || isHalted || pollTimer !== '') return
    pollTimer = page.timers.setInterval(dingshiqi, POLL_MS)
    data.timeIndex = pollTimer
  }

  function stopPoll() {
    page.timers.clear(pollTimer)
    pollTimer = ''
    data.timeIndex = ''
  }

  /** One poll request; at most one is out at a time, whatever the timer does meanwhile. */
  function dingshiqi() {
    if (pollOut || isClosed || isHalted) return
    const signedIn = pc.token() !== ''
    const afterId = pollCursor(data.list, firstNewest)
    pollOut = signedIn
    let again = false
    pc.request2<{ list?: unknown }>({
      url: api + '/IMMessage/GetMsgInfo',
      showLoad: false,
      data: {
        size: POLL_SIZE,
        userOpenId: data.openId,
        type: 2,
        afterId,
      } satisfies Requests['/IMMessage/GetMsgInfo'],
      succ: (res) => {
        if (isClosed) return
        const rows = res.resp && typeof res.resp === 'object' ? res.resp.list : []
        const polled = shownRecords(rows, picture, avatar)
        const merged = mergePolled(data.list, polled, data.zuixinTime)
        data.list = merged.list
        const newest = merged.added[merged.added.length - 1]
        if (newest) scrollTo(newest.id)
        // A full answer may leave more behind it: ask on at once, as long as the cursor moves.
        again =
          Array.isArray(rows) && rows.length >= POLL_SIZE && pollCursor(data.list, firstNewest) > afterId
      },
      err: (res) => {
        if (isSignInGone(res)) halt()
      },
      complete: () => {
        pollOut = false
        if (again) dingshiqi()
      },
    })
    if (!signedIn) halt()
  }

  /** Adds the sent message: the record the service stored, so that its id is the real one. */
  function paddList(stored: unknown, message: string, type: number) {
    const record = toShown(stored, picture, avatar)
    let echo: ChatRecord
    if (record) {
      const head = (stored as { headImg?: unknown }).headImg
      echo = { ...record, userTo: 1, headImg: head ? record.headImg : data.userHeadImg }
    } else {
      data.shouIndex -= 1
      echo = {
        id: data.shouIndex,
        userTo: 1,
        openId: '',
        nickName: '',
        userName: '',
        headImg: data.userHeadImg,
        message: type === PICTURE ? pc.getImg(message) : message,
        state: 1,
        type: type === PICTURE ? PICTURE : TEXT,
        attachMsg: null,
        createTime: localDateTime(new Date()),
      }
    }
    const merged = mergeRecords(data.list, [echo])
    data.list = merged.list
    if (merged.added.length) scrollTo(echo.id)
  }

  /**
   * Sends one message. `onFailed` runs when it was refused or got no answer (after the toast), and
   * also when nothing could be sent for want of a sign-in. Returns whether a request went out.
   */
  function setMsg(
    message: string,
    type: typeof TEXT | typeof PICTURE,
    onFailed: () => void,
    guard?: typeof sendGuard,
  ): boolean {
    const signedIn = pc.token() !== ''
    const opts: CallOptions = {
      url: api + '/IMMessage/SetMsg',
      showLoad: false,
      data: { message, type, userOpenId: data.openId } satisfies Requests['/IMMessage/SetMsg'],
      succ: (res) => paddList(res.resp, message, type),
      err: (res) => {
        toast(String(res.msg || SEND_FAILED))
        onFailed()
      },
      error: () => {
        toast(SEND_FAILED)
        onFailed()
      },
    }
    pc.request2(guard ? guard.call(opts) : opts)
    if (!signedIn) {
      guard?.release()
      onFailed()
    }
    return signedIn
  }

  function submit() {
    const taken = data.text
    if (taken === '') return
    if (!sendGuard.begin()) return
    data.text = ''
    // Nothing typed is lost: a failed text comes back unless the user has started a new one.
    setMsg(
      taken,
      TEXT,
      () => {
        if (data.text === '') data.text = taken
      },
      sendGuard,
    )
  }

  function sendPicture(path: string) {
    platform.media.compressImage(
      { src: path, maxSide: BATCH_DEFAULTS.maxSide, quality: BATCH_DEFAULTS.quality },
      {
        success: (prepared) =>
          uploadImage(platform, prepared, {
            success: (fileId) => setMsg(fileId, PICTURE, () => {}),
            fail: (why) => toast(uploadFailureText(why)),
          }),
        fail: () => toast('图片无法读取'),
      },
    )
  }

  return {
    data,
    getList,
    dingshiqi,
    onLoad(query: Query) {
      data.openId = query.openId == null ? '' : String(query.openId)
      if (String(query.type ?? '') === '1') {
        data.goodsInfo = goodsCardOf(platform.storage.get(StorageKey.kefuGoodsInfo))
        data.isInfo = true
      } else {
        data.isInfo = false
      }
      data.pages = 1
      getList()
      data.heiX = messageAreaHeight(platform.system.info())
    },
    /** The window changed size (a desktop browser, a rotated tablet): the area follows it. */
    onResize() {
      data.heiX = messageAreaHeight(platform.system.info())
    },
    /** Back from sign-in (or from any page over the chat): a chat stopped for want of a sign-in goes on. */
    onShow() {
      const wasCovered = isCovered
      isCovered = false
      // The show that follows the opening resumes nothing: only a return to the chat does.
      if (!wasCovered || !isHalted || isClosed) return
      isHalted = false
      if (!hasFirstPage) {
        data.pages = 1
        getList()
        return
      }
      startPoll()
      dingshiqi()
    },
    onHide() {
      isCovered = true
    },
    onUnload() {
      isClosed = true
      stopPoll()
    },
    /** The message area reached its top. */
    look() {
      if (hasFirstPage && pager.next()) getList()
    },
    setText(value: string) {
      data.text = value
    },
    /** "发送", and the keyboard's send key. */
    submit,
    openPhotoSource() {
      data.pinlei2 = true
    },
    closePhotoSource() {
      data.pinlei2 = false
    },
    /** "拍照" or "从手机相册选择": each picture is sent as soon as its upload finishes. */
    imgSel(source: ImageSource) {
      data.pinlei2 = false
      platform.media.chooseImage({ count: MAX_PICTURES, sourceType: [source] }, (images) => {
        for (const image of (images ?? []).slice(0, MAX_PICTURES)) sendPicture(image.path)
      })
    },
    /** The goods card: asks about the goods by its name; the card comes back if that cannot be sent. */
    fasong() {
      const card = data.goodsInfo
      data.isInfo = false
      if (!card.name) return
      setMsg(card.name, TEXT, () => {
        data.isInfo = true
      })
    },
    /** A picture in the chat: the platform's preview, over all pictures of the chat. */
    preview(id: number) {
      const { urls, current } = picturesOf(data.list, id)
      if (urls.length) platform.media.previewImage({ urls, current })
    },
    isOwn,
  }
}

export type KefuPage = ReturnType<typeof createKefuPage>
