/*
 * Runs the edit form's model in the test harness, from the load of one record to the save that
 * sends it back. Opening the page sends the load request; the reply either fills the form or
 * leaves the empty record with id 0, which can't be saved. The save cases then cover the field
 * checks, the request's contents and the guard that keeps a second tap from sending again. Fake
 * timers stand in for the delay between the success toast and going back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { StorageKey } from '@/app/storage-keys'
import { addressRow } from '../test-fixtures'
import { BACK_DELAY_MS } from '../addAddress/model'
import { createUpdateAddressPage } from './model'

const GET = '/PersonInfo/GetAddressList'
const ALTER = '/PersonInfo/AlterAddress'

/**
 * Takes the id as text, as a query delivers it. `onLoad` sends the load request at once and it
 * stays pending until a test replies.
 */
function open(id = '7') {
  const world = openPage(createUpdateAddressPage)
  world.platform.storage.set(StorageKey.token, 'tok')
  world.page.onLoad({ id })
  return world
}

/**
 * The record is the default address (`state: 1`), so the switch starts on and turning it off shows
 * up in the request as `state: 0`.
 */
function loaded(over = {}) {
  const world = open()
  world.service.reply(GET, ok({ addressList: [addressRow({ id: 7, state: 1, ...over })] }))
  return world
}

describe('edit address', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the one address with the loading indicator and fills the form from it', () => {
    const { page, service, platform } = open()
    expect(service.last(GET)).toMatchObject({ addressId: 7 })
    // The same path serves the paged list and the single record; here `addressId` selects and no
    // page is sent.
    expect(service.last(GET).page).toBeUndefined()
    expect(platform.loading.titles).toEqual(['加载中'])
    service.reply(GET, ok({ addressList: [addressRow({ id: 7, state: 1 })] }))
    expect(page.data).toMatchObject({ checked: true, pickerText: '广东省-深圳市-南山区', cityPickerValueDefault: [0, 0, 0] })
    expect(page.data.addressInfo).toMatchObject({ id: 7, nickName: '张三' })
  })

  // "abc" becomes NaN and 1.5 is no integer, while 0 and -2 fail `id > 0`. In each case `data.id`
  // keeps its 0 and the request still goes out with it.
  it.each([['0'], ['-2'], ['abc'], ['1.5']])('an id of %j is not taken', (id) => {
    const { service } = open(id)
    expect(service.last(GET)).toMatchObject({ addressId: 0 })
  })

  it.each([
    ['no record', ok({ addressList: [] }, { msg: '地址不存在' }), '地址不存在'],
    ['no list at all', ok(null, { msg: '' }), '地址不存在'],
    ['a refusal', refused('请先登录'), '请先登录'],
  ])('%s keeps the empty record, toasts why, and saving sends nothing', (_, answer, text) => {
    const { page, service, platform } = open()
    service.reply(GET, answer)
    expect(platform.lastToast).toMatchObject({ title: text, icon: 'none' })
    expect(page.data.addressInfo).toMatchObject({ id: 0, nickName: '' })
    // Fills every field so that `checkAddress` passes. The save then gets as far as the id check,
    // which repeats the text kept in `loadRefusal`.
    page.input('nickName', '王五')
    page.input('phone', '1234567')
    page.onConfirm('浙江省-杭州市-西湖区')
    page.input('address', '某路')
    page.updateAddress()
    expect(platform.lastToast?.title).toBe(text)
    expect(service.all(ALTER)).toEqual([])
  })

  it('before the record has arrived the inputs are empty and 确定修改 sends nothing', () => {
    const { page, service, platform } = open()
    page.updateAddress()
    // The field checks run before the id check, so an empty form reports its missing name and not
    // the missing record.
    expect(platform.lastToast?.title).toBe('请输入收货人名称')
    expect(service.all(ALTER)).toEqual([])
  })

  it('sends the edited record with its id and the switch, as typed', () => {
    const { page, service } = loaded()
    // One blank passes since just the empty text is refused, and "abcdefg" has the required 7
    // characters. Both go out untrimmed and unchanged.
    page.input('nickName', ' ')
    page.input('phone', 'abcdefg')
    page.showMulLinkageThreePicker()
    // Replaces province, city and district together with the shown label; the detail text keeps
    // its loaded value.
    page.onConfirm('北京市-北京市-朝阳区')
    page.moren(false)
    page.updateAddress()
    expect(service.last(ALTER)).toMatchObject({
      addressId: 7,
      nickName: ' ',
      phone: 'abcdefg',
      province: '北京市',
      city: '北京市',
      area: '朝阳区',
      address: '科技园1号',
      state: 0,
    })
    expect(page.data.pickerText).toBe('北京市-北京市-朝阳区')
  })

  it('a failed check toasts in order and sends nothing', () => {
    const { page, service, platform } = loaded()
    page.input('phone', '123456')
    // Breaks a second field as well: the phone is checked before the detail, so its text is the
    // one shown.
    page.input('address', '')
    page.updateAddress()
    expect(platform.lastToast?.title).toBe('手机号码有误')
    expect(service.all(ALTER)).toEqual([])
  })

  it('on success toasts 修改成功 and goes back once 1000 ms later; taps meanwhile send nothing', () => {
    const { page, service, platform, router } = loaded()
    page.updateAddress()
    page.updateAddress()
    service.reply(ALTER, ok(null))
    // Comes after the success but before the page has gone. The guard is still locked, which keeps
    // the request count at 1 and the way back to a single step.
    page.updateAddress()
    expect(service.all(ALTER)).toHaveLength(1)
    expect(platform.lastToast?.title).toBe('修改成功')
    vi.advanceTimersByTime(BACK_DELAY_MS)
    expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a refusal toasts the service text and frees the button', () => {
    const { page, service, platform, router } = loaded()
    page.updateAddress()
    service.reply(ALTER, refused('地址不存在'))
    expect(platform.lastToast?.title).toBe('地址不存在')
    page.updateAddress()
    // The second request shows that the refusal released the guard; the form keeps its values, so
    // the same save can be repeated.
    expect(service.all(ALTER)).toHaveLength(2)
    expect(router.log).toEqual([])
  })
})
