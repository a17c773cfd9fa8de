/** The sandbox sign-in page: plain HTML, no script, drawn like a phone's bottom sheet. */

const PROVIDER_LOOK = {
  weixin: { name: '微信', colour: '#07c160', mark: '微' },
  qq: { name: 'QQ', colour: '#12b7f5', mark: 'Q' },
} as const

export type SandboxProvider = keyof typeof PROVIDER_LOOK

export function isSandboxProvider(name: string): name is SandboxProvider {
  return Object.hasOwn(PROVIDER_LOOK, name)
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The app's own icon, so the browser does not ask for a /favicon.ico that is not there. */
export const ICON_LINK = '<link rel="icon" href="/icons/icon-192.png">'

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
  background:rgba(0,0,0,.55);color:#323233;display:flex;flex-direction:column;justify-content:flex-end;
  -webkit-text-size-adjust:100%}
.sheet{background:#fff;border-radius:16px 16px 0 0;width:100%;max-width:480px;margin:0 auto;
  padding:8px 20px calc(20px + env(safe-area-inset-bottom));box-shadow:0 -4px 24px rgba(0,0,0,.15)}
.grip{width:36px;height:4px;border-radius:2px;background:#dcdee0;margin:4px auto 16px}
.head{display:flex;align-items:center;gap:12px;margin-bottom:8px}
.mark{width:44px;height:44px;border-radius:12px;background:var(--c);color:#fff;font-size:22px;font-weight:600;
  display:flex;align-items:center;justify-content:center;flex:none}
h1{font-size:18px;margin:0;font-weight:600}
.sub{font-size:13px;color:#969799;margin:2px 0 0}
.warn{background:#fffbe8;color:#ed6a0c;font-size:12px;line-height:18px;border-radius:8px;padding:8px 12px;margin:12px 0}
.error{background:#fff0f0;color:#ee0a24;font-size:13px;border-radius:8px;padding:8px 12px;margin:12px 0}
h2{font-size:14px;color:#646566;font-weight:500;margin:16px 0 8px}
.field{width:100%;height:44px;border:1px solid #ebedf0;border-radius:10px;padding:0 14px;font-size:15px;background:#fff;
  outline:none;-webkit-appearance:none}
.field:focus{border-color:var(--c)}
.actions{display:flex;flex-direction:column;gap:10px;margin-top:20px}
button{height:46px;border-radius:23px;font-size:16px;border:0;width:100%;cursor:pointer;font-family:inherit}
.ok{background:var(--c);color:#fff}
.cancel{background:#f2f3f5;color:#323233}
`

export interface PageModel {
  provider: SandboxProvider
  returnTo: string
  error?: string
  /** The name in the field: what was typed, or this browser's last one. */
  typed?: string
}

/** The page that lets a developer name a test identity of this browser. */
export function signInPage(m: PageModel): string {
  const look = PROVIDER_LOOK[m.provider]
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
${ICON_LINK}<title>${look.name}登录（测试）</title>
<style>${STYLE}</style></head>
<body style="--c:${look.colour}">
<form class="sheet" method="post" action="">
<div class="grip"></div>
<div class="head"><div class="mark">${look.mark}</div>
<div><h1>${look.name}登录（测试）</h1><p class="sub">输入一个测试身份登录 Pelloran</p></div></div>
<div class="warn">这是开发用的模拟${look.name}登录，请勿在正式环境中开启。测试身份只属于这个浏览器：在别的浏览器输入同一个名字，是另一个身份。</div>
${m.error ? `<div class="error">${escapeHtml(m.error)}</div>` : ''}
<input type="hidden" name="return" value="${escapeHtml(m.returnTo)}">
<h2>测试身份</h2>
<input class="field" type="text" name="name" maxlength="32" placeholder="例如：张师傅" autocomplete="off" value="${escapeHtml(m.typed ?? '')}">
<div class="actions">
<button class="ok" type="submit" name="action" value="confirm">确认登录</button>
<button class="cancel" type="submit" name="action" value="cancel" formnovalidate>取消</button>
</div>
</form></body></html>`
}

/** Shown instead of the form when the return address is not one of ours. */
export function refusalPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
${ICON_LINK}<title>无法登录</title><style>${STYLE}</style></head>
<body style="--c:#1989fa"><div class="sheet"><div class="grip"></div>
<h1>无法登录</h1><div class="error">返回地址无效：只能返回本站的页面。</div></div></body></html>`
}
