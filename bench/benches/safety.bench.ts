/**
 * What keeping texts safe costs. The word filter: one screening of a 1 KB text against a list of
 * 10 000 words, for a forum text (the words only) and a paid item's text (the words and the
 * contact check), in this process. The lists: the forum feed, the job board and the service
 * directory over real HTTP on loopback for two signed-in readers of the same data, one who blocked
 * nobody and one who blocked 1 000 users (a tenth of the items are theirs): the blocker's speed
 * as a share of the other's is what a block costs a list.
 */
import { inTransaction } from '@vemmora/server/src/db/transaction.ts'
import { insertJob } from '@vemmora/server/src/domain/jobs.ts'
import { addSpot } from '@vemmora/server/src/domain/spatial.ts'
import { parseWordList, screenWith, WordFilter } from '@vemmora/server/src/domain/textSafety/index.ts'
import { form, random, round, setting, signUp } from '../lib/common.ts'
import type { Target } from '../lib/load.ts'
import {
  checkedTarget,
  inBatches,
  interleavedRounds,
  loadSettings,
  ratesOf,
  sideFigures,
  withBenchApp,
  type BenchApp,
} from '../lib/rounds.ts'
import type { Benchmark, Result } from '../lib/types.ts'

/**
 * Start of the CJK ideograph block. With draws in [0, 1), hanText yields code units 0x4e00 to
 * 0x59b7, each one string unit and three bytes in UTF-8, which the text sizes further down count
 * on.
 */
const HAN = 0x4e00
/** A random run of Chinese characters from the common block. */
const hanText = (next: () => number, length: number) =>
  Array.from({ length }, () => String.fromCharCode(HAN + Math.floor(next() * 3000))).join('')

/** Microseconds per call of `run`, the median of `rounds` rounds of `calls` calls after a warm-up. */
function perCallUs(run: () => unknown, calls: number, rounds: number): { median: number; lowest: number; highest: number } {
  // The untimed pass is as long as one timed round, so first-call work such as JIT compilation
  // stays out of the figures.
  for (let i = 0; i < calls; i++) run()
  const each: number[] = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    for (let i = 0; i < calls; i++) run()
    // performance.now() counts milliseconds, hence the factor 1000: 2000 calls in 50 ms give 50 *
    // 1000 / 2000 = 25 µs per call.
    each.push(((performance.now() - start) * 1000) / calls)
  }
  // The comparator is required because a bare sort() compares numbers as strings. With 9 rounds
  // the median is index 4; an even count takes the upper of the two middle values. At least one
  // round is needed, or there is nothing to index.
  each.sort((a, b) => a - b)
  return { median: each[Math.floor(each.length / 2)]!, lowest: each[0]!, highest: each.at(-1)! }
}

/**
 * Builds a word list, parses it into rules, makes one WordFilter and times screenWith on it
 * through perCallUs. The same filter serves all three timings, so they differ by text and by kind
 * of text, not by list.
 */
