import type { FastifyPluginAsync } from 'fastify'

/** The page a shared link opens in WeChat: what the app is and the way into it. */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Pelloran · 找人找活</title>
<style>
  body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: #f7f8fa; color: #323233; }
  .top { background: linear-gradient(160deg, #5fe07a, #3cc256); color: #fff; padding: 48px 24px 72px; text-align: center; }
  .top img { width: 88px; height: 88px; border-radius: 20px; box-shadow: 0 6px 18px rgba(0,0,0,.15); }
  h1 { margin: 16px 0 6px; font-size: 24px; }
  .top p { margin: 0; opacity: .9; }
  .card { margin: -40px 16px 16px; background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 2px 12px rgba(0,0,0,.06); }
  .card li { margin: 10px 0; line-height: 1.5; }
  a.go { display: block; margin: 24px 16px; padding: 14px; border-radius: 24px; background: #4cd964; color: #fff; text-align: center; text-decoration: none; font-size: 17px; }
</style>
</head>
<body>
  <div class="top"><img src="/static/img/logo.png" alt="" /><h1>Pelloran</h1><p>想找人么?想找活么?</p></div>
  <div class="card">
    <ul>
      <li>找活：附近的招牌安装、门头制作、焊工活，一目了然</li>
      <li>找人：按工种发布招募，工人主动联系</li>
      <li>找材料：材料供应、加工制作商家按地区查找</li>
    </ul>
  </div>
  <a class="go" href="/">打开 Pelloran</a>
</body>
</html>`

/** `share.jsp`, the landing page of a shared link (its `userID` names who shared it). */
export const shareRoutes: FastifyPluginAsync = async (app) => {
  app.get('/share.jsp', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
      .send(PAGE),
  )
}
