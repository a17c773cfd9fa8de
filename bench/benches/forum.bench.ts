/**
 * The forum feed on a big forum: `blogPage/selectBlogs.action` over 100 000 posts. Its first page
 * and a search for a phrase that a handful of posts hold, spread over the whole forum (so a scan
 * would read every post's text), each against a bare route of the same server in one run. All
 * sides get the same kind of form body over real HTTP on loopback.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '@vemmora/server/src/app.ts'
import { testConfig } from '@vemmora/server/src/config.ts'
import { BLOGS_PER_PAGE } from '@vemmora/contract'
import { form, FORM, latencies, listenOnLoopback, random, round, roundShare, rps, setting, spread } from '../lib/common.ts'
import { LoadPool, quantile, type Batch, type Target } from '../lib/load.ts'
import type { Benchmark, Result } from '../lib/types.ts'

const BATCH = 500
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
async function fillForum(app: Awaited<ReturnType<typeof buildApp>>, count: number, rare: number, now: number) {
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
    for (let start = 0; start < count; start += BATCH) {
      const rows = []
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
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
    }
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
    const requests = setting('BENCH_REQUESTS', 5000)
    const concurrency = setting('BENCH_CONCURRENCY', 32)
    const rounds = Math.min(setting('BENCH_ROUNDS', 5), requests)
    const warmup = setting('BENCH_WARMUP', 1000)
    const threads = setting('BENCH_CLIENT_THREADS', 2)
    if (count / rare < BLOGS_PER_PAGE) throw new Error(`fewer than ${BLOGS_PER_PAGE} posts hold the phrase: lower BENCH_RARE`)

    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-bench-'))
    let app: Awaited<ReturnType<typeof buildApp>> | undefined
    let pool: LoadPool | undefined
    try {
      app = await buildApp({ config: testConfig({ databaseUrl: undefined, dataDir }) })
      app.post('/bench/bare', async () => 1)
      const fillStart = performance.now()
      const holding = await fillForum(app, count, rare, app.deps.now())
      const fillSeconds = (performance.now() - fillStart) / 1000
      const lastId = Number(
        (
          await app.deps.db
            .selectFrom('blogs')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id,
      )
      const { port, base } = await listenOnLoopback(app)

      const page = (likeQueryOfBlog: string) => form({ login_id: '', password: '', pageBottom: '0', likeQueryOfBlog })
      const bodies: Record<Side, string> = { bare: page(''), feed: page(''), search: page(PHRASE) }
      const shows: Record<Exclude<Side, 'bare'>, number[]> = {
        feed: Array.from({ length: BLOGS_PER_PAGE }, (_, i) => lastId - i),
        search: holding.slice(0, BLOGS_PER_PAGE),
      }
      const targets = {} as Record<Side, Target>
      targets.bare = { path: '/bench/bare', contentType: FORM, body: bodies.bare, expectedBody: '1' }
      for (const side of ['feed', 'search'] as const) {
        const res = await fetch(`${base}/vemmora/blogPage/selectBlogs.action`, {
          method: 'POST',
          headers: { 'content-type': FORM },
          body: bodies[side],
        })
        const text = await res.text()
        if (res.status !== 200) throw new Error(`${side}: status ${res.status}: ${text}`)
        checkPage(side, text, shows[side])
        targets[side] = {
          path: '/vemmora/blogPage/selectBlogs.action',
          contentType: FORM,
          body: bodies[side],
          expectedBody: text,
        }
      }

      pool = await LoadPool.start(threads)
      for (const side of SIDES) await pool.run(port, targets[side], warmup, concurrency)
      const batches: Record<Side, Batch[]> = { bare: [], feed: [], search: [] }
      const ratios = { feed: [] as number[], search: [] as number[] }
      for (let r = 0; r < rounds; r++) {
        const count = roundShare(requests, rounds, r)
        const shifted = SIDES.map((_, k) => SIDES[(k + r) % SIDES.length])
        const order = r % 2 === 0 ? shifted : shifted.reverse()
        const got = {} as Record<Side, Batch>
        for (const side of order) got[side] = await pool.run(port, targets[side], count, concurrency)
        for (const side of SIDES) batches[side].push(got[side])
        ratios.feed.push(rps([got.bare]) / rps([got.feed]))
        ratios.search.push(rps([got.bare]) / rps([got.search]))
      }

      const r = {} as Record<Side, number>
      for (const side of SIDES) r[side] = rps(batches[side])
      const us = (rate: number) => 1e6 / rate
      const figures: Result['figures'] = {
        bare_rps: { value: round(r.bare, 0), unit: 'req/s' },
        feed_rps: { value: round(r.feed, 0), unit: 'req/s' },
        search_rps: { value: round(r.search, 0), unit: 'req/s' },
        feed_ratio: { value: round(r.bare / r.feed, 2), unit: '×' },
        feed_ratio_lowest_round: { value: round(spread(ratios.feed).lo, 2), unit: '×' },
        feed_ratio_highest_round: { value: round(spread(ratios.feed).hi, 2), unit: '×' },
        search_ratio: { value: round(r.bare / r.search, 2), unit: '×' },
        search_ratio_lowest_round: { value: round(spread(ratios.search).lo, 2), unit: '×' },
        search_ratio_highest_round: { value: round(spread(ratios.search).hi, 2), unit: '×' },
        feed_extra_cost: { value: round(us(r.feed) - us(r.bare), 1), unit: 'µs/req' },
        search_extra_cost: { value: round(us(r.search) - us(r.bare), 1), unit: 'µs/req' },
      }
      for (const side of SIDES) figures[`${side}_p50`] = { value: round(quantile(latencies(batches[side]), 0.5), 3), unit: 'ms' }
      for (const side of SIDES) figures[`${side}_p99`] = { value: round(quantile(latencies(batches[side]), 0.99), 3), unit: 'ms' }
      Object.assign(figures, {
        posts: { value: count, unit: 'posts' },
        posts_holding_phrase: { value: holding.length, unit: 'posts' },
        fill_time: { value: round(fillSeconds, 2), unit: 's' },
        requests_per_side: { value: requests, unit: 'req' },
        concurrency: { value: concurrency, unit: 'in flight' },
      })
      return {
        figures,
        summary:
          `${count} posts, ${holding.length} holding the phrase, ${requests} requests per side in ${rounds} rounds, ${concurrency} in flight: ` +
          `bare ${Math.round(r.bare)} req/s; first page ${Math.round(r.feed)} req/s (ratio ${round(r.bare / r.feed, 2)}), ` +
          `search ${Math.round(r.search)} req/s (ratio ${round(r.bare / r.search, 2)}, ${(us(r.search) - us(r.bare)).toFixed(0)} µs more than bare).`,
      }
    } finally {
      await pool?.close()
      await app?.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  },
}

export default bench
