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
}
