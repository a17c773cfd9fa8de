// Draws the home page's pictures (our own SVG) and writes them as JPEG/PNG with sharp:
// the banners, the five entry icons and the gold-team picture of the client, and the demo
// promotions and gold teams of the server's seed. Run: node scripts/draw-home-pictures.mjs
import { Buffer } from 'node:buffer'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'

const require = createRequire(path.resolve('server/package.json'))
const sharp = require('sharp')

const banner = (bg, accent, title, sub) => `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg}"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#g)"/>
  <g fill="#ffffff" opacity="0.18"><circle cx="640" cy="60" r="120"/><circle cx="90" cy="300" r="90"/></g>
  <rect x="540" y="90" width="170" height="150" rx="14" fill="#ffffff" opacity="0.92"/>
  <g fill="${accent}"><rect x="560" y="120" width="130" height="24" rx="12"/><rect x="560" y="160" width="90" height="24" rx="12"/><rect x="560" y="200" width="110" height="20" rx="10"/></g>
  <text x="50" y="150" font-family="sans-serif" font-size="46" font-weight="700" fill="#ffffff">${title}</text>
  <text x="52" y="210" font-family="sans-serif" font-size="28" fill="#ffffff">${sub}</text>
</svg>`

const icon = (colour, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="46" fill="${colour}"/>${body}</svg>`

const ICONS = {
  // 材料供应: stacked boards
  '101': icon('#4cd964', '<g fill="#fff"><rect x="22" y="54" width="52" height="12" rx="3"/><rect x="26" y="40" width="44" height="12" rx="3"/><rect x="30" y="26" width="36" height="12" rx="3"/></g>'),
  // 服务类型: a wrench
  '102': icon('#ff9f43', '<path d="M60 22a14 14 0 0 0-13 19L24 64l8 8 23-23a14 14 0 0 0 19-13l-8 8-8-2-2-8z" fill="#fff"/>'),
  // 五金建材: a bolt and nut
  '103': icon('#54a0ff', '<g fill="#fff"><polygon points="48,20 70,33 70,59 48,72 26,59 26,33"/></g><circle cx="48" cy="46" r="10" fill="#54a0ff"/>'),
  // 加工制作: a saw blade
  '104': icon('#ee5253', '<circle cx="48" cy="48" r="22" fill="#fff"/><circle cx="48" cy="48" r="7" fill="#ee5253"/><g fill="#fff"><rect x="44" y="16" width="8" height="12"/><rect x="44" y="68" width="8" height="12"/><rect x="16" y="44" width="12" height="8"/><rect x="68" y="44" width="12" height="8"/></g>'),
  // 工程竞价: a gavel
  '105': icon('#5f27cd', '<g fill="#fff"><rect x="30" y="26" width="30" height="16" rx="4" transform="rotate(-35 45 34)"/><rect x="46" y="40" width="8" height="34" rx="3" transform="rotate(-35 50 57)"/><rect x="24" y="70" width="34" height="8" rx="3"/></g>'),
}

const team = (bg, label) => `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <rect width="750" height="300" fill="${bg}"/>
  <g fill="#ffd54f"><polygon points="90,60 105,100 148,100 113,125 126,166 90,141 54,166 67,125 32,100 75,100"/></g>
  <g fill="#ffffff"><circle cx="300" cy="120" r="34"/><rect x="262" y="160" width="76" height="80" rx="30"/>
  <circle cx="420" cy="120" r="34"/><rect x="382" y="160" width="76" height="80" rx="30"/>
  <circle cx="540" cy="120" r="34"/><rect x="502" y="160" width="76" height="80" rx="30"/></g>
  <text x="190" y="280" font-family="sans-serif" font-size="30" fill="#ffffff">${label}</text>
</svg>`

const promotion = (bg, accent, big, small) => `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" rx="24" fill="${bg}"/>
  <circle cx="230" cy="70" r="48" fill="${accent}"/>
  <text x="230" y="82" text-anchor="middle" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff">${big}</text>
  <rect x="30" y="170" width="200" height="26" rx="13" fill="#ffffff" opacity="0.9"/>
  <rect x="30" y="212" width="140" height="22" rx="11" fill="#ffffff" opacity="0.7"/>
  <text x="30" y="140" font-family="sans-serif" font-size="30" font-weight="700" fill="#fff">${small}</text>
</svg>`

const promotionFull = (bg, accent, big, small) => `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1100" viewBox="0 0 750 1100">
  <rect width="750" height="1100" fill="${bg}"/>
  <circle cx="560" cy="220" r="150" fill="${accent}"/>
  <text x="560" y="250" text-anchor="middle" font-family="sans-serif" font-size="90" font-weight="700" fill="#fff">${big}</text>
  <text x="60" y="520" font-family="sans-serif" font-size="72" font-weight="700" fill="#fff">${small}</text>
  <g fill="#ffffff" opacity="0.85"><rect x="60" y="600" width="600" height="50" rx="25"/><rect x="60" y="680" width="480" height="50" rx="25"/><rect x="60" y="760" width="540" height="50" rx="25"/></g>
  <rect x="60" y="900" width="300" height="90" rx="45" fill="${accent}"/>
</svg>`

async function write(svg, file, kind) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const img = sharp(Buffer.from(svg))
  await (kind === 'png' ? img.png() : img.jpeg({ quality: 82 })).toFile(file)
}

const client = 'app/public/static'
await write(banner('#2ecc71', '#16a085', '标识安装同行都在这里', '找活 · 找人 · 找材料'), `${client}/img/tabbar-1image/headcenter.jpg`)
await write(banner('#ff9f43', '#ee5253', '门头招牌 一站搞定', '设计 · 制作 · 安装'), `${client}/img/tabbar-1image/banner-1.jpg`)
await write(banner('#54a0ff', '#5f27cd', '五金建材 就近采购', '附近商家 一键导航'), `${client}/img/tabbar-1image/banner-2.jpg`)
await write(banner('#10ac84', '#0abde3', '工程竞价 透明报价', 'VIP会员 优先接单'), `${client}/img/tabbar-1image/banner-3.jpg`)
for (const [name, svg] of Object.entries(ICONS)) await write(svg, `${client}/img/tabbar-1image/${name}.png`, 'png')
await write(team('#1e3799', '金牌安装团队 持证上岗 准时交付'), `${client}/20210618231113.png`, 'png')

const seed = 'server/src/demo/pictures'
const promos = [
  ['#ee5253', '#ff9f43', '8折', '亚克力板'],
  ['#0abde3', '#10ac84', '特价', 'LED模组'],
  ['#5f27cd', '#ff6b6b', '满减', '不锈钢字'],
  ['#10ac84', '#feca57', '团购', '喷绘布'],
  ['#ff9f43', '#5f27cd', '新品', '灯箱型材'],
]
for (const [i, [bg, accent, big, small]] of promos.entries()) {
  fs.writeFileSync(`${seed}/art/promo-${i + 1}.svg`, promotion(bg, accent, big, small))
  await write(promotion(bg, accent, big, small), `${seed}/promo-${i + 1}.jpg`)
  fs.writeFileSync(`${seed}/art/promo-${i + 1}-full.svg`, promotionFull(bg, accent, big, small))
  await write(promotionFull(bg, accent, big, small), `${seed}/promo-${i + 1}-full.jpg`)
}
for (const [i, bg] of ['#1e3799', '#b71540'].entries()) {
  fs.writeFileSync(`${seed}/art/team-${i + 1}.svg`, team(bg, i ? '蓉城金牌安装队 十年经验' : '沪上金牌安装队 高空资质'))
  await write(team(bg, i ? '蓉城金牌安装队 十年经验' : '沪上金牌安装队 高空资质'), `${seed}/team-${i + 1}.jpg`)
}
