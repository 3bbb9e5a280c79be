import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { AppContext } from '../context.ts'
import { appraisalByNumber } from '../appraisal/lifecycle.ts'

// The public check page behind a certificate's QR code: anyone holding a certificate can see that
// the case is real and what it was judged. It shows the case only (never who submitted it), and
// only once judged and while its submitter keeps it; everything else reads as not found.

export const CHECK_PATH = '/Check/'
const PAY_NUM = /^[A-Za-z0-9]{1,40}$/

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c)

// No scripts at all; pictures only from this service, the search form only to it.
const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

const STYLE = `body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#333}
main{max-width:480px;margin:0 auto;padding:16px;background:#fff;min-height:100vh;box-sizing:border-box}
h1{font-size:20px}dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px}dt{color:#888}dd{margin:0}
img{width:100%;border-radius:8px;margin-top:12px}.verdict{font-size:24px;font-weight:bold;color:#c00}`

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-cache')
    .send(html)
}

const SEARCH_FORM = `<form method="get" action="${CHECK_PATH}"><input name="payNum" maxlength="40"
placeholder="请输入鉴定编号" required><button type="submit">查询</button></form>`

export const checkRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The base, which the fixed QR picture points at: a search by number.
  app.get<{ Querystring: { payNum?: unknown } }>(CHECK_PATH, async (request, reply) => {
    const asked = request.query.payNum
    if (typeof asked === 'string' && PAY_NUM.test(asked.trim())) {
      return reply.redirect(`${CHECK_PATH}${encodeURIComponent(asked.trim())}`, 303)
    }
    return send(
      reply,
      200,
      page('鉴定查询', `<h1>鉴定查询</h1><p>输入证书上的鉴定编号，查看鉴定结果。</p>${SEARCH_FORM}`),
    )
  })

  app.get<{ Params: { payNum: string } }>(`${CHECK_PATH}:payNum`, async (request, reply) => {
    const payNum = request.params.payNum
    const a = PAY_NUM.test(payNum) ? await appraisalByNumber(ctx.db, payNum) : undefined
    if (!a || a.state !== 3 || a.user_deleted) {
      return send(reply, 404, page('鉴定查询', '<h1>鉴定查询</h1><p>未找到该鉴定单，请核对鉴定编号。</p>'))
    }
    const first = a.img_list.split(',')[0] ?? ''
    const photo =
      first === ''
        ? ''
        : `<img alt="鉴定图片" src="/File/Fetch?pc=${encodeURIComponent(ctx.settings.productCode)}&amp;openId=${encodeURIComponent(first)}">`
    const rows: [string, string][] = [
      ['鉴定编号', a.pay_num],
      ['品类', a.category_name],
      ['款式', a.style_name],
      ['鉴定日期', (a.judged_at ?? '').slice(0, 10)],
    ]
    const body =
      `<h1>鉴定查询</h1><p class="verdict">${escapeHtml(a.verdict_name ?? '')}</p><dl>` +
      rows.map(([k, v]) => `<dt>${k}</dt><dd>${escapeHtml(v)}</dd>`).join('') +
      `</dl>${photo}`
    return send(reply, 200, page(`鉴定查询 ${a.pay_num}`, body))
  })
}
