import { reactive } from 'vue'
import { StorageKey } from '@/app/storage-keys'
import type { PageDeps, Query } from '@/runtime/page'
import { createPagedList } from '@/runtime/paged-list'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { buildUrl } from '@/runtime/url'
import { api } from '@/service/config'
import { rowsOf } from '@/service/paging'
import { rowsBesideDefault, toAddress, type AddressRecord } from '../address'
import type { Requests } from '@verimo/contract'

export const PAGE_SIZE = 10

export function createAddressListPage(deps: PageDeps) {
  const { pc, platform, router } = deps

  const data = reactive({
    list: [] as AddressRecord[],
    xialajiazai: false,
    pages: 1,
    /** The default address; null when there is none. */
    morendizhi: null as AddressRecord | null,
    /** The order whose address a pick changes; empty: the pick is for checkout. */
    number: '',
  })
  const list = createPagedList(deps, data, 'list', {
    size: PAGE_SIZE,
    signedIn: true,
    call: (page) => ({
      url: api + '/PersonInfo/GetAddressList',
      showLoad: false,
      data: { page, size: PAGE_SIZE } satisfies Requests['/PersonInfo/GetAddressList'],
    }),
    rowsIn: (res) => rowsOf<unknown>((res.resp as { addressList?: unknown } | null)?.addressList),
    read: (rows) => rows.map(toAddress).filter((r): r is AddressRecord => r !== null),
    refused: (res) => toast(String(res.msg ?? '')),
  })
  // A pick leaves the page: a second tap (or one on another row) before it has gone would go back twice
  // or change the order again.
  const pick = createSubmitGuard()

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  function getMoRen() {
    pc.request2<{ defaultAddress?: unknown } | null>({
      url: api + '/PersonInfo/GetDefaultAddress',
      showLoad: false,
      data: {} satisfies Requests['/PersonInfo/GetDefaultAddress'],
      // Refused or unanswered: the block keeps its last state.
      succ: (res) => {
        data.morendizhi = toAddress(res.resp?.defaultAddress)
      },
    })
  }

  function updateNumber(record: AddressRecord) {
    pc.request2(
      pick.call(
        {
          url: api + '/Order/UpdateOrder',
          data: { number: data.number, addressId: record.id } satisfies Requests['/Order/UpdateOrder'],
          // The order detail reloads the order when it shows again.
          succ: () => router.navigateBack(),
          err: (res) => toast(String(res.msg ?? '')),
        },
        true,
      ),
    )
    if (!pc.token()) pick.release()
  }

  return {
    data,
    getAddress: list.load,
    getMoRen,
    /** The rows to show: the list as loaded, less the default address, which its block shows. */
    shownRows(): AddressRecord[] {
      return rowsBesideDefault(data.list, data.morendizhi)
    },
    onLoad(query: Query) {
      if (query.number) data.number = String(query.number)
    },
    /** On first opening and on every return from a form. */
    onShow() {
      list.reload()
      getMoRen()
    },
    onPullDownRefresh: list.pullDown,
    onReachBottom: list.more,
    /** Picks an address: for checkout, or as the order's new delivery address. */
    xuanzhong(record: AddressRecord) {
      if (!pick.begin()) return
      if (data.number !== '') {
        updateNumber(record)
        return
      }
      platform.storage.set(StorageKey.bendiAddress, { ...record })
      pick.finish()
      router.navigateBack()
    },
    /** "添加新地址". */
    openAdd() {
      router.navigateTo('/pages/address/addAddress')
    },
    /** "编辑". */
    openEdit(id: number) {
      router.navigateTo(buildUrl('/pages/address/updateAddress', { id }))
    },
  }
}

export type AddressListPage = ReturnType<typeof createAddressListPage>
