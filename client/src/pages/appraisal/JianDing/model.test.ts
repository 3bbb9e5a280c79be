/*
 * Runs the verdict screen's model in the test harness: it loads verdicts and their bases, takes a
 * choice of both, and sends the result for one `payNum`. A basis belongs to a verdict through
 * `parentId`, and basis 0 stands for "自定义", where the appraiser's own text is sent instead. The
 * cases cover how a choice of verdict affects the basis, what "确定" refuses to send, and what
 * follows a success or a refusal. Fake timers make the delay before going back exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPage, TEST_API } from '../../../../test/harness'
import { ok, refused } from '../../../../test/envelopes'
import { createJianDingPage } from './model'

const CATS = '/Category/List'
const UPDATE = '/QEL/UpdateAppraisal'
/**
 * The picture address expected for a file id: the model is to put this in `file` where the service
 * sent the bare id.
 */
const fetchUrl = (id: string) => `${TEST_API}/File/Fetch/?pc=qel&openId=${id}`

/**
 * Drops four fields from a request, so that exact comparisons with `toEqual` cover just what
 * belongs to this screen.
 */
function own(fields: Record<string, unknown>) {
  const { pc: _pc, terminalType: _t, version: _v, token: _token, ...rest } = fields
  return rest
}

const VERDICTS = [
  { id: 2060, name: '真', file: 'i-zhen' },
  { id: 2061, name: '假', file: 'i-jia' },
  { id: 2062, name: '无法鉴定', file: 'i-wu' },
]
/**
 * The bases of 2061 surround the one of 2060, and 2062 has none. This lets the tests see
 * filtering, kept order and an empty list.
 */
const BASES = [
  { id: 11, name: '做工粗糙', parentId: 2061 },
  { id: 12, name: '细节一致', parentId: 2060 },
  { id: 13, name: '鞋标错误', parentId: 2061 },
]

function opened() {
  const world = openPage(createJianDingPage)
  world.platform.storage.set('token', 't1')
  world.page.onLoad({ payNum: 'JD9' })
  // Both replies go to the same path, so their order matters: the verdicts answer the level 1
  // request and the bases the level 2 one.
  world.service.reply(CATS, ok(VERDICTS))
  world.service.reply(CATS, ok(BASES))
  // A function, so each call reads the toasts shown up to that moment, not those present when the
  // page opened.
  const toasts = () => world.platform.toasts.map((t) => t.title)
  return { ...world, toasts }
}

