/*
 * Turns the Capacitor clipboard's promise into the success and fail callbacks of the platform
 * interface, replacing any rejection with one fixed message.
 */
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard'
import type { Clipboard, HttpCallbacks } from '@/platform/types'

export function createNativeClipboard(): Clipboard {
  return {
    setText(text: string, cb: HttpCallbacks<void>) {
      ClipboardPlugin.write({ string: text }).then(
        () => cb.success(),
        () => cb.fail({ errMsg: 'setClipboardData:fail' }),
      )
    },
  }
}
