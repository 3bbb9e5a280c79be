import { reactive } from 'vue'
import type { PageDeps, Query } from '@/runtime/page'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { BACK_DELAY_MS } from '../addAddress/model'
import {
  addressRequestFields,
  checkAddress,
  emptyAddress,
  parseRegionLabel,
  pickerStart,
  regionText,
  toAddress,
  type AddressInput,
  type AddressRecord,
} from '../address'
import type { Requests } from '@verimo/contract'

/** Told when "确定修改" is tapped and no record was loaded to change. */
export const NO_RECORD_TEXT = '地址不存在'

export function createUpdateAddressPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    id: 0,
    /** The record being edited; the inputs write into it. Empty until the service's copy arrives. */
    addressInfo: emptyAddress(),
    checked: false,
    cityPickerValueDefault: pickerStart(),
    pickerText: '',
    /** The region picker is open. */
    pickerShow: false,
  })
  // "确定修改" while a save is out, or after one succeeded, would save and go back twice.
  const guard = createSubmitGuard()
  // What the load said when no record came: the save then has nothing to change.
  let loadRefusal = ''

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  function getInfo() {
    pc.request2<{ addressList?: unknown } | null>({
      url: api + '/PersonInfo/GetAddressList',
      data: { addressId: data.id } satisfies Requests['/PersonInfo/GetAddressList'],
      succ: (res) => {
        const list = res.resp?.addressList
        const record = Array.isArray(list) ? toAddress(list[0]) : null
        // An unknown, removed or foreign id answers no record: keep the empty one, say why.
        if (!record || record.id <= 0) {
          loadRefusal = String(res.msg ?? '') || NO_RECORD_TEXT
          toast(loadRefusal)
          return
        }
        data.addressInfo = record
        data.checked = record.state === 1
        data.pickerText = regionText(record)
      },
      err: (res) => {
        loadRefusal = String(res.msg ?? '') || NO_RECORD_TEXT
        toast(loadRefusal)
      },
    })
  }

  return {
    data,
    /** A save is out, or one succeeded and the page is about to go. */
    get locked() {
      return guard.locked
    },
    getInfo,
    onLoad(query: Query) {
      const id = Number(query.id)
      if (Number.isInteger(id) && id > 0) data.id = id
      getInfo()
    },
    input(field: AddressInput, value: string) {
      data.addressInfo[field] = value
    },
    showMulLinkageThreePicker() {
      data.cityPickerValueDefault = pickerStart()
      data.pickerShow = true
    },
    onConfirm(label: string) {
      data.pickerShow = false
      data.pickerText = label
      Object.assign(data.addressInfo, parseRegionLabel(label))
    },
    onCancel() {
      data.pickerShow = false
    },
    moren(on: boolean) {
      data.checked = on
    },
    /** "确定修改". */
    updateAddress() {
      if (guard.locked) return
      const record: AddressRecord = data.addressInfo
      const why = checkAddress(record)
      if (why) {
        toast(why)
        return
      }
      if (record.id <= 0) {
        toast(loadRefusal || NO_RECORD_TEXT)
        return
      }
      guard.begin()
      pc.request2(
        guard.call(
          {
            url: api + '/PersonInfo/AlterAddress',
            data: {
              addressId: record.id,
              ...addressRequestFields(record, data.checked),
            } satisfies Requests['/PersonInfo/AlterAddress'],
            succ: () => {
              toast('修改成功')
              page.timers.setTimeout(() => router.navigateBack(), BACK_DELAY_MS)
            },
            err: (res) => toast(String(res.msg ?? '')),
          },
          true,
        ),
      )
      if (!pc.token()) guard.release()
    },
  }
}

export type UpdateAddressPage = ReturnType<typeof createUpdateAddressPage>
