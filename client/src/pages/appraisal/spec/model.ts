/*
 * Lists the styles under one category and carries the chosen one on to the submission. `onLoad`
 * has to store the category's id and name first, since the style request and the saved choice both
 * read them from `data`.
 */
import { reactive } from 'vue'
import { StorageKey } from '@/app/storage-keys'
import type { PageDeps, Query } from '@/runtime/page'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { appendNew } from '@/service/paging'
import { APPRAISAL_PAGES, buildPinLeiInfo } from '@/service/appraisal-record'
import { readChoices, type CategoryChoice } from '@/pages/bottomMenu/appraisal/model'
import type { Requests } from '@verimo/contract'

export function createSpecPage(deps: PageDeps) {
  const { pc, platform, router } = deps

  const data = reactive({
    id: '',
    name: '',
    pinletList: [] as CategoryChoice[],
  })

  function getStyles() {
    pc.request<unknown[]>({
      url: api + '/Category/List',
      showLoad: false,
      data: { type: 3, parentId: data.id, size: 20 } satisfies Requests['/Category/List'],
      succ: (res) => {
        // Answers are merged by id into the styles already held.
        data.pinletList = appendNew(data.pinletList, readChoices(res.resp, pc.getImg), (row) => row.id)
      },
    })
  }

  return {
    data,
    onLoad(query: Query) {
      // Only null and undefined turn into empty text; an id of 0 is kept as '0'.
      data.id = query.id == null ? '' : String(query.id)
      data.name = query.name == null ? '' : String(query.name)
      getStyles()
    },
    /** A style: the choice replaces any earlier one and the submission opens. */
    chooseStyle(styleId: number) {
      const style = data.pinletList.find((row) => row.id === styleId)
      if (!style) return
      // Saved before navigating, so the full choice is in storage when the submission opens; the
      // URL carries just the style's id.
      platform.storage.set(
        StorageKey.PinLeiInfo,
        buildPinLeiInfo({ id: data.id, name: data.name }, style, pc.getImg),
      )
      router.navigateTo(buildUrl(APPRAISAL_PAGES.submit, { id: style.id }))
    },
  }
}

export type SpecPage = ReturnType<typeof createSpecPage>
