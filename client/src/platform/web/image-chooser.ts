import type { ChooseImageOptions, ChosenImage, Media } from '@/platform/types'
import { createFileUrl } from './files'

/**
 * The image chooser as a hidden file input. A cancel gives nothing: `done` runs only when files were
 * picked. Browsers that fire no `cancel` event leave the input waiting; the next choice drops it, so a
 * late answer of an old input never reaches the new caller.
 */
export function createImageChooser(doc: Document = document): Media['chooseImage'] {
  let dropPending: (() => void) | null = null

  return function chooseImage(opts: ChooseImageOptions, done: (images: ChosenImage[]) => void): void {
    dropPending?.()
    const count = Math.max(1, Math.floor(opts.count) || 1)
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (opts.sourceType.length > 0 && opts.sourceType.every((s) => s === 'camera')) {
      input.setAttribute('capture', 'environment')
    }
    input.style.display = 'none'

    let finished = false
    function finish(): void {
      finished = true
      dropPending = null
      input.removeEventListener('change', onChange)
      input.removeEventListener('cancel', finish)
      input.remove()
    }
    function onChange(): void {
      if (finished) return
      const files = Array.from(input.files ?? []).slice(0, count)
      finish()
      if (!files.length) return
      // The object URLs stay: the app shows and uploads these photos for as long as it keeps them.
      done(files.map((file) => ({ path: createFileUrl(file, file.name), size: file.size })))
    }
    input.addEventListener('change', onChange)
    input.addEventListener('cancel', finish)
    dropPending = finish

    doc.body.appendChild(input)
    input.click()
  }
}
