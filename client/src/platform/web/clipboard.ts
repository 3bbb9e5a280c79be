/*
 * Copies text to the clipboard and reports the outcome through callbacks. The asynchronous
 * Clipboard API goes first. Where it is missing or its promise rejects, an off-screen textarea and
 * the copy command take over, and their result decides the report.
 */
import type { Clipboard, HttpCallbacks } from '@/platform/types'

/** The old way, for pages served without a secure context (no Clipboard API there). */
function copyWithTextarea(text: string, doc: Document): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  area.style.left = '-9999px'
  doc.body.appendChild(area)
  area.select()
  let copied: boolean
  try {
    copied = doc.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}

export function createWebClipboard(doc: Document = document): Clipboard {
  return {
    setText(text: string, cb: HttpCallbacks<void>) {
      const report = (copied: boolean) =>
        copied ? cb.success() : cb.fail({ errMsg: 'setClipboardData:fail' })
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
      if (!api?.writeText) {
        const copied = copyWithTextarea(text, doc)
        // The copy is already done here; the report waits for a microtask so that it runs after
        // setText returns, as on the promise path.
        queueMicrotask(() => report(copied))
        return
      }
      api.writeText(text).then(
        () => report(true),
        () => report(copyWithTextarea(text, doc)),
      )
    },
  }
}
