/*
 * Exercises the appraisal payment page against a fake service, platform and router. Each test
 * opens the page with appraisal JD1 already answered, then replies to or fails the requests one by
 * one and checks the state after each step. Paying runs from `/QEL/AddPayorder` through
 * `/Pay/PayOrder` to the platform payment, and every stage is also made to fail. Cancelling has
 * its own group, built around the reason text and the delayed return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused } from '../../../../test/envelopes'
import { openPage } from '../../../../test/harness'
import { appraisalRow } from '../test-fixtures'
import { createSubitPayPage, NO_ANSWER } from './model'

// Fake timers let the cancel test step to the exact millisecond of the return without waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function opened() {
  const world = openPage(createSubitPayPage)
  world.platform.storage.set('token', 'tok')
  // A stored appraiser choice, present so that the payment test can see it emptied.
  world.platform.storage.set('xuanzeJianDingShi', { openId: 'a1', nickName: '老王', headImg: '', number: 1 })
  world.page.onLoad({ payNum: 'JD1' })
  // Answers the lookup that `onLoad` sent, so tests start with the appraisal shown.
  world.service.reply('/QEL/GetAppraisal', ok([appraisalRow()]))
  return world
}

/** Opens the chooser, picks WeChat Pay and confirms. */
function confirmPay(w: ReturnType<typeof opened>) {
  w.page.openPay()
  // The 2 chosen here is the `payType` expected in both the order and the payment data request.
  w.page.setZhifu(2)
  w.page.pay()
}

