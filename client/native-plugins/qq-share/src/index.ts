/*
 * Registers the QQShare plugin; its browser version is imported only when needed.
 */
import { registerPlugin } from '@capacitor/core'
import type { QQSharePlugin } from './definitions'

export const QQShare = registerPlugin<QQSharePlugin>('QQShare', {
  web: () => import('./web').then((m) => new m.QQShareWeb()),
})

export * from './definitions'
