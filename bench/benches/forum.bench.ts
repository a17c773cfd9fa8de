/**
 * The forum feed on a big forum: `blogPage/selectBlogs.action` over 100 000 posts. Its first page
 * and a search for a phrase that a handful of posts hold, spread over the whole forum (so a scan
 * would read every post's text), each against a bare route of the same server in one run. All
 * sides get the same kind of form body over real HTTP on loopback.
 */
import { BLOGS_PER_PAGE } from '@vemmora/contract'
import { mergeTextIndex } from '@vemmora/server/src/domain/forum.ts'
import { form, random, round, setting } from '../lib/common.ts'
import type { Target } from '../lib/load.ts'
import {
  bareTarget,
  checkedTarget,
  extraCost,
  inBatches,
  interleavedRounds,
  loadSettings,
  ratesOf,
  sideFigures,
  withBenchApp,
  type BenchApp,
} from '../lib/rounds.ts'
import type { Benchmark, Result } from '../lib/types.ts'

/** The phrase the search looks for: only every `RARE`-th post holds it. */
const PHRASE = '霓虹灯牌改造'
const WORDS = [
  '门头',
  '发光字',
  '灯箱',
  '招牌',
  '亚克力',
  '不锈钢',
  '钢架',
  '导视',
  '喷绘',
  '雕刻',
  '安装',
  '报价',
  '施工',
  '材料',
]

type Side = 'bare' | 'feed' | 'search'
const SIDES: Side[] = ['bare', 'feed', 'search']

/** Fills the forum in one transaction; answers the ids of the posts holding the phrase, newest first. */
async function fillForum(app: BenchApp, count: number, rare: number, now: number) {
  const { db } = app.deps
  const next = random(20270201)
  const word = () => WORDS[Math.floor(next() * WORDS.length)]
  return db.transaction().execute(async (trx) => {
    const { id: author } = await trx
      .insertInto('users')
      .values({ login_id: '13900000001', password_hash: 'bench-author', nick_name: '招牌老李', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const holding: number[] = []
    const last = await trx
      .selectFrom('blogs')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    const firstId = Number(last?.id ?? 0) + 1
    await inBatches(count, async (from, to) => {
      const rows = []
      for (let i = from; i < to; i++) {
        const id = firstId + i
        const text = Array.from({ length: 20 + Math.floor(next() * 40) }, word).join('')
        const holds = i % rare === rare - 1
        if (holds) holding.push(id)
        rows.push({
          id,
          user_id: author,
          blog_title: `${word()}${word()}第${i + 1}帖`,
          blog_text: holds ? `${text.slice(0, 20)}${PHRASE}${text.slice(20)}` : text,
          blog_image: '[]',
          created_at: now - (count - i) * 60_000,
        })
      }
      await trx.insertInto('blogs').values(rows).execute()
    })
    return holding.reverse()
  })
}

function checkPage(what: string, text: string, ids: number[]) {
  const rows = JSON.parse(text) as { id: number }[]
  const got = Array.isArray(rows) ? rows.map((r) => r.id) : []
  if (got.join() !== ids.join()) throw new Error(`${what}: posts ${got.join()} instead of ${ids.join()}`)
}

const bench: Benchmark = {
  name: 'forum',
  about: 'POST blogPage/selectBlogs.action on 100 000 posts: first page and a rare phrase searched, each vs bare route',
  async run(): Promise<Result> {
    const count = setting('BENCH_POSTS', 100_000)
    const rare = setting('BENCH_RARE', 5_000)
    const load = loadSettings({ requests: 5000, warmup: 1000 })
    if (count / rare < BLOGS_PER_PAGE) throw new Error(`fewer than ${BLOGS_PER_PAGE} posts hold the phrase: lower BENCH_RARE`)

    return withBenchApp(
      async (app) => {
        const holding = await fillForum(app, count, rare, app.deps.now())
        // What the scheduler's rounds do after a bulk fill, a step at a time: SQLite's text index
        // merged into one segment (the fill in one transaction leaves several).
        const start = performance.now()
        let steps = 0
        while (await mergeTextIndex(app.deps.db, app.deps.dialect, 1)) steps++
        return { holding, steps, mergeSeconds: (performance.now() - start) / 1000 }
      },
      async ({ app, filled: { holding, steps, mergeSeconds }, fillSeconds, port, base }) => {
        const lastId = Number(
          (
            await app.deps.db
              .selectFrom('blogs')
              .select((eb) => eb.fn.max('id').as('id'))
              .executeTakeFirst()
          )?.id,
        )
        const page = (likeQueryOfBlog: string) => form({ login_id: '', password: '', pageBottom: '0', likeQueryOfBlog })
        const check = (side: string, ids: number[]) => (text: string) => checkPage(side, text, ids)
        const endpoint = 'blogPage/selectBlogs'
        const targets: Record<Side, Target> = {
          bare: bareTarget(page('')),
          feed: await checkedTarget(
            base,
            endpoint,
            page(''),
            check(
              'feed',
              Array.from({ length: BLOGS_PER_PAGE }, (_, i) => lastId - i),
            ),
          ),
          search: await checkedTarget(base, endpoint, page(PHRASE), check('search', holding.slice(0, BLOGS_PER_PAGE))),
        }
        const batches = await interleavedRounds(port, targets, SIDES, load)
        const r = ratesOf(batches)
        const figures: Result['figures'] = {
          ...sideFigures(batches, [
            ['feed', 'feed', 'bare'],
            ['search', 'search', 'bare'],
          ]),
          posts: { value: count, unit: 'posts' },
          posts_holding_phrase: { value: holding.length, unit: 'posts' },
          fill_time: { value: round(fillSeconds - mergeSeconds, 2), unit: 's' },
          text_index_merge_steps: { value: steps, unit: 'steps' },
          text_index_merge_time: { value: round(mergeSeconds, 2), unit: 's' },
          requests_per_side: { value: load.requests, unit: 'req' },
          concurrency: { value: load.concurrency, unit: 'in flight' },
        }
        return {
          figures,
          summary:
            `${count} posts (${app.deps.dialect}), ${holding.length} holding the phrase, ${load.requests} requests per side in ${load.rounds} rounds, ` +
            `${load.concurrency} in flight: bare ${Math.round(r.bare)} req/s; first page ${Math.round(r.feed)} req/s (ratio ${round(r.bare / r.feed, 2)}), ` +
            `search ${Math.round(r.search)} req/s (ratio ${round(r.bare / r.search, 2)}, ${extraCost(r.search, r.bare).toFixed(0)} µs more than bare).`,
        }
      },
    )
  },
}

export default bench
