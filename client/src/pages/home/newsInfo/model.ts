import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { api } from '@/service/config'
import type { Article } from '@/service/records'
import type { Requests } from '@verimo/contract'

/** What the page shows until the article arrives, and keeps when it cannot be loaded. */
export const PLACEHOLDER = { title: 'QEL品牌', content: '', time: '2019-11-11' } as const

/** The publication time, else the creation time; `fallback` when the article gives neither. */
export function articleTime(
  article: Partial<Pick<Article, 'publishTime' | 'createTime'>>,
  fallback: string,
): string {
  if (typeof article.publishTime === 'string' && article.publishTime !== '') return article.publishTime
  if (typeof article.createTime === 'string' && article.createTime !== '') return article.createTime
  return fallback
}

export function createNewsInfoPage(deps: PageDeps) {
  const { pc } = deps
  const data = reactive({
    id: 0,
    title: PLACEHOLDER.title as string,
    content: PLACEHOLDER.content as string,
    time: PLACEHOLDER.time as string,
  })

  function getInfo() {
    // The one request of these pages that shows the loading indicator.
    pc.request<{ model?: Article | null }>({
      url: api + '/Info/Get',
      data: { id: data.id } satisfies Requests['/Info/Get'],
      succ: (res) => {
        const article = res.resp?.model
        if (!article || typeof article !== 'object') return
        if (typeof article.title === 'string') data.title = article.title
        if (typeof article.content === 'string') data.content = article.content
        data.time = articleTime(article, data.time)
      },
    })
  }

  return {
    data,
    getInfo,
    onLoad(query: Query) {
      const id = Number(query.id)
      data.id = id > 0 ? id : 0
      getInfo()
    },
  }
}

export type NewsInfoPage = ReturnType<typeof createNewsInfoPage>
