import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { GoldTeamRow, SalesRow } from './rows.ts'

/** The promotions of the home page, in the operator's order. */
export const selectSales = endpoint({
  path: 'index/selectSales',
  body: Type.Object({}),
  reply: Type.Array(SalesRow),
})

/** The gold teams, in the operator's order. */
export const selectGoldTeam = endpoint({
  path: 'index/selectGoldTeam',
  body: Type.Object({}),
  reply: Type.Array(GoldTeamRow),
})

/** The carousel's pictures after the shipped first one, in the operator's order. */
export const selectCarousel = endpoint({
  path: 'index/selectCarousel',
  body: Type.Object({}),
  reply: Type.Array(Type.Object({ id: Type.Integer(), image: Type.String() })),
})
