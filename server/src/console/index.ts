import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import { registerConsoleHooks } from './http.ts'
import { auditRoutes } from './routes/audit.ts'
import { catalogueRoutes } from './routes/catalogue.ts'
import { cardRoutes } from './routes/cards.ts'
import { companyRoutes } from './routes/companies.ts'
import { disputeRoutes } from './routes/disputes.ts'
import { figureRoutes } from './routes/figures.ts'
import { forumRoutes } from './routes/forum.ts'
import { heldRoutes } from './routes/held.ts'
import { listingRoutes } from './routes/listings.ts'
import { orderRoutes } from './routes/orders.ts'
import { privacyRoutes } from './routes/privacy.ts'
import { reportRoutes } from './routes/reports.ts'
import { sessionRoutes } from './routes/session.ts'
import { smsRoutes } from './routes/sms.ts'
import { staffRoutes } from './routes/staff.ts'
import { supportRoutes } from './routes/support.ts'
import { userRoutes } from './routes/users.ts'
import { walletRoutes } from './routes/wallet.ts'
import { wordRoutes } from './routes/words.ts'

/** One route module per family of acts; a new page of the console adds its module here. */
const FAMILIES = [
  sessionRoutes,
  staffRoutes,
  auditRoutes,
  figureRoutes,
  catalogueRoutes,
  userRoutes,
  walletRoutes,
  supportRoutes,
  cardRoutes,
  companyRoutes,
  orderRoutes,
  forumRoutes,
  listingRoutes,
  disputeRoutes,
  smsRoutes,
  heldRoutes,
  reportRoutes,
  wordRoutes,
  privacyRoutes,
]

/**
 * The staff console under `/console/`: its own built pages (never part of the phone app), and its
 * API under `/console/api/`, proved by the staff session cookie and checked act by act.
 */
export const consolePlugin: FastifyPluginAsync = async (app) => {
  const { config } = app.deps
  registerConsoleHooks(app)
  // Staff pages are never framed by another site, and name no page they were opened from.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-frame-options', 'DENY').header('referrer-policy', 'no-referrer').header('x-content-type-options', 'nosniff')
  })
  app.get('', async (_req, reply) => reply.redirect('/console/'))
  for (const routes of FAMILIES) await app.register(routes)
  const index = path.join(config.consoleDir, 'index.html')
  if (fs.existsSync(index)) {
    await app.register(fastifyStatic, {
      root: path.resolve(config.consoleDir),
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, filePath) =>
        reply.header(
          'cache-control',
          filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
    })
  } else {
    // '/console' itself is the redirect above: this route takes the slash form only.
    app.get('/', { prefixTrailingSlash: 'slash' }, async (_req, reply) =>
      reply.status(503).type('text/plain').send('The console is not built yet: run `npm run build`.'),
    )
  }
}
