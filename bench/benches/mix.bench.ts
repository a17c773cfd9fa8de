/**
 * Mixed traffic: 10 000 signed-in users on 100 connections, in the proportions a busy day might
 * bring (list reads, proven reads, messages marked read, likes, line purchases, replies, posts and
 * real password sign-ins). First the mix as fast as the server answers, for each kind its rate and
 * latencies; then, with the mix running in the background at half that rate, each kind alone
 * against the bare route of the same server in interleaved rounds, so the ratios carry what the
 * mix does to them (every write ends what is kept in memory). At the end every balance must equal
 * its ledger's sum, every purchase answered must have been charged once, and no answer may be a 5xx.
 */
import crypto from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { sha256 } from '@vemmora/server/src/auth.ts'
import { insertItem } from '@vemmora/server/src/domain/bidding.ts'
import { GRANT_ACTIONS, VIP_ACTIONS } from '@vemmora/server/src/domain/coins.ts'
import { addSpot } from '@vemmora/server/src/domain/spatial.ts'
import { median, random, round, setting } from '../lib/common.ts'
import { quantile } from '../lib/load.ts'
import { merge, MixPool, requestsOf, type MixBatch, type Tallies } from '../lib/mixPool.ts'
import { KINDS, OPS, requestSource, weightsOf, type Kind, type MixUser, type MixWorld } from '../lib/mixTraffic.ts'
import { inBatches, inCommittedParts, profileSides, withBenchApp, type BenchApp } from '../lib/rounds.ts'
import type { Benchmark, Result } from '../lib/types.ts'

const YEAR_MS = 365 * 24 * 60 * 60 * 1000
/** Where the users are: central Chengdu. */
const AT = { latitude: 30.65, longitude: 104.06 }
/** The typed password of the users who sign in during the run. */
const SIGNIN_PASSWORD = 'pw123456'
const MESSAGES_PER_USER = 3
const SYSTEM_MESSAGES = 5
/** The newest posts, which the likes and replies go to. */
const HOT_POSTS = 200
/** The kinds that are traffic; `bare` is only measured beside them. */
const TRAFFIC = KINDS.filter((k) => k !== 'bare')
/** Probed alone besides the kinds: the two proven reads apart. */
const SIDES: string[] = [...TRAFFIC, 'user_record', 'messages']
/** The goal of a proven read under the mix, as a share of the bare route's rate. */
const PROVEN_GOAL = 0.7

interface Filled {
  users: MixUser[]
  signIns: MixWorld['signIns']
  posts: number[]
  jobs: number[]
}

const phone = (prefix: string, i: number) => `${prefix}${String(i + 1).padStart(8, '0')}`

/**
 * Fills the world straight through the database: the users signed in (a secret each, as sign-in
 * leaves it), each a member with coins granted through the ledger and a few unread messages; the
 * posters with open jobs, posts, services and bidding items; a few users with a typed password.
 */
