/*
 * Exercises the text-message code button on its own, with a bare form in place of a page. `setup`
 * wires the countdown to recorded requests and page timers, and `counting` takes it past a granted
 * request so that the ticking can be measured. Fake time drives the one-second interval, and the
 * set of active timers shows whether a ticker was left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld } from '../../../test/harness'
import { ok, refused } from '../../../test/envelopes'
import { CODE_SECONDS, codeButtonText, createCodeCountdown, type CodeForm } from './code-countdown'
import { ownFields } from './test-fixtures'

const CODE = '/User/GetValidNum'

function setup(phone = '13800138000') {
  const world = createWorld()
  // A plain object is enough: the countdown reads `phone` and writes `time` on the very object it
  // is given.
  const form: CodeForm = { phone, time: 0 }
  let badPhones = 0
  const countdown = createCodeCountdown({
    pc: world.deps.pc,
    ui: world.platform.ui,
    timers: world.control.timers,
    form,
    onBadPhone: () => badPhones++,
  })
  // Returned as a function so that tests read the current count; the number itself would be copied
  // as 0 here.
  return { ...world, form, countdown, badPhones: () => badPhones }
}

/** A code was asked for and granted. */
function counting() {
  const world = setup()
  world.countdown.send()
  world.service.reply(CODE, ok(null, { msg: '验证码已发送' }))
  return world
}

describe('code countdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['an empty number', ''],
    ['10 characters', '1380013800'],
    ['12 characters', '138001380001'],
  ])('refuses %s with a toast and sends nothing', (_, phone) => {
    const { countdown, service, platform, badPhones, form } = setup(phone)
    countdown.send()
    expect(platform.toasts).toEqual([{ title: '手机号不正确', icon: 'none', position: 'bottom' }])
    expect(badPhones()).toBe(1)
    expect(service.sent).toEqual([])
    expect(form.time).toBe(0)
  })

  it('asks for a code to the number with the loading indicator and shows the answer', () => {
    // Ten digits and a letter make 11 characters, which passes because only the length is checked.
    const { countdown, service, platform, badPhones } = setup('1380013800x')
    countdown.send()
    expect(ownFields(service.last(CODE))).toEqual({ phone: '1380013800x' })
    expect(platform.loading.visible).toBe(true)
    service.reply(CODE, ok(null, { msg: '验证码已发送' }))
    expect(platform.toasts).toEqual([{ title: '验证码已发送', icon: 'none', duration: 2000 }])
    expect(badPhones()).toBe(0)
  })

  it('counts 60 seconds down on the page timers, sends nothing meanwhile, and stops at 0', () => {
    const { countdown, service, form, control } = counting()
    expect(form.time).toBe(CODE_SECONDS)
    expect(codeButtonText(form.time)).toBe('60 S')
    expect(control.timers.active.size).toBe(1)

    vi.advanceTimersByTime(1000)
    expect(codeButtonText(form.time)).toBe('59 S')
    // Ignored without a toast, since `time` is 59 and `send` returns unless it is 0.
    countdown.send()
    expect(service.all(CODE)).toHaveLength(1)

    vi.advanceTimersByTime(59_000)
    expect(form.time).toBe(0)
    expect(codeButtonText(form.time)).toBe('发送验证码')
    // The value alone would not prove that the ticker stopped, as `Math.max` holds it at 0 even
    // while ticking.
    expect(control.timers.active.size).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(form.time).toBe(0)

    countdown.send()
    expect(service.all(CODE)).toHaveLength(2)
  })

  it.each([
    ['a refusal', (s: ReturnType<typeof setup>['service']) => s.reply(CODE, refused('发送太频繁'))],
    ['a transport failure', (s: ReturnType<typeof setup>['service']) => s.failNext(CODE)],
  ])('does not count down after %s, and the button works again', (_, fail) => {
    const { countdown, service, form, control } = setup()
    countdown.send()
    fail(service)
    expect(form.time).toBe(0)
    expect(control.timers.active.size).toBe(0)
    countdown.send()
    // Only the second request is still open; the first was settled by the failure.
    expect(service.pending(CODE)).toHaveLength(1)
  })

  it('keeps one second a second when two requests sent together both succeed', () => {
    const { countdown, service, form, control } = setup()
    countdown.send()
    // Passes as well, because `time` stays 0 until an answer arrives.
    countdown.send()
    service.reply(CODE, ok(null))
    service.reply(CODE, ok(null))
    vi.advanceTimersByTime(1000)
    // The second answer clears the first ticker and starts again from 60; two tickers side by side
    // would have left 58.
    expect(form.time).toBe(59)
    expect(control.timers.active.size).toBe(1)
  })
})

describe('codeButtonText', () => {
  it.each([
    [0, '发送验证码'],
    [1, '1 S'],
    [60, '60 S'],
  ])('%i seconds left read %j', (time, text) => {
    expect(codeButtonText(time)).toBe(text)
  })
})
