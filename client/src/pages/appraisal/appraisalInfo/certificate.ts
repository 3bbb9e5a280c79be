// The certificate: its layout in design units (750 across the app column), converted one length at a
// time into CSS pixels, and its rendering onto a drawing surface. Free of the DOM.
import type { DrawableImage, DrawingSurface, HttpCallbacks } from '@/platform/types'
import { VERDICT } from '@/service/appraisal-record'

export const DESIGN_WIDTH = 750
export const CERT_WIDTH = 690
export const CERT_HEIGHT = 990
/** The block the certificate panel centres on the screen. */
export const PANEL_HEIGHT = 1020
export const MAX_PHOTOS = 8
export const JPEG_QUALITY = 0.92

export const QR_PICTURE = 'static/erweima.png'
export const OVERLAYS = {
  genuine: 'static/app/zhenzhen.png',
  fake: 'static/app/jiajia.png',
  other: 'static/app/wufa.png',
} as const

const INK = 'rgba(51,60,79,1)'
const GREY = 'rgba(153,153,153,1)'
const WHITE = 'rgba(255,255,255,1)'
const RULE = 'rgba(229,229,229,1)'

export type CertStep =
  | { op: 'text'; text: string; x: number; y: number; size: number; color: string }
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; color: string }
  | { op: 'image'; src: string; x: number; y: number; w: number; h: number }

/** A length in design units as whole CSS pixels of a column `widX` wide. */
export function zhuanhuan(u: number, widX: number): number {
  return Math.floor((u * widX) / DESIGN_WIDTH)
}

/** Top margin that centres the panel's block on a screen `height` tall. */
export function panelTop(widX: number, height: number): number {
  return Math.floor((height - (PANEL_HEIGHT * widX) / DESIGN_WIDTH) / 2)
}

export function overlayFor(type: number): string {
  if (type === VERDICT.genuine) return OVERLAYS.genuine
  if (type === VERDICT.fake) return OVERLAYS.fake
  return OVERLAYS.other
}

/** The certificate's steps in design units, in drawing order. */
export function certificateSteps(record: { payNum: string; type: number; jiandingtu: string[] }): CertStep[] {
  const text = (t: string, x: number, y: number, size: number, color = INK): CertStep => ({
    op: 'text',
    text: t,
    x,
    y,
    size,
    color,
  })
  const line = (x1: number, y1: number, x2: number, y2: number): CertStep => ({
    op: 'line',
    x1,
    y1,
    x2,
    y2,
    color: RULE,
  })
  const photos: CertStep[] = record.jiandingtu.slice(0, MAX_PHOTOS).map((src, i) => ({
    op: 'image',
    src,
    x: 20 + 165 * (i % 4),
    y: i < 4 ? 320 : 484,
    w: 155,
    h: 155,
  }))
  return [
    text('在线鉴定评估报告', 220, 55, 32),
    text('证书编号：QEL' + record.payNum, 90, 110, 26, GREY),
    { op: 'rect', x: 25, y: 140, w: 645, h: 160, color: 'rgba(249,249,249,1)' },
    line(25, 140, 670, 140),
    line(25, 210, 670, 210),
    line(25, 300, 670, 300),
    line(25, 140, 25, 300),
    line(670, 140, 670, 300),
    text('品牌', 320, 184, 26),
    text('QEL', 320, 268, 22),
    ...photos,
    text('鉴定方：Verimo官方认证鉴定师', 20, 685, 24),
    text('依据：', 20, 725, 24),
    text('1.VerimoAPP标准鉴定流程；', 90, 725, 24),
    text('2.商品图片仔细核对辨别', 90, 758, 24),
    { op: 'rect', x: 0, y: 790, w: 690, h: 200, color: '#FF7934' },
    { op: 'rect', x: 496, y: 684, w: 150, h: 180, color: '#f9f9f9' },
    { op: 'image', src: QR_PICTURE, x: 506, y: 694, w: 130, h: 130 },
    text('扫码查看', 528, 851, 22),
    text('Verimo·QEL品牌鉴定服务开创者', 20, 845, 28, WHITE),
    text('备注', 20, 895, 28, WHITE),
    text('1.鉴定结论不可作为司法用途', 100, 895, 22, WHITE),
    text('2.本电站证书仅对该商品鉴定结果有效，一旦该审批股的电', 100, 928, 22, WHITE),
    text('子吊牌，防伪贴纸，挂绳任意一件发生顺口，此证书立即失效。', 20, 960, 22, WHITE),
    { op: 'image', src: overlayFor(record.type), x: 0, y: 0, w: CERT_WIDTH, h: CERT_HEIGHT },
  ]
}

/** Every coordinate, length and font size of a step converted by itself. */
export function toPixels(step: CertStep, widX: number): CertStep {
  const z = (u: number) => zhuanhuan(u, widX)
  switch (step.op) {
    case 'text':
      return { ...step, x: z(step.x), y: z(step.y), size: z(step.size) }
    case 'rect':
    case 'image':
      return { ...step, x: z(step.x), y: z(step.y), w: z(step.w), h: z(step.h) }
    case 'line':
      return { ...step, x1: z(step.x1), y1: z(step.y1), x2: z(step.x2), y2: z(step.y2) }
  }
}

/** The certificate laid out for a column `widX` CSS pixels wide. */
export function certificateLayout(
  record: { payNum: string; type: number; jiandingtu: string[] },
  widX: number,
): { width: number; height: number; steps: CertStep[] } {
  return {
    width: zhuanhuan(CERT_WIDTH, widX),
    height: zhuanhuan(CERT_HEIGHT, widX),
    steps: certificateSteps(record).map((step) => toPixels(step, widX)),
  }
}

/**
 * Loads every picture (a failed one is left out, not fatal), then draws all steps at once over a
 * white ground and exports. Drawing and export happen in one go, so two renders never mix.
 */
export function renderCertificate(
  surface: DrawingSurface,
  steps: CertStep[],
  cb: HttpCallbacks<string>,
): void {
  const sources = [...new Set(steps.flatMap((s) => (s.op === 'image' ? [s.src] : [])))]
  const loaded = new Map<string, DrawableImage>()
  let waiting = sources.length
  const drawAll = () => {
    surface.fillRect(0, 0, surface.width, surface.height, '#ffffff')
    for (const step of steps) {
      if (step.op === 'text')
        surface.fillText(step.text, step.x, step.y, { size: step.size, color: step.color })
      else if (step.op === 'rect') surface.fillRect(step.x, step.y, step.w, step.h, step.color)
      else if (step.op === 'line') surface.strokeLine(step.x1, step.y1, step.x2, step.y2, step.color)
      else {
        const img = loaded.get(step.src)
        if (img) surface.drawImage(img, step.x, step.y, step.w, step.h)
      }
    }
    surface.toJpeg(JPEG_QUALITY, cb)
  }
  if (waiting === 0) return drawAll()
  const settle = () => {
    waiting -= 1
    if (waiting === 0) drawAll()
  }
  for (const src of sources) {
    surface.loadImage(src, {
      success: (img) => {
        loaded.set(src, img)
        settle()
      },
      fail: settle,
    })
  }
}
