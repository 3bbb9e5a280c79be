/*
 * Draws pictures, text, rectangles and lines on a detached canvas and exports the result as a JPEG
 * object URL. Callers work in CSS pixels, and a transform set at creation maps them to the
 * canvas's device pixels. Each export is listed by its surface until release or dispose frees it,
 * so a surface has to outlive the use of its URLs.
 */
import type { DrawableImage, DrawingSurface, Graphics, HttpCallbacks, TextStyle } from '@/platform/types'
import { createFileUrl, pictureName, releaseFileUrl } from './files'

const FONT_FAMILY = '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif'

class WebImage implements DrawableImage {
  constructor(readonly el: HTMLImageElement) {}
  get width(): number {
    return this.el.naturalWidth
  }
  get height(): number {
    return this.el.naturalHeight
  }
}

/**
 * Reads the name without assuming an Error instance; a thrown value without one gives '', which
 * lets the caller choose its own reason.
 */
function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : ''
}

function font(style: TextStyle): string {
  return `${style.bold ? 'bold ' : ''}${style.size}px ${FONT_FAMILY}`
}

/** A drawing surface on a canvas that is never attached to the page. */
export function createSurface(
  width: number,
  height: number,
  pixelRatio = 1,
  doc: Document = document,
): DrawingSurface {
  // A ratio that is not finite or not positive becomes 1, and 4 is the ceiling, which bounds the
  // canvas memory: a ratio of 5 is treated as 4.
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? Math.min(pixelRatio, 4) : 1
  const cssWidth = Math.max(1, Math.round(width))
  const cssHeight = Math.max(1, Math.round(height))
  const canvas = doc.createElement('canvas')
  // Rounding can move the true scale off the ratio: width 101 at ratio 1.5 gives 152 device
  // pixels, so the transform below uses 152 / 101 and not 1.5, and the drawing still fills the
  // canvas.
  canvas.width = Math.round(cssWidth * ratio)
  canvas.height = Math.round(cssHeight * ratio)
  const ctx = canvas.getContext('2d')
  // Callers lay out in CSS pixels; the canvas holds device pixels.
  ctx?.setTransform(canvas.width / cssWidth, 0, 0, canvas.height / cssHeight, 0, 0)
  // URLs this surface made and has not yet freed.
  const exports: string[] = []
  let disposed = false

  function setText(style: TextStyle): void {
    if (!ctx) return
    ctx.font = font(style)
    ctx.fillStyle = style.color
    ctx.textAlign = style.align ?? 'left'
    ctx.textBaseline = 'alphabetic'
  }

  return {
    width: cssWidth,
    height: cssHeight,
    pixelRatio: ratio,
    loadImage(src: string, cb: HttpCallbacks<DrawableImage>) {
      const img = new Image()
      // Without CORS the canvas would be tainted and could not be exported; such a picture fails to load.
      img.crossOrigin = 'anonymous'
      img.onload = () => cb.success(new WebImage(img))
      img.onerror = () => cb.fail({ errMsg: 'loadImage:fail ' + src })
      img.src = src
    },
    drawImage(img, x, y, w, h) {
      // Needs the element inside WebImage, so an image that did not come from loadImage is
      // ignored.
      if (ctx && img instanceof WebImage) ctx.drawImage(img.el, x, y, w, h)
    },
    fillRect(x, y, w, h, color) {
      if (!ctx) return
      ctx.fillStyle = color
      ctx.fillRect(x, y, w, h)
    },
    fillText(text, x, y, style) {
      if (!ctx) return
      setText(style)
      ctx.fillText(text, x, y)
    },
    strokeLine(x1, y1, x2, y2, color, lineWidth = 1) {
      if (!ctx) return
      ctx.strokeStyle = color
      ctx.lineWidth = lineWidth
      ctx.beginPath()
      ctx.moveTo(x1, y1)
      ctx.lineTo(x2, y2)
      ctx.stroke()
    },
    measureText(text, style) {
      if (!ctx) return 0
      // Uses the same font string as setText, so a measured width matches what fillText draws.
      ctx.font = font(style)
      return ctx.measureText(text).width
    },
    toJpeg(quality, cb) {
      // Deferred to a microtask, so a refusal is reported after toJpeg has returned, as a finished
      // export is.
      const fail = (why: string) =>
        queueMicrotask(() => cb.fail({ errMsg: 'canvasToTempFilePath:fail ' + why }))
      if (disposed || !ctx) return fail(disposed ? 'disposed' : 'no 2d context')
      try {
        canvas.toBlob(
          (blob) => {
            // The surface may be disposed while the browser is still encoding. Registering a URL
            // then would leave it in a list that dispose has already emptied.
            if (!blob || disposed) return cb.fail({ errMsg: 'canvasToTempFilePath:fail export' })
            const url = createFileUrl(blob, pictureName(blob.type))
            exports.push(url)
            cb.success(url)
          },
          'image/jpeg',
          Math.min(1, Math.max(0, quality)),
        )
      } catch (err) {
        // A tainted canvas refuses export with a SecurityError.
        fail(errorName(err) || 'export')
      }
    },
    release(path) {
      const at = exports.indexOf(path)
      // A path this surface did not export, or has already freed, is left alone.
      if (at < 0) return
      exports.splice(at, 1)
      releaseFileUrl(path)
    },
    dispose() {
      disposed = true
      // splice(0) empties the list while handing over its content, so a second dispose finds
      // nothing to free.
      exports.splice(0).forEach(releaseFileUrl)
      // A canvas of zero size lets the browser drop the pixel buffer without waiting for garbage
      // collection.
      canvas.width = 0
      canvas.height = 0
    },
  }
}

export function createWebGraphics(): Graphics {
  return { createSurface: (width, height, pixelRatio) => createSurface(width, height, pixelRatio) }
}