describe('appraisal payment screen', () => {
  it('shows the looked-up appraisal with its photos as fetch URLs', () => {
    const { page, service } = opened()
    expect(service.last('/QEL/GetAppraisal')).toMatchObject({ payNum: 'JD1' })
    expect(page.data.appraisalInfo.payPrice).toBe(20)
    expect(page.data.appraisalInfo.jiandingtu).toHaveLength(3)
  })

  it('a tapped photo of the details previews them all from that one', () => {
    const { page, platform } = opened()
    page.toggleDetails()
    // Index 2 is the last of the fixture's three photos, and the preview still receives all three.
    page.preview(2)
    expect(platform.previews[0]).toMatchObject({ current: 2, urls: page.data.appraisalInfo.jiandingtu })
  })

  it('pays: order, then payment data with the same number and type, the chooser closes, paid opens the published screen', () => {
    const w = opened()
    confirmPay(w)
    expect(w.page.data.outOrder).toBe(true)
    expect(w.service.last('/QEL/AddPayorder')).toMatchObject({ payNum: 'JD1', payType: 2 })
    w.service.reply('/QEL/AddPayorder', ok(null))
    expect(w.service.last('/Pay/PayOrder')).toMatchObject({ payOrderNumber: 'JD1', payType: 2 })
    // The stored choice is already emptied once the order is accepted, before the payment data has
    // arrived.
    expect(w.platform.storage.get('xuanzeJianDingShi')).toBe('')
    w.service.reply('/Pay/PayOrder', ok({ package: 'p' }))
    // The chooser closes when the payment data arrives, not when the payment succeeds.
    expect(w.page.data.pinlei).toBe(false)
    w.platform.payments[0].succeed()
    expect(w.router.log).toEqual([{ kind: 'redirectTo', url: '/pages/appraisal/subitOut?payNum=JD1' }])
  })

  it('"确定支付" tapped again while the payment is out sends nothing more', () => {
    const w = opened()
    confirmPay(w)
    // The extra `pay()` calls fall into each waiting stage in turn: order out, payment data out,
    // provider payment open. One request of each kind must remain at the end.
    w.page.pay()
    w.service.reply('/QEL/AddPayorder', ok(null))
    w.page.pay()
    w.service.reply('/Pay/PayOrder', ok({ Body: 'x' }))
    w.page.pay()
    expect(w.service.all('/QEL/AddPayorder')).toHaveLength(1)
    expect(w.service.all('/Pay/PayOrder')).toHaveLength(1)
  })

  it('the bottom bar hides while the payment is out', () => {
    const w = opened()
    confirmPay(w)
    expect(w.page.data.outOrder).toBe(true)
    w.service.reply('/QEL/AddPayorder', ok(null))
    expect(w.page.data.outOrder).toBe(true)
    w.service.reply('/Pay/PayOrder', ok({ Body: 'x' }))
    expect(w.page.data.outOrder).toBe(true)
  })

  type World = ReturnType<typeof opened>
  // Each row gives a name, the steps that make one stage fail, and the toast expected. Together
  // they cover the provider, then refusal and silence for the payment data and for the order.
  it.each([
    [
      'the provider fails',
      (w: World) => {
        w.service.reply('/QEL/AddPayorder', ok(null))
        w.service.reply('/Pay/PayOrder', ok({ Body: 'x' }))
        // The provider's own text 'cancel' does not reach the toast title.
        w.platform.payments[0].fail('cancel')
      },
      '支付失败',
    ],
    [
      'the payment data is refused',
      (w: World) => {
        w.service.reply('/QEL/AddPayorder', ok(null))
        w.service.reply('/Pay/PayOrder', refused('订单已关闭'))
      },
      '订单已关闭',
    ],
    [
      'the payment data has no answer',
      (w: World) => {
        w.service.reply('/QEL/AddPayorder', ok(null))
        w.service.failNext('/Pay/PayOrder')
      },
      NO_ANSWER,
    ],
    ['the order is refused', (w: World) => w.service.reply('/QEL/AddPayorder', refused('鉴定单不存在')), '鉴定单不存在'],
    ['the order has no answer', (w: World) => w.service.failNext('/QEL/AddPayorder'), NO_ANSWER],
  ])('%s: the toast says so, the bottom bar is back and the user can pay again', (_name, settle, toastText) => {
    const w = opened()
    confirmPay(w)
    settle(w)
    expect(w.platform.lastToast?.title).toBe(toastText)
    expect(w.page.data.outOrder).toBe(false)
    expect(w.router.log).toEqual([])
    // Pays again without reopening the chooser or picking a type. The count of 2 is the first
    // order plus this one, so a lock left on after the failure would show as 1.
    w.page.pay()
    expect(w.service.all('/QEL/AddPayorder')).toHaveLength(2)
  })

  it('a refused payment data toasts its message and keeps the chooser open for another try', () => {
    const w = opened()
    confirmPay(w)
    w.service.reply('/QEL/AddPayorder', ok(null))
    w.service.reply('/Pay/PayOrder', refused('订单已关闭'))
    expect(w.platform.lastToast?.title).toBe('订单已关闭')
    // Unlike the accepted case, a refusal leaves the chooser open, so the user can confirm again
    // from the same place.
    expect(w.page.data.pinlei).toBe(true)
    w.page.pay()
    expect(w.service.all('/QEL/AddPayorder')).toHaveLength(2)
  })

  it.each([
    ['refused', (w: ReturnType<typeof opened>) => w.service.reply('/QEL/AddPayorder', refused('鉴定单不存在'))],
    ['without answer', (w: ReturnType<typeof opened>) => w.service.failNext('/QEL/AddPayorder')],
  ])('an order request %s keeps the chooser and frees "确定支付"', (_name, settle) => {
    const w = opened()
    confirmPay(w)
    settle(w)
    expect(w.page.data.pinlei).toBe(true)
    w.page.pay()
    expect(w.service.all('/QEL/AddPayorder')).toHaveLength(2)
  })

  it('closing the chooser without paying keeps the bottom bar', () => {
    const w = opened()
    w.page.openPay()
    w.page.closePay()
    expect(w.page.data.outOrder).toBe(false)
  })

  it('a payment that succeeds after the screen closed opens nothing', () => {
    const w = opened()
    confirmPay(w)
    w.service.reply('/QEL/AddPayorder', ok(null))
    w.service.reply('/Pay/PayOrder', ok({ Body: 'x' }))
    // The page is left while the provider payment is still pending, so its success arrives with
    // nobody to redirect.
    w.page.onUnload()
    w.platform.payments[0].succeed()
    expect(w.router.log).toEqual([])
  })

  describe('cancelling', () => {
    it('opens with reason 3 and an empty text, so confirming at once asks for a reason and sends nothing', () => {
      const w = opened()
      w.page.openCancel()
      expect(w.page.data).toMatchObject({ pinlei2: true, quxiaoyuanyin: 3, qxyy: '' })
      // Reason 3 starts with no text, and the empty text stops the request before it is sent.
      w.page.cancel()
      expect(w.platform.lastToast?.title).toBe('请说明取消原因')
      expect(w.service.all('/QEL/UpdateAppraisal')).toHaveLength(0)
    })

    it('choosing reason 1 and then reason 3 empties the text again', () => {
      const w = opened()
      w.page.openCancel()
      // Reason 1 fills in a fixed text first, so the later empty value proves that choosing 3
      // clears it.
      w.page.chooseReason(1)
      expect(w.page.data.qxyy).toBe('我不想鉴定了')
      w.page.chooseReason(3)
      expect(w.page.data.qxyy).toBe('')
    })

    it('sends the reason, toasts "取消成功" and goes back 1000 ms later, once', () => {
      const w = opened()
      w.page.openCancel()
      w.page.chooseReason(2)
      w.page.cancel()
      // The second call comes before the first is answered and must not send another request.
      w.page.cancel()
      expect(w.service.all('/QEL/UpdateAppraisal')).toHaveLength(1)
      expect(w.service.last('/QEL/UpdateAppraisal')).toMatchObject({ payNum: 'JD1', remark: '信息填写错误，重新填写' })
      w.service.reply('/QEL/UpdateAppraisal', ok(null))
      expect(w.platform.lastToast?.title).toBe('取消成功')
      // 999 ms must not navigate and 1 ms more must, which pins the delay at exactly 1000 ms.
      vi.advanceTimersByTime(999)
      expect(w.router.log).toEqual([])
      vi.advanceTimersByTime(1)
      expect(w.router.log).toEqual([{ kind: 'navigateBack', delta: 1 }])
    })

    it('a typed reason is sent as typed', () => {
      const w = opened()
      w.page.openCancel()
      // Typed straight after opening, with no reason chosen, so the text sent can only be the
      // typed one.
      w.page.setQxyy('买错了')
      w.page.cancel()
      expect(w.service.last('/QEL/UpdateAppraisal')).toMatchObject({ remark: '买错了' })
    })

    it('a refused cancel shows nothing, keeps the popup and can be sent again', () => {
      const w = opened()
      w.page.openCancel()
      w.page.chooseReason(1)
      w.page.cancel()
      // Counted after sending and before the refusal, so any toast the refusal raised would change
      // the number.
      const toasts = w.platform.toasts.length
      w.service.reply('/QEL/UpdateAppraisal', refused('只能取消待支付的鉴定单'))
      expect(w.platform.toasts).toHaveLength(toasts)
      expect(w.page.data.pinlei2).toBe(true)
      // The popup is still open with its reason, so cancelling again sends a second request at
      // once.
      w.page.cancel()
      expect(w.service.all('/QEL/UpdateAppraisal')).toHaveLength(2)
    })
  })
})
