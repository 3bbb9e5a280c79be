import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { createPagedList } from '@/runtime/paged-list'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import type { ConversationRecord as WireConversationRecord, Requests } from '@verimo/contract'

export const PAGE_SIZE = 10

/** A row of /IMMessage/GetMsgList: one user who wrote to this staff member. */
export interface ConversationRecord extends WireConversationRecord {
  /** The user's name, where the service sends one (not every service does); empty otherwise. */
  nickName?: string
}

/** Stands for a user who has no avatar of their own, as in the chat. */
export const DEFAULT_AVATAR = 'static/icons/user/avatar.svg'

/** A conversation as shown: the avatar as a fetch URL (the default one for none), a picture as "[图片]". */
export function readConversation(
  record: ConversationRecord,
  getImg: (id: unknown) => string,
): ConversationRecord {
  const head = record.headImg == null ? '' : String(record.headImg)
  return {
    ...record,
    nickName: record.nickName == null ? '' : String(record.nickName),
    // An empty id names no file: its fetch URL would be a broken picture.
    headImg: head === '' ? DEFAULT_AVATAR : getImg(head),
    msg: Number(record.type) === 2 ? '[图片]' : String(record.msg ?? ''),
    count: Number(record.count) || 0,
  }
}

export function createKefuListPage(deps: PageDeps) {
  const { pc, router } = deps

  const data = reactive({
    list: [] as ConversationRecord[],
    xialajiazai: false,
    pages: 1,
  })
  // A refused or unanswered page shows nothing; the list keeps what it had.
  const list = createPagedList(deps, data, 'list', {
    size: PAGE_SIZE,
    signedIn: true,
    call: (page) => ({
      url: api + '/IMMessage/GetMsgList',
      data: { page, size: PAGE_SIZE, isRead: 1 } satisfies Requests['/IMMessage/GetMsgList'],
    }),
    read: (rows) => (rows as ConversationRecord[]).map((row) => readConversation(row, pc.getImg)),
    // Conversations move to the top as users write: one may come on two pages.
    key: (row) => row.userOpenId,
  })

  return {
    data,
    getList: list.load,
    onLoad() {
      data.pages = 1
      list.load()
    },
    onReachBottom: list.more,
    /** A row: the chat with that user. */
    open(index: number) {
      const row = data.list[index]
      if (row) router.navigateTo(buildUrl('/pages/user/kefu', { openId: row.userOpenId }))
    },
  }
}

export type KefuListPage = ReturnType<typeof createKefuListPage>