describe('verdict screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the verdicts, then for their bases', () => {
    const { page, service } = opened()
    expect(service.all(CATS).map((r) => own(r.data))).toEqual([
      { type: 31, level: 1, sort: 1 },
      { type: 31, level: 2, sort: 1 },
    ])
    expect(page.data.typelist[1]).toEqual({ id: 2061, name: '假', file: fetchUrl('i-jia') })
    expect(page.data.list).toHaveLength(3)
    expect(page.data.yiju).toBe(0)
  })

  it('lists the bases of the chosen verdict in order; another verdict falls back to "自定义"', () => {
    const { page } = opened()
    page.chooseVerdict(2061)
    expect(page.data.yijuList.map((b) => b.id)).toEqual([11, 13])
    page.chooseBasis(13)
    // Choosing the verdict already chosen keeps the basis: `yiju` is still 13 afterwards.
    page.chooseVerdict(2061)
    expect(page.data).toMatchObject({ yiju: 13, yijuName: '鞋标错误', jieguo: 2061, jieguoName: '假' })
    // Basis 13 belongs to 2061, so moving to 2060 resets `yiju` to 0 and leaves 12 as the one
    // basis on offer.
    page.chooseVerdict(2060)
    expect(page.data).toMatchObject({ yiju: 0, jieguo: 2060, jieguoName: '真' })
    expect(page.data.yijuList.map((b) => b.id)).toEqual([12])
    page.chooseVerdict(2062)
    expect(page.data.yijuList).toEqual([])
  })

  it('a basis of another verdict cannot be chosen; "自定义" clears the basis', () => {
    const { page } = opened()
    page.chooseVerdict(2060)
    // Basis 11 has `parentId` 2061 while 2060 is chosen, so the call changes nothing.
    page.chooseBasis(11)
    expect(page.data.yiju).toBe(0)
    page.chooseBasis(12)
    page.chooseBasis(0)
    expect(page.data).toMatchObject({ yiju: 0, yijuName: '' })
  })

  it.each([
    ['no verdict', () => {}, '请选择鉴定结果'],
    [
      '"自定义" left empty',
      (p: ReturnType<typeof createJianDingPage>) => p.chooseVerdict(2061),
      '请输入原因',
    ],
    [
      '"自定义" with blanks only',
      (p: ReturnType<typeof createJianDingPage>) => {
        p.chooseVerdict(2061)
        // Blanks count as no reason here, unlike in the address form, where a text of blanks
        // passes.
        p.inputOwn('   ')
      },
      '请输入原因',
    ],
  ])('%s: "确定" says so and sends nothing', (_name, act, message) => {
    const { page, service, toasts } = opened()
    act(page)
    page.confirm()
    expect(toasts()).toEqual([message])
    expect(service.all(UPDATE)).toHaveLength(0)
  })

  it('without verdicts loaded, "确定" asks for one', () => {
    const world = openPage(createJianDingPage)
    world.platform.storage.set('token', 't1')
    world.page.onLoad({ payNum: 'JD9' })
    world.service.reply(CATS, refused())
    // With the verdicts refused there is no 2061 to choose, so the call has no effect and "确定"
    // still asks for a verdict. The refusal itself adds no toast.
    world.page.chooseVerdict(2061)
    world.page.confirm()
    expect(world.platform.toasts.map((t) => t.title)).toEqual(['请选择鉴定结果'])
  })

  it('a listed basis goes out by name and the own text is ignored', () => {
    const { page, service } = opened()
    page.chooseVerdict(2061)
    // Typed before a basis is chosen, to show that the own text does not win: `typeInfo` carries
    // the name of basis 11.
    page.inputOwn('不该发出')
    page.chooseBasis(11)
    page.confirm()
    expect(own(service.last(UPDATE))).toEqual({
      payNum: 'JD9',
      typeId: 2061,
      typeName: '假',
      typeInfo: '做工粗糙',
    })
  })

  it('records the own text, says "鉴定完成" and goes back two pages 1000 ms later, once', () => {
    const { page, service, router, toasts } = opened()
    page.chooseVerdict(2061)
    page.inputOwn('走线歪斜')
    page.confirm()
    // A second tap while the request is unanswered; the count of 1 below shows that it sent
    // nothing.
    page.confirm()
    expect(service.all(UPDATE)).toHaveLength(1)
    expect(own(service.last(UPDATE))).toMatchObject({ typeInfo: '走线歪斜' })
    service.reply(UPDATE, ok(null))
    expect(toasts()).toEqual(['鉴定完成'])
    // Stopping at 999 ms and then adding 1 pins the delay at exactly 1000 ms; a single step of
    // 1000 would also accept a shorter one.
    vi.advanceTimersByTime(999)
    expect(router.last).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(router.last).toEqual({ kind: 'navigateBack', delta: 2 })
    // The screen stays locked even after the way back was taken, so a late tap cannot record the
    // verdict twice.
    page.confirm()
    expect(service.all(UPDATE)).toHaveLength(1)
  })

  it("a refusal shows the service's msg, keeps the choices and lets the appraiser try again", () => {
    const { page, service, router, toasts } = opened()
    page.chooseVerdict(2061)
    page.chooseBasis(13)
    page.confirm()
    service.reply(UPDATE, refused('该鉴定单尚未支付'))
    expect(toasts()).toEqual(['该鉴定单尚未支付'])
    expect(page.data).toMatchObject({ jieguo: 2061, yiju: 13 })
    // Goes well past the 1000 ms a success would wait, to show that a refusal schedules no way
    // back.
    vi.advanceTimersByTime(2000)
    expect(router.last).toBeUndefined()
    // No verdict or basis is chosen again before this tap: the kept choices are enough for the
    // second request.
    page.confirm()
    expect(service.all(UPDATE)).toHaveLength(2)
  })

  it('the own text is cut at 200 characters', () => {
    const { page } = opened()
    // Each of the 250 characters is one UTF-16 unit, so `toHaveLength(200)` counts characters and
    // units alike.
    page.inputOwn('字'.repeat(250))
    expect(page.data.zidingyi).toHaveLength(200)
  })
})