function filterFigures(words: number): { figures: Result['figures']; line: string } {
  const next = random(20270104)
  // One line per word: the word, its category, its action. Length and action both follow i % 3, so
  // two-character words are refused, three-character ones held and four-character ones replaced,
  // while the category cycles by four. For i = 5 that is a four-character word, 'porn', 'replace'.
  const list = Array.from(
    { length: words },
    (_, i) =>
      `${hanText(next, 2 + (i % 3))} ${['politics', 'porn', 'ads', 'abuse'][i % 4]} ${['refuse', 'hold', 'replace'][i % 3]}`,
  ).join('\n')
  const { rules, errors } = parseWordList(list)
  // Stopping here keeps the timings from being taken with a list shorter than the one asked for.
  if (errors.length) throw new Error(`the bench's own list has errors: ${errors[0]!.message}`)
  // Construction is timed once, without a warm-up, so this figure includes first-run costs that
  // the per-call figures leave out.
  const buildStart = performance.now()
  const filter = new WordFilter(rules)
  const buildMs = performance.now() - buildStart
  // 1 KB of UTF-8: 340 Chinese characters, with signs and Latin letters as people write them.
  const chinese = hanText(next, 341)
  let mixed = ''
  // Whole pieces are added until 1000 bytes are reached. A piece is 12 Chinese characters (36
  // bytes), two full-width signs (6) and 16 ASCII characters, 58 bytes in all, so 18 pieces make
  // 1044 bytes.
  while (Buffer.byteLength(mixed) < 1000) mixed += `${hanText(next, 12)}，LED sign ABC-123！`
  for (const [name, text] of [
    ['chinese', chinese],
    ['mixed', mixed],
  ] as const) {
    const bytes = Buffer.byteLength(text)
    // Guards the "1 KB" claim if either text is edited: 341 characters of three bytes are 1023
    // bytes, inside the 1000 to 1100 window.
    if (bytes < 1000 || bytes > 1100) throw new Error(`the ${name} text is ${bytes} bytes, not about 1 KB`)
  }
  const calls = setting('BENCH_FILTER_CALLS', 2000)
  const rounds = setting('BENCH_FILTER_ROUNDS', 9)
  const forum = perCallUs(() => screenWith(filter, 'forumPost', chinese), calls, rounds)
  // Same text and filter as the forum timing; just the kind changes, so the gap between the two is
  // the cost of treating the text as a paid item.
  const paid = perCallUs(() => screenWith(filter, 'job', chinese), calls, rounds)
  const mixedForum = perCallUs(() => screenWith(filter, 'forumPost', mixed), calls, rounds)
  return {
    figures: {
      filter_words: { value: rules.length, unit: 'words' },
      filter_build: { value: round(buildMs, 1), unit: 'ms' },
      filter_forum_text: { value: round(forum.median, 1), unit: 'µs' },
      filter_forum_text_lowest_round: { value: round(forum.lowest, 1), unit: 'µs' },
      filter_forum_text_highest_round: { value: round(forum.highest, 1), unit: 'µs' },
      filter_paid_text: { value: round(paid.median, 1), unit: 'µs' },
      filter_mixed_text: { value: round(mixedForum.median, 1), unit: 'µs' },
    },
    line: `filter: ${rules.length} words, 1 KB text: ${round(forum.median, 1)} µs (forum), ${round(paid.median, 1)} µs (paid, with the contact check), ${round(mixedForum.median, 1)} µs (mixed Latin and Chinese)`,
  }
}

/**
 * The names are a list plus "_plain" or "_blocker". The ratios are looked up by assembling these
 * strings, so a renamed side must keep that pattern.
 */
const SIDES = ['feed_plain', 'feed_blocker', 'board_plain', 'board_blocker', 'services_plain', 'services_blocker'] as const
type Side = (typeof SIDES)[number]
/**
 * The point both readers search from, and the centre around which jobs and services are scattered.
 */
const AT = { latitude: 31.23, longitude: 121.47 }

