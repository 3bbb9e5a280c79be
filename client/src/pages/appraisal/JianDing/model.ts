/*
 * Runs the screen on which an appraiser picks a verdict, gives a basis for it and sends both for
 * one `payNum`. Loading is a chain: `onLoad` asks for the verdicts, and their arrival asks for the
 * bases. `yijuList` is derived from `list` and the chosen verdict and has to be rebuilt when
 * either changes. `confirm` checks the choices, takes the submit guard, sends, and after a success
 * goes back two pages following a short pause.
 */
import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { rowsOf } from '@/service/paging'
import type { CategoryRecord, Loose, Requests } from '@verimo/contract'

/** The category tree of verdicts (level 1) and their bases (level 2). */
export const VERDICT_CATEGORY = 31
/**
 * The pause between the success toast and leaving the page.
 */
export const BACK_AFTER_MS = 1000
/** Longest basis the appraiser may write. */
export const BASIS_MAX = 200

export interface VerdictOption {
  id: number
  file: string
  name: string
}
export interface BasisOption {
  id: number
  name: string
  parentId: number
}

/**
 * Missing, non-numeric and infinite values become 0, which the `id > 0` filters below then drop.
 */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
function text(v: unknown): string {
  return v == null ? '' : String(v)
}
/**
 * Drops null, primitive and array entries, so the mapping code can read fields without checking
 * each row.
 */
function objects(resp: unknown): Loose<CategoryRecord>[] {
  return rowsOf<unknown>(resp).filter(
    (r): r is Loose<CategoryRecord> => !!r && typeof r === 'object' && !Array.isArray(r),
  )
}

export function createJianDingPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  // Zero carries meaning here: `jieguo` 0 is no verdict chosen yet, and `yiju` 0 is the
  // appraiser's own text in `zidingyi` instead of a listed basis.
  const data = reactive({
    payNum: '',
    typelist: [] as VerdictOption[],
    list: [] as BasisOption[],
    yijuList: [] as BasisOption[],
    jieguo: 0,
    jieguoName: '',
    yiju: 0,
    yijuName: '',
    zidingyi: '',
  })

  const sending = createSubmitGuard()

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none', duration: 2000 })
  }

  function getBases() {
    pc.request2<unknown[]>({
      url: api + '/Category/List',
      data: { type: VERDICT_CATEGORY, level: 2, sort: 1 } satisfies Requests['/Category/List'],
      succ: (res) => {
        data.list = objects(res.resp)
          .map((r) => ({ id: num(r.id), name: text(r.name), parentId: num(r.parentId) }))
          .filter((r) => r.id > 0 && r.name !== '')
        // A verdict may already have been chosen while the bases were on their way; without this
        // its bases would not appear until another choice.
        rebuildBases()
      },
    })
  }

  function getVerdicts() {
    pc.request2<unknown[]>({
      url: api + '/Category/List',
      showLoad: false,
      data: { type: VERDICT_CATEGORY, level: 1, sort: 1 } satisfies Requests['/Category/List'],
      succ: (res) => {
        data.typelist = objects(res.resp)
          .map((r) => ({ id: num(r.id), file: pc.getImg(r.file), name: text(r.name) }))
          .filter((r) => r.id > 0)
        getBases()
      },
    })
  }

  function rebuildBases() {
    data.yijuList = data.list.filter((b) => b.parentId === data.jieguo)
  }

  return {
    data,
    onLoad(query: Query) {
      data.payNum = query.payNum == null ? '' : String(query.payNum)
      getVerdicts()
    },

    /** A verdict row; another verdict than the chosen one falls back to "自定义". */
    chooseVerdict(id: number) {
      const option = data.typelist.find((v) => v.id === id)
      if (!option) return
      // A basis belongs to one verdict, so it is cleared when the verdict changes. Tapping the
      // same verdict again keeps it.
      if (option.id !== data.jieguo) {
        data.yiju = 0
        data.yijuName = ''
      }
      data.jieguoName = option.name
      data.jieguo = option.id
      rebuildBases()
    },
    /** A basis row, or 0 for "自定义". */
    chooseBasis(id: number) {
      // Searched among the chosen verdict's bases only, so an id from another verdict ends up as 0
      // like "自定义".
      const basis = data.yijuList.find((b) => b.id === id)
      data.yiju = basis ? basis.id : 0
      data.yijuName = basis ? basis.name : ''
    },
    inputOwn(value: string) {
      // Longer input is cut, not refused: 250 units keep the first 200.
      data.zidingyi = value.slice(0, BASIS_MAX)
    },

    /** "确定". On a refusal the choices stay, so the appraiser can read `msg` and try again. */
    confirm() {
      if (data.jieguo === 0) return toast('请选择鉴定结果')
      // Trimmed before the check, so a text of blanks counts as missing.
      const basis = (data.yiju === 0 ? data.zidingyi : data.yijuName).trim()
      if (basis === '') return toast('请输入原因')
      // Taken only after the checks pass, so a missing choice does not lock the button; a tap
      // while the guard is held sends nothing.
      if (!sending.begin()) return
      pc.request(
        sending.call(
          {
            url: api + '/QEL/UpdateAppraisal',
            data: {
              payNum: data.payNum,
              typeId: data.jieguo,
              typeName: data.jieguoName,
              typeInfo: basis,
            } satisfies Requests['/QEL/UpdateAppraisal'],
            succ: () => {
              toast('鉴定完成')
              page.timers.setTimeout(() => router.navigateBack(2), BACK_AFTER_MS)
            },
            err: (res) => toast(String(res.msg ?? '')),
          },
          true,
        ),
      )
    },
  }
}

export type JianDingPage = ReturnType<typeof createJianDingPage>
