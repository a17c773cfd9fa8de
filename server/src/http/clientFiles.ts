import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

/**
 * Vite's content-hashed output, the worker runtime named by its hash, and the shipped pictures
 * under their hashed names (`/static/img/logo.1a2b3c4d.png`, `/static/…`): a name never gets new content.
 */
const HASHED = /^\/(assets\/|workbox-[0-9a-f]{8,}\.js$|static\/[\w/.-]+\.[0-9a-f]{8}\.(png|jpe?g|webp|avif|gif|svg)$)/
/**
 * Asked again every time (answered 304 while unchanged): the page names the hashed files of the
 * current build, the worker decides what the installed app runs, the manifest how it is installed.
 */
const REVALIDATED = /^\/(index\.html|sw\.js|manifest\.webmanifest)$/

const CACHE_HASHED = 'public, max-age=31536000, immutable'
const CACHE_REVALIDATED = 'no-cache'
/**
 * The other shipped files (pictures by the names other parties keep, icons) keep their names from
 * build to build: a day bounds how long a returning browser shows an old picture, without asking
 * again for every picture of a screen on every start. The service worker fetches its copies past
 * this cache anyway.
 */
const CACHE_SHIPPED = 'public, max-age=86400'

/** The Cache-Control of a shipped file, by its path under the client folder. */
function cacheControlOf(urlPath: string): string {
  if (HASHED.test(urlPath)) return CACHE_HASHED
  if (urlPath === '/' || REVALIDATED.test(urlPath)) return CACHE_REVALIDATED
  return CACHE_SHIPPED
}

/** The path of a request without its query. */
function pathOnly(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

/**
 * The built client at `/`: each file as the build wrote it, its Brotli or gzip copy when the
 * browser takes one (`Vary: Accept-Encoding`), cached by kind. Page paths (`/pages/…`) are the
 * client's own routes and get its page. Any other unknown path is a JSON 404.
 *
 * Register before the reply compression: these files are compressed once at build time and must
 * not be compressed again per request.
 */
export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  const index = path.join(clientDir, 'index.html')
  const hasClient = fs.existsSync(index)
  if (hasClient) {
    const root = path.resolve(clientDir)
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // The compressed copies are served in place of their file, never under their own names.
      allowedPath: (pathName) => !/\.(br|gz)$/.test(pathName),
      setHeaders: (reply, filePath) => {
        const served = '/' + path.relative(root, filePath).split(path.sep).join('/')
        reply.header('cache-control', cacheControlOf(served.replace(/\.(br|gz)$/, '')))
      },
    })
  }
  app.setNotFoundHandler((req, reply: FastifyReply) => {
    const p = pathOnly(req.url)
    if (req.method === 'GET' && (p === '/' || p.startsWith('/pages/'))) {
      if (!hasClient) return reply.status(503).type('text/plain').send('The client is not built yet: run `npm run build`.')
      return reply.sendFile('index.html')
    }
    return reply.status(404).send({ error: 'not found' })
  })
}
