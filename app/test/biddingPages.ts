/*
 * Stores a ready-made bidding item directly in a running test back end's database, so a test names
 * just the fields it cares about.
 */
import { insertItem } from '../../server/src/domain/bidding.ts'
import type { Backend } from './jobPages.ts'

/** A bidding item of `poster`, stored straight in the database; answers its id. */
export function postItem(backend: Backend, poster: { id: number }, over: Partial<Parameters<typeof insertItem>[1]> = {}) {
  // `over` is spread last, so a field given there replaces its default.
  return insertItem(
    backend.app.deps.db,
    {
      poster_id: poster.id,
      goods_title: '门头招牌',
      work_time: 0,
      watch_work: 1,
      measure: 1,
      work_address: '成都市锦江区春熙路',
      point: { latitude: 30.6575, longitude: 104.0818 },
      work_explain: '外墙发光字安装',
      pictures: ['https://pictures.test/a.jpg', 'https://pictures.test/b.jpg'],
      ...over,
    },
    Date.now(),
  )
}
