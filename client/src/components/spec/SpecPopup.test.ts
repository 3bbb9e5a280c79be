// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, type App } from 'vue'
import { FakePlatform } from '../../../test/fake-platform'
import { appContextKey } from '@/runtime/context'
import SpecPopup from './SpecPopup.vue'
import { buildPropertyList, INITIAL_CHIMA, initialChoice, type SpecDetail } from './spec-choice'

/**
 * Holds the app mounted last, the one afterEach unmounts. The body is emptied as well, because the
 * popup renders into it and not into the app's own element.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

/**
 * Used here only by buildPropertyList, which reads names and pictures and ignores storage: 黑色 gets
 * U:b, 白色 stays without a picture.
 */
const DETAILS: SpecDetail[] = [
  { id: 1, name: '37|黑色', price: 10, storage: 0, imgs: 'b' },
  { id: 2, name: '37|白色', price: 10, storage: 2, imgs: '' },
]

/**
 * Mounts the popup with 37 chosen and the colour still open. Options left out count as on, so a
 * test names only what it turns off.
 */
function mount(opts: { marks?: boolean; quantity?: boolean; hasChart?: boolean; hasStrip?: boolean } = {}) {
  const platform = new FakePlatform()
  const events: unknown[][] = []
  const groups = buildPropertyList(
    [
      { name: '尺码', value: '37|38' },
      { name: '颜色', value: '黑色|白色' },
    ],
    DETAILS,
    (id) => `U:${id}`,
  )
  // buildPropertyList gives every value count 1 whatever the stock, so 黑色 is marked sold out by
  // hand; the drawing is tested apart from markAvailability.
  groups[1].list[0].count = 0
  const props = reactive({
    show: true,
    choice: { ...initialChoice(), specPropertyList: groups, specNameArr: ['37', '颜色'], specName: '37|颜色', specPrice: 10, specCount: 2 },
    chima: { ...INITIAL_CHIMA },
    hasChart: opts.hasChart ?? true,
    hasStrip: opts.hasStrip ?? true,
    marks: opts.marks ?? true,
    quantity: opts.quantity ?? true,
    count: 1,
  })
  // Keeps an event as its name followed by its arguments: a tap on 黑色 becomes ['choose', 1, '黑色'],
  // an event without arguments just ['close'].
  const on = (name: string) => (...args: unknown[]) => events.push([name, ...args])
  app = createApp({
    render: () =>
      h(SpecPopup, {
        ...props,
        onChoose: on('choose'),
        onClose: on('close'),
        onConfirm: on('confirm'),
        onLookChart: on('lookChart'),
        'onCount-input': on('count-input'),
        'onCount-settle': on('count-settle'),
      }),
  })
  // Only the platform works here, for the back key. The router and pc are empty objects, so
  // calling a method of either would throw.
  app.provide(appContextKey, { platform, router: {} as never, pc: {} as never })
  // The host element is never attached to the document, so the popup can be found under the body
  // only because it is teleported there.
  app.mount(document.createElement('div'))
  const panel = () => document.body.querySelector<HTMLElement>('[data-spec-popup]')!
  // Compares the whole trimmed label. The closing assertion only quiets the type checker: a text
  // no tag has comes back as undefined.
  const tag = (text: string) =>
    [...panel().querySelectorAll<HTMLButtonElement>('.spec-popup__tag')].find((b) => b.textContent!.trim() === text)!
  return { platform, events, props, panel, tag }
}

describe('SpecPopup', () => {
  it('is teleported to the page body and shows the summary', async () => {
    const { panel } = mount()
    await nextTick()
    expect(panel().closest('body')).toBe(document.body)
    expect(panel().querySelector('[data-spec-price]')!.textContent).toBe('￥10')
    expect(panel().querySelector('[data-spec-stock]')!.textContent).toBe('库存2')
    expect(panel().querySelector('[data-spec-name]')!.textContent).toBe('已选：37|颜色')
  })

  it('draws the chosen value as chosen and dims an unchosen sold-out value only with marks', async () => {
    const marked = mount()
    await nextTick()
    expect(marked.tag('37').classList).toContain('spec-popup__tag--chosen')
    expect(marked.tag('黑色').classList).toContain('spec-popup__tag--dim')
    expect(marked.tag('白色').classList).not.toContain('spec-popup__tag--dim')
    // The marked popup has to go before the plain one is mounted: panel() takes the first match in
    // the body and would find the old one, and afterEach unmounts only the app held last.
    app?.unmount()
    const plain = mount({ marks: false })
    await nextTick()
    expect(plain.tag('黑色').classList).not.toContain('spec-popup__tag--dim')
  })

  it('reports a tap on a dimmed value too, with its group', async () => {
    const { tag, events } = mount()
    await nextTick()
    tag('黑色').click()
    tag('38').click()
    expect(events).toEqual([
      ['choose', 1, '黑色'],
      ['choose', 0, '38'],
    ])
  })

  it.each([
    [true, true, 1, 1],
    [false, true, 0, 0],
    // A chart of clothing: its link, no strip of shoe sizes.
    [true, false, 1, 0],
  ])('with a size chart %s and a strip %s shows %i chart links and %i strips', async (hasChart, hasStrip, links, strips) => {
    const { panel } = mount({ hasChart, hasStrip })
    await nextTick()
    expect([...panel().querySelectorAll('button')].filter((b) => b.textContent!.includes('查看尺码'))).toHaveLength(links)
    expect(panel().querySelectorAll('[data-chima]')).toHaveLength(strips)
  })

  it('reports the typed count as text and the leaving of the field', async () => {
    const { panel, events } = mount()
    await nextTick()
    const input = panel().querySelector<HTMLInputElement>('input[aria-label="购买数量"]')!
    // The text must come out as typed; turning 1.5 into 1 is the work of settleCount, outside the
    // popup.
    input.value = '1.5'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    expect(events).toEqual([['count-input', '1.5'], ['count-settle']])
  })

  it('has no quantity row without quantity', async () => {
    const { panel } = mount({ quantity: false })
    await nextTick()
    expect(panel().querySelector('input')).toBeNull()
    expect(panel().textContent).not.toContain('购买数量')
  })

  it('the back key closes it', async () => {
    const { platform, events } = mount()
    await nextTick()
    platform.pressBack()
    expect(events).toEqual([['close']])
  })
})