async function fillWorld(
  app: BenchApp,
  counts: { users: number; jobs: number; posts: number; services: number; items: number; signIns: number; coins: number },
): Promise<Filled> {
  const { db, dialect, auth } = app.deps
  const now = app.deps.now()
  const next = random(20270401)
  const posterCount = 50

  const insertUsers = async (
    rows: {
      login_id: string
      password_hash: string
      nick_name: string
      dorri_coin?: number
      vip_level?: number
      vip_date?: number
      put_jobs_count?: number
    }[],
  ) => {
    const ids = new Map<string, number>()
    await inBatches(rows.length, async (from, to) => {
      const got = await db
        .insertInto('users')
        .values(rows.slice(from, to).map((r) => ({ ...r, created_at: now })))
        .returning(['id', 'login_id'])
        .execute()
      for (const r of got) ids.set(r.login_id, r.id)
    })
    return rows.map((r) => ids.get(r.login_id)!)
  }

  const posters = await insertUsers(
    Array.from({ length: posterCount }, (_, i) => ({
      login_id: phone('139', i),
      password_hash: 'bench-poster-without-password',
      nick_name: `招牌工程${i + 1}部`,
      put_jobs_count: Math.floor(counts.jobs / posterCount) + (i < counts.jobs % posterCount ? 1 : 0),
    })),
  )

  // The signed-in users: members with coins, each granted by a ledger row so balance and ledger agree.
  const vipUntil = now + YEAR_MS
  const loginIds = Array.from({ length: counts.users }, (_, i) => phone('137', i))
  const userIds = await insertUsers(
    loginIds.map((login_id, i) => ({
      login_id,
      password_hash: 'bench-user-signed-in-already',
      nick_name: `师傅${i + 1}`,
      dorri_coin: counts.coins,
      vip_level: 1,
      vip_date: vipUntil,
    })),
  )
  const secrets = userIds.map(() => crypto.randomBytes(32).toString('base64url'))
  await inCommittedParts(db, counts.users, 5000, async (trx, partFrom, partTo) => {
    await inBatches(partTo - partFrom, async (f, t) => {
      const ids = userIds.slice(partFrom + f, partFrom + t)
      const at = partFrom + f
      await trx
        .insertInto('user_secrets')
        .values(ids.map((user_id, k) => ({ user_id, secret_hash: sha256(secrets[at + k]!), created_at: now, last_used_at: now })))
        .execute()
      await trx
        .insertInto('coin_ledger')
        .values(
          ids.flatMap((user_id) => [
            {
              user_id,
              kind: 'operator_grant',
              record_action: GRANT_ACTIONS.operator_grant,
              coin_delta: counts.coins,
              vip_until: null,
              created_at: now,
            },
            {
              user_id,
              kind: 'operator_vip',
              record_action: VIP_ACTIONS.operator_vip,
              coin_delta: 0,
              vip_until: vipUntil,
              created_at: now,
            },
          ]),
        )
        .execute()
      await trx
        .insertInto('news')
        .values(
          ids.flatMap((news_user_id) =>
            Array.from({ length: MESSAGES_PER_USER }, (_, m) => ({
              news_user_id,
              news_title: `订单提醒${m + 1}`,
              news_info: '您关注的招工信息有了新的进展，请及时查看。',
              news_date: now - m * 60_000,
            })),
          ),
        )
        .execute()
    })
  })
  await db
    .insertInto('news')
    .values(
      Array.from({ length: SYSTEM_MESSAGES }, (_, m) => ({
        news_user_id: 0,
        news_title: `系统公告${m + 1}`,
        news_info: '平台将于本周日凌晨维护一小时。',
        news_date: now - (m + 10) * 60_000,
      })),
    )
    .execute()
  const newsRows = await db.selectFrom('news').select(['id', 'news_user_id']).where('news_user_id', '<>', 0).execute()
  const newsOf = new Map<number, number[]>()
  for (const r of newsRows) newsOf.set(r.news_user_id, [...(newsOf.get(r.news_user_id) ?? []), r.id])

  // The users who sign in with their typed password during the run.
  const hash = await auth.hashPassword(SIGNIN_PASSWORD)
  const signInPhones = Array.from({ length: counts.signIns }, (_, i) => phone('135', i))
  await insertUsers(signInPhones.map((login_id, i) => ({ login_id, password_hash: hash, nick_name: `老板${i + 1}` })))

  // Open jobs, one or two lines each, posted by the posters in turn.
  const types = await db.selectFrom('job_types').select(['id', 'jobs_name']).orderBy('id').execute()
  const jobIds: number[] = []
  await inCommittedParts(db, counts.jobs, 5000, async (trx, partFrom, partTo) => {
    await inBatches(partTo - partFrom, async (f, t) => {
      const got = await trx
        .insertInto('jobs')
        .values(
          Array.from({ length: t - f }, (_, k) => {
            const i = partFrom + f + k
            return {
              job_boss: posters[i % posterCount]!,
              job_explain: `门头发光字安装，第${i + 1}单，约${2 + Math.floor(next() * 30)}平米，包午饭。`,
              job_image: '[]',
              job_start_date: `2027-${1 + Math.floor(next() * 12)}-${1 + Math.floor(next() * 28)}`,
              job_need_day: String(1 + Math.floor(next() * 7)),
              job_address: `成都市武侯区科华北路${1 + Math.floor(next() * 300)}号`,
              latitude: AT.latitude + (next() - 0.5) * 0.3,
              longitude: AT.longitude + (next() - 0.5) * 0.3,
              created_at: now - (counts.jobs - i) * 60_000,
            }
          }),
        )
        .returning('id')
        .execute()
      const lines = got.flatMap(({ id }) => {
        const first = Math.floor(next() * types.length)
        const picked = next() < 0.5 ? [types[first]!] : [types[first]!, types[(first + 1) % types.length]!]
        return picked.map((type, position) => ({
          job_id: id,
          position,
          job_type_id: type.id,
          jobs_name: type.jobs_name,
          worker_need_count: 1 + Math.floor(next() * 5),
          job_money: String(200 + 10 * Math.floor(next() * 60)),
        }))
      })
      await trx.insertInto('job_lines').values(lines).execute()
      jobIds.push(...got.map((r) => r.id))
    })
  })

  // The forum, the directory and the bidding board, by the posters.
  const postIds: number[] = []
  await db.transaction().execute(async (trx) => {
    await inBatches(counts.posts, async (from, to) => {
      const got = await trx
        .insertInto('blogs')
        .values(
          Array.from({ length: to - from }, (_, k) => ({
            user_id: posters[(from + k) % posterCount]!,
            blog_title: `灯箱安装经验第${from + k + 1}帖`,
            blog_text: '亚克力发光字和不锈钢字哪个更耐用？施工时钢架要注意防锈。',
            blog_image: '[]',
            created_at: now - (counts.posts - from - k) * 60_000,
          })),
        )
        .returning('id')
        .execute()
      postIds.push(...got.map((r) => r.id))
    })
    const publishers = posters.slice(0, 20)
    const companies: number[] = []
    for (const [i, user_id] of publishers.entries()) {
      const { id } = await trx
        .insertInto('companies')
        .values({
          user_id,
          company_name: `成都招牌公司${i + 1}`,
          images: '[]',
          company_state: 1,
          service_class: 'service_data',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      companies.push(id)
    }
    await inBatches(counts.services, async (from, to) => {
      const values = Array.from({ length: to - from }, (_, k) => {
        const p = (from + k) % publishers.length
        return {
          user_id: publishers[p]!,
          company_id: companies[p]!,
          service_class: 'service_data',
          service_type: 0,
          services_info: `亚克力板材灯箱第${from + k + 1}号`,
          case_images: '[]',
          phone_number: phone('139', p),
          address: '成都市',
          latitude: AT.latitude + (next() - 0.5) * 0.6,
          longitude: AT.longitude + (next() - 0.5) * 0.6,
          created_at: now,
        }
      })
      const got = await trx.insertInto('services').values(values).returning('id').execute()
      for (const [k, { id }] of got.entries())
        await addSpot(trx, dialect, id, values[k]!.latitude, values[k]!.longitude, values[k]!)
    })
    for (let i = 0; i < counts.items; i++) {
      await insertItem(
        trx,
        {
          poster_id: posters[i % posterCount]!,
          goods_title: `门头招牌制作${i + 1}`,
          work_time: 0,
          watch_work: 1,
          measure: 1,
          work_address: '成都市锦江区春熙路',
          point: { latitude: AT.latitude + (next() - 0.5) * 0.4, longitude: AT.longitude + (next() - 0.5) * 0.4 },
          work_explain: '旧招牌拆除，新做发光字门头，要求一周内完工。',
          pictures: [],
        },
        now - (counts.items - i) * 60_000,
      )
    }
  })

  return {
    users: userIds.map((id, i) => ({ id, login_id: loginIds[i]!, secret: secrets[i]!, news: newsOf.get(id) ?? [] })),
    signIns: signInPhones.map((p) => ({ phone: p, password: SIGNIN_PASSWORD })),
    posts: postIds.slice(-HOT_POSTS),
    jobs: jobIds,
  }
}

/** Every user whose balance is not the sum of their ledger (or below zero), and the line charges made. */
async function ledgerCheck(app: BenchApp) {
  const { db } = app.deps
  const sums = db
    .selectFrom('coin_ledger')
    .select((eb) => ['user_id', eb.fn.sum<number>('coin_delta').as('total')])
    .groupBy('user_id')
    .as('l')
  const { n } = await db
    .selectFrom('users as u')
    .leftJoin(sums, 'l.user_id', 'u.id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('u.dorri_coin', '<', 0), eb('u.dorri_coin', '<>', eb.fn.coalesce('l.total', sql.lit(0)))]))
    .executeTakeFirstOrThrow()
  const { charges } = await db
    .selectFrom('coin_ledger')
    .select((eb) => eb.fn.countAll<number>().as('charges'))
    .where('kind', '=', 'job_phone')
    .executeTakeFirstOrThrow()
  return { mismatched: Number(n), charges: Number(charges) }
}

const rateOf = (b: MixBatch, kinds: readonly Kind[] = KINDS) =>
  (kinds.reduce((s, k) => s + b.kinds[k].latenciesMs.length, 0) * 1000) / b.elapsedMs

const bench: Benchmark = {
  name: 'mix',
  about: '10 000 signed-in users, 100 connections, the whole mix; each kind vs the bare route under the mix',
  async run(): Promise<Result> {
    const counts = {
      users: setting('BENCH_USERS', 10_000),
      jobs: setting('BENCH_JOBS', 30_000),
      posts: setting('BENCH_POSTS', 2_000),
      services: setting('BENCH_SERVICES', 2_000),
      items: setting('BENCH_ITEMS', 1_000),
      signIns: setting('BENCH_SIGNIN_USERS', 20),
      coins: setting('BENCH_COINS', 10_000),
    }
    const connections = setting('BENCH_CONNECTIONS', 100)
    const durationMs = setting('BENCH_DURATION_S', 20) * 1000
    const maxRequests = setting('BENCH_REQUESTS', 1_000_000)
    const warmup = setting('BENCH_WARMUP', 2000)
    const bareRequests = setting('BENCH_BARE_REQUESTS', 20_000)
    const threads = setting('BENCH_CLIENT_THREADS', 2)
    const rounds = setting('BENCH_ROUNDS', 5)
    const probeRequests = setting('BENCH_PROBE_REQUESTS', 1000)
    const probeConcurrency = setting('BENCH_PROBE_CONCURRENCY', 16)
    const backgroundPercent = setting('BENCH_BACKGROUND_PERCENT', 50)

    return withBenchApp(
      (app) => fillWorld(app, counts),
      async ({ app, filled, fillSeconds, port, base }) => {
        const dialect = app.deps.dialect
        const world = (jobs: number[]): MixWorld => ({
          users: filled.users,
          signIns: filled.signIns,
          posts: filled.posts,
          jobs,
          at: AT,
        })

        // Every operation once, before the run: each must be answered as meant (one line bought).
        const once = requestSource(world(filled.jobs.slice(0, 1)), random(1))
        for (const k of OPS.keys()) {
          const { request, judge } = once.build(k)
          const res = await fetch(`${base}${request.path}`, {
            method: request.method,
            headers: request.headers,
            ...(request.method === 'POST' ? { body: request.body } : {}),
            signal: AbortSignal.timeout(30_000),
          })
          const text = await res.text()
          if (judge(res.status, text) !== 'ok') throw new Error(`${request.path}: ${res.status} ${text.slice(0, 300)}`)
        }

        // The mix's threads, then the probe's; each buys its own jobs' lines.
        const jobs = filled.jobs.slice(1)
        const worlds = Array.from({ length: threads + 1 }, (_, t) => world(jobs.filter((_, i) => i % (threads + 1) === t)))
        const mixThreads = Array.from({ length: threads }, (_, t) => t)
        const probeThread = [threads]
        const pool = await MixPool.start(port, worlds)
        const all: Tallies[] = []
        try {
          const mixWeights = weightsOf()
          const bareWeights = weightsOf('bare')
          const closed = (weights: number[], count: number) => ({ weights, count, durationMs, concurrency: connections })
          all.push((await pool.run(closed(mixWeights, warmup), mixThreads)).kinds)

          // The mix as fast as the server answers it, with the bare route on the same connections before and after.
          const bareBefore = await pool.run(closed(bareWeights, Math.ceil(bareRequests / 2)), mixThreads)
          const elu0 = performance.eventLoopUtilization()
          const mix = await pool.run(closed(mixWeights, maxRequests), mixThreads)
          const mixBusy = performance.eventLoopUtilization(elu0).utilization
          const bareAfter = await pool.run(closed(bareWeights, Math.floor(bareRequests / 2)), mixThreads)
          all.push(mix.kinds)
          const bareRps = (rateOf(bareBefore, ['bare']) + rateOf(bareAfter, ['bare'])) / 2
          const mixRps = rateOf(mix)

          // Each kind alone against the bare route, while the mix goes on in the background at a steady rate.
          const backgroundRate = (mixRps * backgroundPercent) / 100
          const background = pool.run(
            { weights: mixWeights, count: maxRequests, durationMs: 10 * 60_000, concurrency: connections, rate: backgroundRate },
            mixThreads,
          )
          const backgroundStart = performance.now()
          // Each side's batch sits between two of the bare route's, and its ratio is to their mean, so that a
          // change of the machine's load between batches falls on both sides of a ratio alike.
          const ratios = Object.fromEntries(SIDES.map((k) => [k, [] as number[]]))
          const bareRates: number[] = []
          try {
            const probe = async (side: string) => {
              const batch = await pool.run(
                { weights: weightsOf(side), count: probeRequests, durationMs: 60_000, concurrency: probeConcurrency },
                probeThread,
              )
              all.push(batch.kinds)
              return (requestsOf(batch.kinds) * 1000) / batch.elapsedMs
            }
            let bareBefore = await probe('bare')
            bareRates.push(bareBefore)
            for (let r = 0; r < rounds; r++) {
              const shifted = SIDES.map((_, i) => SIDES[(i + r) % SIDES.length]!)
              for (const side of r % 2 === 0 ? shifted : shifted.reverse()) {
                const rate = await probe(side)
                const bareAfter = await probe('bare')
                bareRates.push(bareAfter)
                ratios[side]!.push((2 * rate) / (bareBefore + bareAfter))
                bareBefore = bareAfter
              }
            }
            // Left out of the figures: the server's thread under the profiler, each side beside the same background.
            const profiles = process.env.BENCH_PROFILE
            if (profiles) await profileSides(profiles, ['bare', ...SIDES], probe)
          } finally {
            pool.stop(mixThreads)
          }
          const bg = await background
          all.push(bg.kinds)
          const backgroundRps = (requestsOf(bg.kinds) * 1000) / (performance.now() - backgroundStart)
          const vsBare = (side: string) => median(ratios[side]!)
          const provenRounds = ratios.proven!

          // What must hold whatever the speed.
          const total = merge(all)
          const serverErrors = KINDS.reduce((s, k) => s + total[k].serverErrors, 0)
          const wrong = KINDS.reduce((s, k) => s + total[k].wrong, 0)
          const { mismatched, charges } = await ledgerCheck(app)
          // The check before the run bought one line. Once a thread's jobs are used up its purchases go round
          // again and are refused as held, unless by rare luck the holder asks again, which is not charged.
          const bought = total.purchase.ok + 1
          const chargedOnce = total.purchase.refused === 0 ? charges === bought : charges <= bought

          const figures: Result['figures'] = {
            users: { value: counts.users, unit: 'users' },
            connections: { value: connections, unit: 'connections' },
            mix_requests: { value: requestsOf(mix.kinds), unit: 'req' },
            mix_rps: { value: round(mixRps, 0), unit: 'req/s' },
            bare_rps: { value: round(bareRps, 0), unit: 'req/s' },
            mix_vs_bare: { value: round(mixRps / bareRps, 2), unit: '×' },
          }
          for (const k of TRAFFIC) {
            const lat = mix.kinds[k].latenciesMs
            figures[`${k}_rps`] = { value: round((lat.length * 1000) / mix.elapsedMs, 0), unit: 'req/s' }
            figures[`${k}_p50`] = { value: round(quantile(lat, 0.5), 2), unit: 'ms' }
            figures[`${k}_p99`] = { value: round(quantile(lat, 0.99), 2), unit: 'ms' }
          }
          for (const k of TRAFFIC) figures[`${k}_vs_bare`] = { value: round(vsBare(k), 2), unit: '×' }
          for (const side of ['user_record', 'messages'])
            figures[`${side}_vs_bare`] = { value: round(vsBare(side), 2), unit: '×' }
          figures.proven_vs_bare_lowest_round = { value: round(Math.min(...provenRounds), 2), unit: '×' }
          figures.proven_vs_bare_highest_round = { value: round(Math.max(...provenRounds), 2), unit: '×' }
          Object.assign(figures, {
            mix_loop_busy: { value: round(mixBusy, 2), unit: 'share' },
            probe_bare_rps: { value: round(median(bareRates), 0), unit: 'req/s' },
            background_rps: { value: round(backgroundRps, 0), unit: 'req/s' },
            purchases: { value: bought, unit: 'bought' },
            purchases_refused: { value: total.purchase.refused, unit: 'held' },
            line_charges: { value: charges, unit: 'rows' },
            server_errors: { value: serverErrors, unit: '5xx' },
            wrong_answers: { value: wrong, unit: 'req' },
            balances_off: { value: mismatched, unit: 'users' },
            fill_time: { value: round(fillSeconds, 2), unit: 's' },
          })

          const provenVs = vsBare('proven')
          const verdict = (ok: boolean) => (ok ? 'ok' : 'FAIL')
          const goals = [
            `proven read ÷ bare under the mix ${round(provenVs, 2)} (rounds ${round(Math.min(...provenRounds), 2)}–${round(Math.max(...provenRounds), 2)}; ` +
              `the user record ${round(vsBare('user_record'), 2)}, messages ${round(vsBare('messages'), 2)}), goal ≥ ${PROVEN_GOAL}: ${verdict(provenVs >= PROVEN_GOAL)}`,
            `5xx answers ${serverErrors}, goal 0: ${verdict(serverErrors === 0)}`,
            `balances equal to their ledger's sum: ${verdict(mismatched === 0)}${mismatched ? ` (${mismatched} users off)` : ''}; ` +
              `${bought} purchases answered, ${charges} charged: ${verdict(chargedOnce)}`,
          ]
          for (const g of goals) console.log(`  goal: ${g}`)
          const faults = KINDS.filter((k) => total[k].wrong > 0).map(
            (k) => `${k}: ${total[k].wrong} wrong, e.g. ${total[k].sample}`,
          )
          for (const f of faults) console.log(`  ${f}`)
          if (serverErrors > 0 || wrong > 0 || mismatched > 0 || !chargedOnce) {
            throw new Error(
              `mix: ${serverErrors} 5xx, ${wrong} wrong answers, ${mismatched} balances off, ${bought} purchases vs ${charges} charges`,
            )
          }

          const kindLine = TRAFFIC.map(
            (k) =>
              `${k} ${Math.round((mix.kinds[k].latenciesMs.length * 1000) / mix.elapsedMs)} req/s, p50 ${round(quantile(mix.kinds[k].latenciesMs, 0.5), 1)} ms, ÷ bare ${round(vsBare(k), 2)}`,
          ).join('; ')
          return {
            figures,
            summary:
              `${counts.users} signed-in users (${dialect}, kept reads ${app.deps.config.keptReadsMs} ms), ${connections} connections from ${threads} client threads: ` +
              `the mix ${Math.round(mixRps)} req/s for ${round(mix.elapsedMs / 1000, 1)} s, bare ${Math.round(bareRps)} req/s on the same connections; ` +
              `${kindLine}. Ratios: the median of ${rounds} rounds of ${probeRequests} requests per kind, ${probeConcurrency} in flight, each between two bare batches, beside the mix at ${Math.round(backgroundRps)} req/s. ` +
              goals.join('; ') +
              '.',
          }
        } finally {
          await pool.close()
        }
      },
    )
  },
}

export default bench
