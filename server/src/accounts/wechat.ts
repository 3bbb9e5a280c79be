/** A WeChat user as WeChat's own auth check vouches for them. */
export interface WeChatIdentity {
  openid: string
  unionid: string
  nickName: string
}

/**
 * Asks WeChat whether an access token from the app's authorisation is valid and belongs to the
 * openid, as WeChat's auth check does. Undefined when it is not. The development stand-in is
 * `sandbox/wechat.ts`; a deployment passes its own to `buildApp`.
 */
export interface WeChatAuthCheck {
  verify(accessToken: string, openid: string): Promise<WeChatIdentity | undefined>
  /**
   * Exchanges the code of the phone SDK's authorisation for the person it authorised, with the app
   * secret that only the service holds. Undefined when WeChat refuses the code (expired, used).
   */
  exchangeCode?(code: string): Promise<WeChatIdentity | undefined>
}

/** WeChat could not be asked (down, slow, an answer not in its format): nothing about the person. */
export class WeChatUnavailable extends Error {}
