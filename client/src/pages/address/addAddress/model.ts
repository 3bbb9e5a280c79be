import { reactive } from 'vue'
import type { PageDeps } from '@/runtime/page'
import { createSubmitGuard } from '@/runtime/submit-guard'
import { api } from '@/service/config'
import { addressRequestFields, checkAddress, parseRegionLabel, pickerStart } from '../address'
import type { Requests } from '@verimo/contract'

/** The pause between the success toast and going back. */
export const BACK_DELAY_MS = 1000

export function createAddAddressPage(deps: PageDeps) {
  const { pc, platform, router, page } = deps

  const data = reactive({
    name: '',
    phone: '',
    province: '',
    city: '',
    area: '',
    address: '',
    checked: false,
    cityPickerValueDefault: pickerStart(),
    pickerText: '',
    /** The region picker is open. */
    pickerShow: false,
  })
  // "确定添加" while a save is out, or after one succeeded, would add the address twice.
  const guard = createSubmitGuard()

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  return {
    data,
    /** A save is out, or one succeeded and the page is about to go. */
    get locked() {
      return guard.locked
    },
    input(field: 'name' | 'phone' | 'address', value: string) {
      data[field] = value
    },
    /** The region field's row. */
    showMulLinkageThreePicker() {
      data.cityPickerValueDefault = pickerStart()
      data.pickerShow = true
    },
    onConfirm(label: string) {
      data.pickerShow = false
      data.pickerText = label
      Object.assign(data, parseRegionLabel(label))
    },
    onCancel() {
      data.pickerShow = false
    },
    /** The switch "设为默认地址". */
    moren(on: boolean) {
      data.checked = on
    },
    /** "确定添加". */
    add() {
      if (guard.locked) return
      const fields = { ...data, nickName: data.name }
      const why = checkAddress(fields)
      if (why) {
        toast(why)
        return
      }
      guard.begin()
      pc.request2(
        guard.call(
          {
            url: api + '/PersonInfo/AddAddress',
            data: {
              ...addressRequestFields(fields, data.checked),
            } satisfies Requests['/PersonInfo/AddAddress'],
            succ: () => {
              toast('添加成功')
              page.timers.setTimeout(() => router.navigateBack(), BACK_DELAY_MS)
            },
            err: (res) => toast(String(res.msg ?? '')),
          },
          true,
        ),
      )
      // Without a token the client sends nothing and opens sign-in itself: nothing is out to wait for.
      if (!pc.token()) guard.release()
    },
  }
}

export type AddAddressPage = ReturnType<typeof createAddAddressPage>
