import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin, PluginOption } from 'vite'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * Paths the server answers itself: back-end calls, pictures, the cloud, the sandbox providers'
 * pages, the district and map data, payment notices. The service worker never answers or keeps
 * any of them, so a navigation to a sandbox page or a notice reaches the server.
 */
export const SERVER_PATHS = ['/vemmora/', '/image/', '/cloud/', '/sandbox/', '/v3/', '/geo/', '/pay/']

/**
 * Pictures the first screen shows (splash, tab bar, the home tab, a failed page), by the hashed
 * names the app draws them by (`logo.1a2b3c4d.png`, see hashedPictures.ts); the rest load when seen.
 */
const FIRST_SCREEN_PICTURES = [
  'static/img/logo.*.png',
  'static/img/errorpage.*.png',
  'static/img/tabbar/**/*.*.png',
  'static/img/tabbar-1image/*.*.{png,jpg}',
]

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

/**
 * What makes the built client cheap to deliver and installable: Brotli and gzip files beside every
 * text asset (the server sends them by Accept-Encoding), the web app manifest, and a service worker
 * that keeps the shell so a repeat visit starts without the network.
 */
export function deliveryPlugins(): PluginOption[] {
  return [
    VitePWA({
      strategies: 'generateSW',
      // main.ts registers the worker after the page has loaded.
      injectRegister: false,
      manifest: {
        name: 'Pelloran',
        short_name: 'Pelloran',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#4CD964',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every script and style: a page opened offline, or by a tab still running the previous
        // build, finds its lazily loaded view in the cache of the worker that served its page.
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}', ...FIRST_SCREEN_PICTURES],
        navigateFallback: '/index.html',
        // The client's own routes get its page; nothing else is a navigation the worker answers.
        navigateFallbackAllowlist: [/^\/(\?|$)/, /^\/pages\//],
        navigateFallbackDenylist: SERVER_PATHS.map((p) => new RegExp(`^${escape(p)}`)),
        // A new worker waits until no tab runs the previous build, so nothing changes under a
        // person's hands (a half-filled form, a lazily loaded page of the old build); the next
        // visit runs the new one. Only the very first worker takes the open tab at once.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
        // Pushed new-job notices: shown, and opened on a tap (public/push-worker.js).
        importScripts: ['/push-worker.js'],
      },
    }),
    compression({ include: COMPRESSED, threshold: COMPRESS_FROM, algorithms: ['gzip', 'brotliCompress'] }),
    compressServiceWorker(),
  ]
}

/** Text files; pictures are compressed already. */
const COMPRESSED = /\.(html|css|js|mjs|json|webmanifest|svg|txt)$/
/** Below about a packet, a compressed copy saves no round trip. */
const COMPRESS_FROM = 1024

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/**
 * The worker and its runtime are written after the bundle's files were compressed, so their
 * compressed copies are made here, at the same levels (gzip 9, Brotli 11).
 */
function compressServiceWorker(): Plugin {
  let outDir = ''
  return {
    name: 'vemmora:compress-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const names = (await fs.readdir(outDir)).filter((n) => /^(sw|workbox-[\w-]+)\.js$/.test(n))
        for (const name of names) {
          const file = path.join(outDir, name)
          const body = await fs.readFile(file)
          if (body.length < COMPRESS_FROM) continue
          const br = await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
          const gz = await gzip(body, { level: 9 })
          if (br.length < body.length) await fs.writeFile(`${file}.br`, br)
          if (gz.length < body.length) await fs.writeFile(`${file}.gz`, gz)
        }
      },
    },
  }
}
