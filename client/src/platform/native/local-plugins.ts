import { registerPlugin } from '@capacitor/core'

/** What Alipay's app payment reports: `resultStatus` "9000" is paid, "6001" cancelled by the user. */
export interface AlipayResult {
  resultStatus: string
  result: string
  memo: string
}

/** The app's own Alipay plugin (client/native-plugins/): hands the service's signed order to Alipay. */
export interface AlipayPlugin {
  pay(options: { orderString: string }): Promise<AlipayResult>
}

export type QQScene = 'friend' | 'zone'

/** The app's own QQ plugin (client/native-plugins/): shares a local picture to a friend or Qzone. */
export interface QQSharePlugin {
  shareImage(options: { path: string; scene: QQScene }): Promise<void>
}

export const Alipay = registerPlugin<AlipayPlugin>('Alipay')
export const QQShare = registerPlugin<QQSharePlugin>('QQShare')