/** Writers (a tenth of them blocked), and their posts, jobs and services, straight through the database. */
async function fillLists(app: BenchApp, blocked: number, itemsPerKind: number, now: number) {
  const { db, dialect } = app.deps
  const next = random(20270105)
  // Ten writers per block, so 1000 blocks mean 10 000 writers. At least one block is needed: with
  // no writers, the modulo in writerOf gives NaN and no item finds an owner.
  const writers = blocked * 10
  return inTransaction(db, async (trx) => {
    const users: number[] = []
    await inBatches(writers, async (from, to) => {
      const rows = []
      for (let i = from; i < to; i++) {
        // Eleven digits, starting at 13700000001 for i = 0. The 137 prefix keeps writers apart
        // from the two readers, who sign up under 138 numbers.
        rows.push({
          login_id: `137${String(i + 1).padStart(8, '0')}`,
          password_hash: 'bench-writer',
          nick_name: `写手${i + 1}`,
          created_at: now,
        })
      }
      users.push(...(await trx.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
    })
    // Read later by the same writer number as users, so it has to be filled in the same order for
    // a service to pair a user with that user's own company.
    const companies: number[] = []
    await inBatches(writers, async (from, to) => {
      const rows = users.slice(from, to).map((user_id, k) => ({
        user_id,
        company_name: `基准公司${from + k + 1}`,
        images: '[]',
        company_state: 1,
        service_class: 'service_data',
        created_at: now,
      }))
      companies.push(...(await trx.insertInto('companies').values(rows).returning('id').execute()).map((r) => r.id))
    })
    // Deals items out in turn. As the writer count is a multiple of ten, item i belongs to a
    // blocked writer exactly when i % 10 is 0, which spreads blocked rows evenly through a list.
    // With 5000 items and 10 000 writers, the first 5000 writers get one item each.
    const writerOf = (i: number) => i % writers
    await inBatches(itemsPerKind, async (from, to) => {
      const rows = []
      for (let i = from; i < to; i++) {
        rows.push({
          user_id: users[writerOf(i)]!,
          blog_title: `帖子${i}`,
          blog_text: hanText(next, 30),
          blog_image: '[]',
          created_at: now - (itemsPerKind - i) * 1000,
        })
      }
      await trx.insertInto('blogs').values(rows).execute()
    })
    // Jobs borrow a type already in the table, so the schema setup must have left at least one
    // row; on an empty table type!.id throws at the first job.
    const [type] = await trx.selectFrom('job_types').select('id').limit(1).execute()
    for (let i = 0; i < itemsPerKind; i++) {
      // Jobs go in one by one through the server's own insertJob rather than as raw rows.
      // Positions fall within 0.25 degrees of AT on each axis, and times run from 5000 steps of
      // 1000 before now up to one step before it, so none lies in the future.
      await insertJob(
        trx,
        {
          job_boss: users[writerOf(i)]!,
          lines: [{ job_type_id: type!.id, worker_count: 2, worker_money: '300' }],
          job_start_date: '2027-2-1',
          job_need_day: '2',
          job_explain: hanText(next, 20),
          job_address: '上海市',
          latitude: AT.latitude + (next() - 0.5) * 0.5,
          longitude: AT.longitude + (next() - 0.5) * 0.5,
          pictures: [],
        },
        now - (itemsPerKind - i) * 1000,
      )
    }
    await inBatches(itemsPerKind, async (from, to) => {
      const values = []
      for (let i = from; i < to; i++) {
        // One writer number picks the user, the company and the phone number, which therefore
        // equals that user's login_id.
        const w = writerOf(i)
        values.push({
          user_id: users[w]!,
          company_id: companies[w]!,
          service_class: 'service_data',
          service_type: 0,
          services_info: `板材灯箱第${i + 1}号`,
          case_images: '[]',
          phone_number: `137${String(w + 1).padStart(8, '0')}`,
          address: '上海',
          latitude: AT.latitude + (next() - 0.5) * 1.2,
          longitude: AT.longitude + (next() - 0.5) * 1.2,
          created_at: now,
        })
      }
      // The spots need the ids the database assigns, so they follow the insert, inside the same
      // transaction; values is kept to supply each id's coordinates.
      const ids = await trx.insertInto('services').values(values).returning('id').execute()
      for (const [k, { id }] of ids.entries())
        await addSpot(trx, dialect, id, values[k]!.latitude, values[k]!.longitude, values[k]!)
    })
    // Every tenth writer is blocked: a tenth of each list is theirs.
    return { blockedIds: users.filter((_, i) => i % 10 === 0).slice(0, blocked) }
  })
}

/** A reply must be a full page, and none of it by a blocked writer for the blocker's side. */
function checkRows(what: string, writerField: string, size: number, excluded: Set<number>) {
  return (text: string) => {
    const rows = JSON.parse(text) as Record<string, unknown>[]
    // size is a minimum. Without this check an empty or short list would be measured as a fast
    // one.
    if (!Array.isArray(rows) || rows.length < size) throw new Error(`${what}: not a full page: ${text.slice(0, 200)}`)
    // Set.has does not convert types, hence Number(). writerField must name the reply's real owner
    // field: a missing one becomes NaN, matches no id, and the check passes unnoticed.
    const shown = rows.find((r) => excluded.has(Number(r[writerField])))
    if (shown) throw new Error(`${what}: a blocked writer's row is listed`)
  }
}

const bench: Benchmark = {
  name: 'safety',
  about: 'the word filter over 1 KB with 10 000 words; feed, board and services for a reader with 1 000 blocks vs none',
  async run(): Promise<Result> {
    // Runs to its end before the server starts, so the in-process timings do not compete with HTTP
    // load.
    const filter = filterFigures(setting('BENCH_WORDS', 10_000))
    const blocked = setting('BENCH_BLOCKS', 1000)
    const items = setting('BENCH_ITEMS', 5000)
    const load = loadSettings({ requests: 3000, warmup: 500 })
    return withBenchApp(
      (app) => fillLists(app, blocked, items, app.deps.now()),
      async ({ app, filled, base, port }) => {
        const plain = await signUp(base, '13800000001', 'benchpw1')
        const blocker = await signUp(base, '13800000002', 'benchpw2')
        // Blocks are written after sign-up because the blocker's id does not exist while the lists
        // are being filled.
        const rows = filled.blockedIds.map((blocked_id) => ({ blocker_id: blocker.id, blocked_id, created_at: app.deps.now() }))
        await inBatches(rows.length, (from, to) =>
          app.deps.db
            .insertInto('blocks')
            .values(rows.slice(from, to))
            .execute()
            .then(() => {}),
        )
        const excluded = new Set(filled.blockedIds)
        const none = new Set<number>()
        const who = (u: { login_id: string; password: string }) => ({ login_id: u.login_id, password: u.password })
        // For each list, both readers send the same form apart from their own identity fields, so
        // a difference in speed comes from the blocks.
        const feed = (u: typeof plain) => form({ ...who(u), pageBottom: '0', likeQueryOfBlog: '' })
        const board = (u: typeof plain) =>
          form({
            ...who(u),
            userID: String(u.id),
            getJobsType: 'findJobPage',
            pageBottom: '0',
            latitude: String(AT.latitude),
            longitude: String(AT.longitude),
          })
        const services = (u: typeof plain) =>
          form({
            ...who(u),
            service_class: 'service_data',
            service_type: '0',
            pageBottom: '0',
            latitude: String(AT.latitude),
            longitude: String(AT.longitude),
          })
        // Each target is awaited in turn with its row check before any load starts. The plain
        // sides pass an empty set, so for them the check comes down to a full page.
        const targets: Record<Side, Target> = {
          feed_plain: await checkedTarget(base, 'blogPage/selectBlogs', feed(plain), checkRows('feed', 'user_id', 5, none)),
          feed_blocker: await checkedTarget(
            base,
            'blogPage/selectBlogs',
            feed(blocker),
            checkRows('feed', 'user_id', 5, excluded),
          ),
          board_plain: await checkedTarget(base, 'findJobPage/selectJobs', board(plain), checkRows('board', 'job_boss', 3, none)),
          board_blocker: await checkedTarget(
            base,
            'findJobPage/selectJobs',
            board(blocker),
            checkRows('board', 'job_boss', 3, excluded),
          ),
          services_plain: await checkedTarget(
            base,
            'serviceType/selectServiceType',
            services(plain),
            checkRows('services', 'user_id', 3, none),
          ),
          services_blocker: await checkedTarget(
            base,
            'serviceType/selectServiceType',
            services(blocker),
            checkRows('services', 'user_id', 3, excluded),
          ),
        }
        const batches = await interleavedRounds(port, targets, SIDES, load)
        const r = ratesOf(batches)
        // The blocker's rate over the plain reader's: 900 against 1000 req/s gives 0.9, and a
        // value below 1 means blocks slow that list down.
        const kept = (list: 'feed' | 'board' | 'services') => round(r[`${list}_blocker`] / r[`${list}_plain`], 2)
        const figures: Result['figures'] = {
          ...filter.figures,
          feed_kept: { value: kept('feed'), unit: '×' },
          board_kept: { value: kept('board'), unit: '×' },
          services_kept: { value: kept('services'), unit: '×' },
          ...sideFigures(batches, []),
          blocks: { value: blocked, unit: 'blocks' },
          items_per_list: { value: items, unit: 'items' },
          requests_per_side: { value: load.requests, unit: 'req' },
        }
        return {
          figures,
          summary:
            `${filter.line}. Lists (${app.deps.dialect}, ${items} items each, a reader with ${blocked} blocks vs none): ` +
            `feed ${kept('feed')}×, board ${kept('board')}×, services ${kept('services')}× of the unblocked reader's speed.`,
        }
      },
    )
  },
}

export default bench
