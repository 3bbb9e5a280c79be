import { WebPlugin } from '@capacitor/core'
import type { AlipayPayOptions, AlipayPayResult, AlipayPlugin } from './definitions'

/** A browser has no Alipay SDK; the browser build pays through the service's own page instead. */
export class AlipayWeb extends WebPlugin implements AlipayPlugin {
  async pay(_options: AlipayPayOptions): Promise<AlipayPayResult> {
    throw this.unavailable('Alipay app payment needs the Android or iOS app.')
  }
}
