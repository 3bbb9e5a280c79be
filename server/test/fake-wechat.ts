import type { HttpClient, HttpRequest } from '../src/http/http-client.ts'

export const WX_APP = { appId: 'wx1234567890abcdef', appSecret: 'test-app-secret-0123456789abcdef' }

interface Person {
  openid: string
  unionid?: string
  nickname: string
  /** WeChat leaves the unionid out of the token answer (it shows in sns/userinfo only). */
  unionidInUserInfoOnly?: boolean
}

/**
 * WeChat's OAuth endpoints as far as the service uses them: codes are single use, each gives an
 * access token for its person. `fail` makes the next calls fail as WeChat or the network can.
 */
export function fakeWeChat() {
  const codes = new Map<string, Person>()
  const tokens = new Map<string, Person>()
  const requests: HttpRequest[] = []
  let issued = 0
  let fail: ((req: HttpRequest) => Promise<{ status: number; body: string }>) | undefined

  const json = (body: unknown) => ({ status: 200, headers: {}, body: JSON.stringify(body) })

  const http: HttpClient = async (req) => {
    requests.push(req)
    if (fail) return { headers: {}, ...(await fail(req)) }
    const url = new URL(req.url)
    const q = url.searchParams
    if (url.origin !== 'https://api.weixin.qq.com') return { status: 404, headers: {}, body: '' }
    if (url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== WX_APP.appId || q.get('secret') !== WX_APP.appSecret) {
        return json({ errcode: 40125, errmsg: 'invalid appsecret' })
      }
      const person = codes.get(q.get('code') ?? '')
      if (!person || q.get('grant_type') !== 'authorization_code') {
        return json({ errcode: 40029, errmsg: 'invalid code' })
      }
      codes.delete(q.get('code') ?? '')
      const token = `ACCESS_${++issued}`
      tokens.set(token, person)
      return json({
        access_token: token,
        expires_in: 7200,
        refresh_token: `REFRESH_${issued}`,
        openid: person.openid,
        scope: 'snsapi_userinfo',
        ...(person.unionid && !person.unionidInUserInfoOnly ? { unionid: person.unionid } : {}),
      })
    }
    const person = tokens.get(q.get('access_token') ?? '')
    if (!person || person.openid !== q.get('openid')) {
      return json({ errcode: 40003, errmsg: 'invalid openid' })
    }
    if (url.pathname === '/sns/auth') return json({ errcode: 0, errmsg: 'ok' })
    if (url.pathname === '/sns/userinfo') {
      return json({
        openid: person.openid,
        nickname: person.nickname,
        headimgurl: '',
        ...(person.unionid ? { unionid: person.unionid } : {}),
      })
    }
    return json({ errcode: 40066, errmsg: 'invalid url' })
  }

  return {
    http,
    requests,
    /** A code of the phone SDK's authorisation for that person. */
    authorize(person: Person): string {
      const code = `CODE${++issued}x${person.openid.slice(-4)}`
      codes.set(code, person)
      return code
    },
    failWith(f: typeof fail) {
      fail = f
    },
  }
}
