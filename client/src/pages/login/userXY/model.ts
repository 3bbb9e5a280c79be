/*
 * Shows one article as an agreement page. onLoad settles the id and the button label from the
 * route, then calls getInfo, which reads data.id while building its request, so the id has to be
 * set first; the answer fills the same reactive record.
 */
import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { api } from '@/service/config'
import type { Article } from '@/service/records'
import { AGREEMENT_ID } from '../sign-in'
import type { Requests } from '@verimo/contract'

export const PLACEHOLDER = { name: '用户协议', typeName: '同意' } as const

export function createUserXYPage(deps: PageDeps) {
  const { pc, router } = deps

  const data = reactive({
    id: AGREEMENT_ID as number,
    name: PLACEHOLDER.name as string,
    xieyi: '',
    typeName: PLACEHOLDER.typeName as string,
  })

  function getInfo() {
    // Quietly: an agreement that cannot be loaded keeps its title and shows no text.
    pc.request<{ model?: Article | null }>({
      url: api + '/Info/Get',
      data: { id: data.id } satisfies Requests['/Info/Get'],
      showLoad: false,
      succ: (res) => {
        const article = res.resp?.model
        if (!article || typeof article !== 'object') return
        // Title and text are checked separately, so an answer with only one of them leaves the
        // other as it was.
        if (typeof article.title === 'string') data.name = article.title
        if (typeof article.content === 'string') data.xieyi = article.content
      },
    })
  }

  return {
    data,
    getInfo,
    onLoad(query: Query) {
      const id = Number(query.id)
      // Number('') is 0 and Number(undefined) is NaN, so either keeps AGREEMENT_ID, while '1961'
      // replaces it.
      if (Number.isInteger(id) && id > 0) data.id = id
      if (query.type === '1') data.typeName = '确定'
      getInfo()
    },
    /** The bottom button: "同意" or "确定" alike go back. */
    agree() {
      router.navigateBack()
    },
  }
}

export type UserXYPage = ReturnType<typeof createUserXYPage>
