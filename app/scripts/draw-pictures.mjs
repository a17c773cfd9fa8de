// Renders every SVG drawing under app/art/ to a PNG at the same relative
// path under app/public/static/img/ (e.g. art/tabbar/new/home_black.svg ->
// public/static/img/tabbar/new/home_black.png). The PNG takes its pixel
// size from the SVG's width and height.
//
// The installed app's icons are the exception: each SVG under art/icons/ is drawn at
// every size the web app manifest names, to public/icons/<name>-<size>.png.
//
// Run from the repository root with: npm run draw -w app
// The PNGs are committed, so building the app never needs this script.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(appDir, 'art')
const outDir = join(appDir, 'public', 'static', 'img')
const iconArtDir = join(artDir, 'icons')
const iconOutDir = join(appDir, 'public', 'icons')
/** The sizes the manifest lists (vite.config.ts): 192 for the launcher, 512 for the splash screen. */
const ICON_SIZES = [192, 512]

async function findSvgs(dir) {
  const found = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory() && path === iconArtDir) continue
    if (entry.isDirectory()) found.push(...(await findSvgs(path)))
    else if (entry.isFile() && entry.name.endsWith('.svg')) found.push(path)
  }
  return found.sort()
}

const svgs = await findSvgs(artDir)
if (svgs.length === 0) {
  console.error(`No SVG drawings found under ${artDir}`)
  process.exit(1)
}

for (const svgPath of svgs) {
  const rel = relative(artDir, svgPath)
  const pngPath = join(outDir, rel.replace(/\.svg$/, '.png'))
  const svg = await readFile(svgPath)
  const png = await sharp(svg).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer({ resolveWithObject: true })
  await mkdir(dirname(pngPath), { recursive: true })
  await writeFile(pngPath, png.data)
  console.log(
    `${rel.split(sep).join('/')} -> ${relative(appDir, pngPath).split(sep).join('/')}` +
      ` (${png.info.width}x${png.info.height})`,
  )
}
console.log(`Drew ${svgs.length} pictures.`)

await mkdir(iconOutDir, { recursive: true })
for (const name of (await readdir(iconArtDir)).filter((n) => n.endsWith('.svg')).sort()) {
  const svg = await readFile(join(iconArtDir, name))
  for (const size of ICON_SIZES) {
    const pngPath = join(iconOutDir, `${name.replace(/\.svg$/, '')}-${size}.png`)
    // Drawn from the vector at the target size, so the small icon is as sharp as the large one.
    const png = await sharp(svg, { density: (72 * size) / 512 })
      .resize(size, size)
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toBuffer()
    await writeFile(pngPath, png)
    console.log(`icons/${name} -> ${relative(appDir, pngPath).split(sep).join('/')} (${size}x${size})`)
  }
}
