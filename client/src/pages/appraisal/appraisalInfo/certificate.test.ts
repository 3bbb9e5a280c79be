/*
 * Checks the certificate from its arithmetic to its output: the conversion of design units, the
 * place and order of the steps, and the drawing onto a fake surface. Tests of certificateSteps
 * compare design units, those of certificateLayout compare pixels of a 375 px column, where one
 * unit is half a pixel. The rendering test settles each picture load by hand, which lets it decide
 * when the export starts and which picture is missing.
 */
import { describe, expect, it } from 'vitest'
import type { FakeSurface } from '../../../../test/fake-platform'
import { FakePlatform } from '../../../../test/fake-platform'
import {
  certificateLayout,
  certificateSteps,
  overlayFor,
  panelTop,
  renderCertificate,
  zhuanhuan,
  type CertStep,
} from './certificate'

const photos = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`)
const record = (n = 10, type = 2061) => ({ payNum: 'JD7', type, jiandingtu: photos(n) })
const images = (steps: CertStep[]) => steps.filter((s) => s.op === 'image')

describe('certificate layout', () => {
  // Lengths are cut, not rounded to the nearest pixel: 55 units on 375 px are 27.5 and give 27,
  // 990 units on 390 px are 514.8 and give 514.
  it.each([
    [55, 375, 27],
    [165, 375, 82],
    [690, 375, 345],
    [990, 375, 495],
    [185, 375, 92],
    [690, 390, 358],
    [990, 390, 514],
    [750, 750, 750],
  ])('%s design units on a %s px column are %s px', (u, widX, px) => {
    expect(zhuanhuan(u, widX)).toBe(px)
  })

  // On 375 x 812 the block of 1020 units is 510 px tall, which leaves 302 px and a margin of 151.
  // On 390 x 844 the margin of 156.8 is cut to 156.
  it.each([
    [375, 812, 151],
    [390, 844, 156],
    [750, 1334, 157],
  ])('centres the panel on %s x %s with a top margin of %s', (w, h, top) => {
    expect(panelTop(w, h)).toBe(top)
  })

  it('on a 375 px column: 345 x 495, the second photo 92 px from the left', () => {
    const layout = certificateLayout(record(), 375)
    expect([layout.width, layout.height]).toEqual([345, 495])
    // The second photo starts at 20 + 165 = 185 units, so 92.5 px cut to 92; its side of 155 units
    // is 77.5 px cut to 77.
    expect(images(layout.steps)[1]).toEqual({ op: 'image', src: 'p1', x: 92, y: 160, w: 77, h: 77 })
  })

  // Four photos fill a row, 165 units apart: index 3 lands at 20 + 3 * 165 = 515, and index 4
  // starts the second row at 20.
  it.each([
    [0, 'p0', 20, 320],
    [3, 'p3', 515, 320],
    [4, 'p4', 20, 484],
    [7, 'p7', 515, 484],
  ])('photo %s at its design place', (i, src, x, y) => {
    expect(images(certificateSteps(record()))[i]).toEqual({ op: 'image', src, x, y, w: 155, h: 155 })
  })

  it.each([
    [10, 8],
    [8, 8],
    [3, 3],
    [0, 0],
  ])('%s photos print %s', (n, printed) => {
    // Photo sources begin with "p" and the QR code and overlay paths with "static", so the prefix
    // leaves only the photos.
    const shown = images(certificateSteps(record(n))).filter((s) => s.op === 'image' && s.src.startsWith('p'))
    expect(shown).toHaveLength(printed)
    if (n === 3) expect(shown.every((s) => s.op === 'image' && s.y === 320)).toBe(true)
  })

  it.each([
    [2060, 'static/app/zhenzhen.png'],
    [2061, 'static/app/jiajia.png'],
    [2062, 'static/app/wufa.png'],
    [0, 'static/app/wufa.png'],
  ])('verdict %s lays %s over the whole certificate, last', (type, overlay) => {
    expect(overlayFor(type)).toBe(overlay)
    // A later step paints over an earlier one, so the overlay must come last to lie on top of
    // texts and photos.
    const steps = certificateSteps(record(2, type))
    expect(steps.at(-1)).toEqual({ op: 'image', src: overlay, x: 0, y: 0, w: 690, h: 990 })
  })

  it('draws the texts, table, bands and QR code at their places, in order', () => {
    const steps = certificateSteps(record(0))
    const texts = steps.flatMap((s) => (s.op === 'text' ? [[s.text, s.x, s.y, s.size]] : []))
    expect(texts.slice(0, 4)).toEqual([
      ['在线鉴定评估报告', 220, 55, 32],
      ['证书编号：QELJD7', 90, 110, 26],
      ['品牌', 320, 184, 26],
      ['QEL', 320, 268, 22],
    ])
    expect(texts.at(-1)).toEqual(['子吊牌，防伪贴纸，挂绳任意一件发生顺口，此证书立即失效。', 20, 960, 22])
    expect(
      steps.filter((s) => s.op === 'line').map((s) => s.op === 'line' && [s.x1, s.y1, s.x2, s.y2]),
    ).toEqual([
      [25, 140, 670, 140],
      [25, 210, 670, 210],
      [25, 300, 670, 300],
      [25, 140, 25, 300],
      [670, 140, 670, 300],
    ])
    // The box spans y 684 to 864 and the band starts at 790. They overlap, so their order decides
    // which one is seen.
    expect(steps.filter((s) => s.op === 'rect')).toEqual([
      { op: 'rect', x: 25, y: 140, w: 645, h: 160, color: 'rgba(249,249,249,1)' },
      { op: 'rect', x: 0, y: 790, w: 690, h: 200, color: '#FF7934' },
      { op: 'rect', x: 496, y: 684, w: 150, h: 180, color: '#f9f9f9' },
    ])
    const qr = steps.findIndex((s) => s.op === 'image' && s.src === 'static/erweima.png')
    expect(steps[qr]).toMatchObject({ x: 506, y: 694, w: 130, h: 130 })
    // The QR code sits on its box, which sits on the footer band.
    expect(steps[qr - 1]).toMatchObject({ op: 'rect', color: '#f9f9f9' })
  })

  it('converts every font size by itself', () => {
    const steps = certificateLayout(record(0), 375).steps
    expect(steps[0]).toEqual({
      op: 'text',
      text: '在线鉴定评估报告',
      x: 110,
      y: 27,
      size: 16,
      color: 'rgba(51,60,79,1)',
    })
  })
})

describe('certificate rendering', () => {
  function surface(): FakeSurface {
    const platform = new FakePlatform()
    platform.graphics.createSurface(345, 495, 3)
    return platform.surfaces[0]!
  }

  it('skips a picture that fails to load and exports the rest', () => {
    const s = surface()
    const got: string[] = []
    renderCertificate(s, certificateLayout(record(3), 375).steps, {
      success: (p) => got.push(p),
      fail: (e) => got.push(e.errMsg),
    })
    // Nothing may reach the surface while a picture is still loading.
    expect(s.calls).toEqual([])
    const bySrc = new Map(s.loads.map((l) => [l.req, l]))
    expect([...bySrc.keys()]).toEqual(['p0', 'p1', 'p2', 'static/erweima.png', 'static/app/jiajia.png'])
    // A failed load has to count as settled too; otherwise the number of waiting pictures would
    // never reach 0 and no export would start.
    bySrc.get('p1')!.fail()
    for (const src of ['p0', 'p2', 'static/erweima.png', 'static/app/jiajia.png']) bySrc.get(src)!.succeed()
    expect(s.exports).toHaveLength(1)
    const drawn = s.exports[0]!.drawn.filter((c) => c.op === 'image').map((c) => c.op === 'image' && c.src)
    expect(drawn).toEqual(['p0', 'p2', 'static/erweima.png', 'static/app/jiajia.png'])
    // The white ground comes before every other step, since JPEG has no transparency.
    expect(s.exports[0]!.drawn[0]).toEqual({ op: 'rect', x: 0, y: 0, w: 345, h: 495, color: '#ffffff' })
    s.exports[0]!.succeed('blob:cert')
    expect(got).toEqual(['blob:cert'])
  })
})
