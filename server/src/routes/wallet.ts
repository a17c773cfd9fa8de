import type { FastifyPluginAsync } from 'fastify'
import { wallet } from '@vemmora/contract'
import { ledgerRows } from '../domain/coins.ts'
import { route } from '../http/route.ts'

/** The wallet: the coin and membership ledger. */
export const walletRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps

  route(app, wallet.selectUserRecord, async ({ asker }) => ledgerRows(db, asker.id))
}
