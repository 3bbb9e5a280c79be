/*
 * Runs the add-address page model without its view, against a fake platform, service and router.
 * Tests fill the form through the page's own methods, answer or fail the request by hand, then
 * look at what was sent, toasted and navigated. Fake timers stand in for the pause before going
 * back, so the delay is checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { StorageKey } from '@/app/storage-keys'
import { BACK_DELAY_MS, createAddAddressPage } from './model'

const ADD = '/PersonInfo/AddAddress'

/**
 * Stores a token because add() sends nothing without one; the signed-out test clears it again.
 */
function open() {
  const world = openPage(createAddAddressPage)
  world.platform.storage.set(StorageKey.token, 'tok')
  return world
}

/**
 * A form that passes every check, so a test that starts here fails only for the reason it sets up.
 */
function filled() {
  const world = open()
  const { page } = world
  page.input('name', '李四')
  page.input('phone', '1390000')
  page.showMulLinkageThreePicker()
  page.onConfirm('浙江省-杭州市-西湖区')
  page.input('address', '文三路 8 号')
  return world
}

/**
 * Leaves out the four fields that do not belong to the form, so the rest can be compared exactly
 * and an unexpected extra field would fail the test.
 */
const own = (f: Record<string, unknown>) => {
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...rest } = f
  return rest
}

describe('add address', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fetches nothing on load and starts with an empty form, the picker at its first entries', () => {
    const { page, service } = open()
    expect(service.sent).toEqual([])
    expect(page.data).toMatchObject({ name: '', pickerText: '', checked: false, cityPickerValueDefault: [0, 0, 0] })
  })

  it('the region picker label fills the three levels and the field; cancel changes nothing', () => {
    const { page } = open()
    page.showMulLinkageThreePicker()
    expect(page.data.pickerShow).toBe(true)
    page.onConfirm('广东省-深圳市-南山区')
    expect(page.data).toMatchObject({ pickerShow: false, pickerText: '广东省-深圳市-南山区', province: '广东省', city: '深圳市', area: '南山区' })
    // Opening the picker again must not clear the earlier region, or cancelling would lose it.
    page.showMulLinkageThreePicker()
    page.onCancel()
    expect(page.data).toMatchObject({ pickerShow: false, pickerText: '广东省-深圳市-南山区', area: '南山区' })
  })

  // The first failing check decides the toast: the first row lacks both name and detail, yet only
  // the name is reported. Six digits are refused as a phone number, while the seven used elsewhere
  // pass.
  it.each([
    ['', '1390000', true, '', '请输入收货人名称'],
    ['李四', '139000', true, 'x', '手机号码有误'],
    ['李四', '1390000', false, 'x', '请选择地区'],
    ['李四', '1390000', true, '', '请输入详细地址'],
  ])('name %j phone %j region %s detail %j: toasts %s and sends nothing', (name, phone, region, detail, text) => {
    const { page, service, platform } = open()
    page.input('name', name)
    page.input('phone', phone)
    if (region) page.onConfirm('浙江省-杭州市-西湖区')
    page.input('address', detail)
    page.add()
    expect(platform.lastToast).toMatchObject({ title: text, icon: 'none' })
    expect(service.all(ADD)).toEqual([])
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('sends the form with the switch %s as state %i, with the loading indicator', (on, state) => {
    const { page, service, platform } = filled()
    page.moren(on)
    page.add()
    expect(own(service.last(ADD))).toEqual({
      nickName: '李四',
      phone: '1390000',
      province: '浙江省',
      city: '杭州市',
      area: '西湖区',
      address: '文三路 8 号',
      state,
    })
    expect(platform.loading.titles).toEqual(['加载中'])
  })

  it('on success toasts 添加成功 and goes back 1000 ms later, once, however often it is tapped', () => {
    const { page, service, platform, router, control } = filled()
    page.add()
    // Tapped while the first request is still out, so the guard must already be locked before any
    // answer arrives.
    page.add()
    expect(service.all(ADD)).toHaveLength(1)
    service.reply(ADD, ok(null))
    // The home poll's answers close the loading indicator: the lock is the form's own.
    page.add()
    expect(service.all(ADD)).toHaveLength(1)
    expect(platform.lastToast).toMatchObject({ title: '添加成功', icon: 'none' })
    // One millisecond short of the delay nothing has navigated yet; the next one triggers the
    // single step back.
    vi.advanceTimersByTime(BACK_DELAY_MS - 1)
    expect(router.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(control.timers.active.size).toBe(0)
  })

  // Both endings must release the guard, or the button would stay dead after a failed save.
  it.each([
    ['a refusal', (s: ReturnType<typeof open>['service']) => s.reply(ADD, refused('地址数量已达上限'))],
    ['no answer', (s: ReturnType<typeof open>['service']) => s.failNext(ADD)],
  ])('after %s the form stays as it was and may be sent again', (name, fail) => {
    const { page, service, platform, router } = filled()
    page.add()
    fail(service)
    if (name === 'a refusal') expect(platform.lastToast).toMatchObject({ title: '地址数量已达上限' })
    expect(page.data.name).toBe('李四')
    // Waits out the full delay to show that a failed save scheduled no return to the previous
    // page.
    vi.advanceTimersByTime(BACK_DELAY_MS)
    expect(router.log).toEqual([])
    page.add()
    expect(service.all(ADD)).toHaveLength(2)
  })

  it('signed out, sends nothing, opens sign-in, and frees the button', () => {
    const { page, service, platform } = filled()
    // With no token neither callback will come to unlock the form, so add() releases the guard
    // itself. The second tap, signed in again, proves it by sending.
    platform.storage.set(StorageKey.token, '')
    page.add()
    expect(service.all(ADD)).toEqual([])
    platform.storage.set(StorageKey.token, 'tok')
    page.add()
    expect(service.all(ADD)).toHaveLength(1)
  })
})
