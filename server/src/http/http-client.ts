/**
 * The one way the service calls outside providers (WeChat, Alipay, WeChat Pay). Tests pass a fake;
 * a deployment gets `fetchClient`. Every URL is built with URL/URLSearchParams by the caller, so no
 * value given by a client can change where a request goes.
 */
export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  body?: string
}

export interface HttpResponse {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  body: string
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>

export const PROVIDER_TIMEOUT_MS = 10_000

/** Node's fetch, with a time-out and without following redirects (a provider never sends one). */
export const fetchClient: HttpClient = async (request) => {
  const res = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: 'error',
    signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
  })
  const headers: Record<string, string> = {}
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value
  })
  return { status: res.status, headers, body: await res.text() }
}
