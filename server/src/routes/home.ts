import type { FastifyPluginAsync } from 'fastify'
import { home } from '@vemmora/contract'
import { carouselList, goldTeamList, salesList } from '../domain/home.ts'
import { route } from '../http/route.ts'

/** The home page's promotions, gold teams and carousel. */
export const homeRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps
  route(app, home.selectSales, async () => salesList(db))
  route(app, home.selectGoldTeam, async () => goldTeamList(db))
  route(app, home.selectCarousel, async () => carouselList(db))
}
