/*
 * Registers the `Alipay` plugin, whose browser class loads on demand, and re-exports its types and
 * `alipayOutcome`.
 */
import { registerPlugin } from '@capacitor/core'
import type { AlipayPlugin } from './definitions'

export const Alipay = registerPlugin<AlipayPlugin>('Alipay', {
  web: () => import('./web').then((m) => new m.AlipayWeb()),
})

export * from './definitions'
export { alipayOutcome } from './outcome'
