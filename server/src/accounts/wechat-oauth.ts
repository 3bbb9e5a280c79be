import type { HttpClient } from '../http/http-client.ts'
import type { WeChatAppSettings } from '../providers/provider-settings.ts'
import { WeChatUnavailable, type WeChatAuthCheck, type WeChatIdentity } from './wechat.ts'

export const WECHAT_API = 'https://api.weixin.qq.com'
const DEFAULT_NICKNAME = '微信用户'

type Answer = Record<string, unknown>

const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)

/**
 * WeChat's OAuth for a mobile app: the code from the phone is exchanged for an access token and the
 * openid (sns/oauth2/access_token, with the app secret), and the person's unionid and nickname come
 * from sns/userinfo. An access token the client already holds is checked with sns/auth.
 */
export class WeChatOAuth implements WeChatAuthCheck {
  private readonly app: WeChatAppSettings
  private readonly http: HttpClient

  constructor(app: WeChatAppSettings, http: HttpClient) {
    this.app = app
    this.http = http
  }

  private async call(path: string, query: Record<string, string>): Promise<Answer> {
    const url = new URL(path, WECHAT_API)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    let status: number
    let body: string
    try {
      ;({ status, body } = await this.http({ method: 'GET', url: url.toString() }))
    } catch (err) {
      // Only the kind of failure: the request's URL holds the app secret and must never reach a log.
      const kind = err instanceof Error ? err.name : 'error'
      throw new WeChatUnavailable(`WeChat ${path} could not be reached (${kind})`)
    }
    if (status !== 200) throw new WeChatUnavailable(`WeChat ${path} answered HTTP ${status}`)
    try {
      const answer: unknown = JSON.parse(body)
      if (answer && typeof answer === 'object' && !Array.isArray(answer)) return answer as Answer
    } catch {
      // falls through
    }
    throw new WeChatUnavailable(`WeChat ${path} answered no JSON object`)
  }

  /** WeChat's refusals carry a non-zero errcode; system busy (-1) is not a refusal. */
  private refused(answer: Answer, path: string): boolean {
    const code = answer.errcode
    if (code === undefined || code === 0) return false
    if (code === -1) throw new WeChatUnavailable(`WeChat ${path} is busy`)
    return true
  }

  private async identity(accessToken: string, openid: string, unionid?: string): Promise<WeChatIdentity> {
    const info = await this.call('/sns/userinfo', { access_token: accessToken, openid })
    const refused = this.refused(info, '/sns/userinfo')
    if (!refused && str(info.openid) !== undefined && info.openid !== openid) {
      throw new WeChatUnavailable('WeChat /sns/userinfo answered for another openid')
    }
    const union = unionid ?? (refused ? undefined : str(info.unionid))
    // Accounts are keyed by the unionid; an app not bound to an Open Platform account gets none.
    if (union === undefined)
      throw new WeChatUnavailable('WeChat gave no unionid: bind the app to an Open Platform account')
    const nickName = refused ? DEFAULT_NICKNAME : (str(info.nickname) ?? DEFAULT_NICKNAME)
    return { openid, unionid: union, nickName }
  }

  async exchangeCode(code: string): Promise<WeChatIdentity | undefined> {
    const path = '/sns/oauth2/access_token'
    const answer = await this.call(path, {
      appid: this.app.appId,
      secret: this.app.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    if (this.refused(answer, path)) return undefined
    const accessToken = str(answer.access_token)
    const openid = str(answer.openid)
    if (!accessToken || !openid) throw new WeChatUnavailable(`WeChat ${path} answered no token`)
    return this.identity(accessToken, openid, str(answer.unionid))
  }

  async verify(accessToken: string, openid: string): Promise<WeChatIdentity | undefined> {
    const answer = await this.call('/sns/auth', { access_token: accessToken, openid })
    if (this.refused(answer, '/sns/auth') || answer.errcode !== 0) return undefined
    return this.identity(accessToken, openid)
  }
}
