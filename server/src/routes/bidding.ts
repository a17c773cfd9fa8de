import type { FastifyPluginAsync } from 'fastify'
import { bidding, DAY_MS, GOODS_EXPLAIN_MAX, GOODS_EXPLAIN_MIN, GOODS_TITLE_MAX, MAX_GOODS_PICTURES } from '@vemmora/contract'
import { closeItem, insertItem, openItems, ownItems, quote, quotedItems } from '../domain/bidding.ts'
import type { Point } from '../domain/nearby.ts'
import { ownPictures } from '../domain/pictures.ts'
import { ownOrigin } from '../http/origin.ts'
import { route } from '../http/route.ts'
import { Refusal } from '../http/refusal.ts'
import { screenSellerTexts } from '../domain/disputes.ts'

/** Characters as a person counts them (a character beyond the basic plane is one). */
const length = (text: string) => [...text].length

/** A point from two coordinates; a 0 or an empty value means the client has none. */
function pointOf(latitude: number | '' | undefined, longitude: number | '' | undefined): Point | null {
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || latitude === 0 || longitude === 0) return null
  if (Math.abs(latitude) > 90) return null
  return { latitude, longitude }
}

function fileIds(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value) || value.length < 1 || value.length > MAX_GOODS_PICTURES) return null
    return value.every((v) => typeof v === 'string') ? (value as string[]) : null
  } catch {
    return null
  }
}

/** The bidding board: its three lists, quotes, closing and publishing. */
export const biddingRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.deps

  route(app, bidding.selectAHgoods, async ({ body, asker }) =>
    openItems(db, asker, { offset: body.pageBottom, after: body.lastID }, pointOf(body.latitude, body.longitude)),
  )
  route(app, bidding.selectMyAHgoods, async ({ body, asker }) =>
    ownItems(db, asker, { offset: body.pageBottom, after: body.lastID }),
  )
  route(app, bidding.selectMyPayGoodsList, async ({ body, asker }) =>
    quotedItems(db, asker, { offset: body.pageBottom, after: body.lastID }),
  )

  route(app, bidding.payAH, async ({ body, asker, secretHash }) =>
    (await quote(db, body.goodsID, asker, secretHash, now())) ? 1 : 0,
  )
  route(app, bidding.closeGoods, async ({ body, asker }) => ((await closeItem(db, body.goodsID, asker)) ? 1 : 0))

  route(app, bidding.putGoods, async ({ body: b, asker }) => {
    const title = length(b.inputTitleText)
    if (title < 1 || title > GOODS_TITLE_MAX) throw Refusal.badField('inputTitleText', `1 to ${GOODS_TITLE_MAX} characters`)
    const explain = length(b.infoInputTemp)
    if (explain < GOODS_EXPLAIN_MIN || explain > GOODS_EXPLAIN_MAX) {
      throw Refusal.badField('infoInputTemp', `${GOODS_EXPLAIN_MIN} to ${GOODS_EXPLAIN_MAX} characters`)
    }
    if (b.work_time % DAY_MS !== 0) throw Refusal.badField('work_time', '0, or midnight UTC of the planned day')
    if ((b.latitude === '') !== (b.longitude === '')) throw Refusal.badField('latitude', 'both coordinates or neither')
    const pictures = fileIds(b.responseImageUrlList)
    if (!pictures) throw Refusal.badField('responseImageUrlList', `a list of 1 to ${MAX_GOODS_PICTURES} file ids`)
    const screened = await screenSellerTexts(db, 'bidding', [b.inputTitleText, b.infoInputTemp, b.workAddress], asker.id, now())
    if (screened.verdict === 'refused') return { refused: screened.reason }
    if (!(await ownPictures(db, asker, pictures, ownOrigin(app)))) return 0
    const [goodsTitle = '', goodsExplain = '', address = ''] = screened.texts
    const held = screened.verdict === 'held'
    const id = await insertItem(
      db,
      {
        poster_id: asker.id,
        goods_title: goodsTitle,
        work_time: b.work_time,
        watch_work: b.watchWork,
        measure: b.measure,
        work_address: address,
        point: b.latitude === '' || b.longitude === '' ? null : { latitude: b.latitude, longitude: b.longitude },
        work_explain: goodsExplain,
        pictures,
        held,
      },
      now(),
    )
    return id > 0 && held ? { held: screened.reason } : id
  })
}
