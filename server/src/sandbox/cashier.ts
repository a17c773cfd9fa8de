import type { FastifyReply } from 'fastify'
import { escapeHtml, ICON_LINK } from './page.ts'

/** How each stand-in gateway's cashier looks. */
const LOOK = {
  alipay: { name: '支付宝', colour: '#1677ff', mark: '支' },
  wxpay: { name: '微信支付', colour: '#07c160', mark: '微' },
} as const

export type CashierProvider = keyof typeof LOOK

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
  background:rgba(0,0,0,.55);color:#323233;display:flex;flex-direction:column;justify-content:flex-end}
.sheet{background:#fff;border-radius:16px 16px 0 0;width:100%;max-width:480px;margin:0 auto;
  padding:8px 20px calc(20px + env(safe-area-inset-bottom))}
.grip{width:36px;height:4px;border-radius:2px;background:#dcdee0;margin:4px auto 16px}
.head{display:flex;align-items:center;gap:12px}
.mark{width:44px;height:44px;border-radius:12px;background:var(--c);color:#fff;font-size:22px;font-weight:600;
  display:flex;align-items:center;justify-content:center}
h1{font-size:18px;margin:0;font-weight:600}
.warn{background:#fffbe8;color:#ed6a0c;font-size:12px;line-height:18px;border-radius:8px;padding:8px 12px;margin:12px 0}
.error{background:#fff0f0;color:#ee0a24;font-size:13px;border-radius:8px;padding:8px 12px;margin:12px 0}
.amount{font-size:36px;font-weight:600;text-align:center;margin:20px 0 4px}
.subject{text-align:center;color:#646566;font-size:14px;margin-bottom:8px}
.actions{display:flex;flex-direction:column;gap:10px;margin-top:20px}
button{height:46px;border-radius:23px;font-size:16px;border:0;width:100%;cursor:pointer;font-family:inherit}
.ok{background:var(--c);color:#fff}
.cancel{background:#f2f3f5;color:#323233}
`

export interface CashierModel {
  provider: CashierProvider
  totalFen: number
  subject: string
  /** Hidden fields the form posts back. */
  fields: Record<string, string>
}

function page(provider: CashierProvider, title: string, inner: string): string {
  const look = LOOK[provider]
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
${ICON_LINK}<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body style="--c:${look.colour}">${inner}</body></html>`
}

/** The stand-in cashier: the amount and subject, "确认支付" and "取消". */
export function cashierPage(m: CashierModel): string {
  const look = LOOK[m.provider]
  const hidden = Object.entries(m.fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('\n')
  const yuan = `${Math.floor(m.totalFen / 100)}.${String(m.totalFen % 100).padStart(2, '0')}`
  return page(
    m.provider,
    `${look.name}（测试）`,
    `<form class="sheet" method="post" action="">
<div class="grip"></div>
<div class="head"><div class="mark">${look.mark}</div><h1>${look.name}收银台（测试）</h1></div>
<div class="warn">这是开发用的模拟${look.name}：不会产生真实扣款，请勿在正式环境中开启。</div>
<div class="amount">¥${yuan}</div>
<div class="subject">${escapeHtml(m.subject)}</div>
${hidden}
<div class="actions">
<button class="ok" type="submit" name="action" value="confirm">确认支付</button>
<button class="cancel" type="submit" name="action" value="cancel">取消</button>
</div></form>`,
  )
}

/** Shown instead of the cashier for an order the gateway does not accept. */
export function cashierRefusal(provider: CashierProvider, reason: string): string {
  return page(
    provider,
    '无法支付',
    `<div class="sheet"><div class="grip"></div><h1>无法支付</h1><div class="error">${escapeHtml(reason)}</div></div>`,
  )
}

export function sendHtml(reply: FastifyReply, status: number, body: string) {
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(body)
}

/** The return address with the gateway's answer added. */
export function returnWith(back: URL, answer: Record<string, string>): string {
  for (const [k, v] of Object.entries(answer)) back.searchParams.set(k, v)
  return back.pathname + back.search + back.hash
}
