/**
 * The requests of the mixed-traffic benchmark: which operations it sends, how often, how each
 * request is built for a user of the filled world, and how its answer is judged. Shared by the
 * client threads (`mixWorker.ts`) and the benchmark, which sends every operation once before the
 * run.
 */
import { accounts, bidding, forum, jobs, messages, PROOF_HEADERS, services } from '@vemmora/contract'
import { form, FORM } from './common.ts'

export interface MixUser {
  id: number
  login_id: string
  /** The session secret, as sign-in would have handed it out. */
  secret: string
  /** The user's own messages, unread at the start. */
  news: number[]
}

/** What a client thread needs to build requests: the users and the objects they act on. */
export interface MixWorld {
  users: MixUser[]
  /** Users with a typed password, for the real sign-ins; kept apart so their secrets stay few. */
  signIns: { phone: string; password: string }[]
  /** The posts liked and replied to: the newest of the feed. */
  posts: number[]
  /** Open jobs whose line this thread buys, each once, in turn. */
  jobs: number[]
  /** Where the lists are asked from. */
  at: { latitude: number; longitude: number }
}

/** `bare` is the comparison, never part of the mix: a route of the same server that answers `1`. */
export const KINDS = ['bare', 'list', 'proven', 'mark_read', 'like', 'purchase', 'reply', 'post', 'signin'] as const
export type Kind = (typeof KINDS)[number]

export interface MixRequest {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body: string
}

/** How an answer counts: as meant, a business refusal (a line already held), or a fault. */
export type Verdict = 'ok' | 'refused' | 'wrong'

/** What one operation's request is built from: the thread's world, a random number source and its own counter. */
interface Ctx {
  world: MixWorld
  next: () => number
  /** The jobs this thread has bought so far. */
  bought: number
}

interface Op {
  kind: Kind
  /** What it asks, for the figures of single operations. */
  name: string
  /** Requests of this operation in every 100 of the mix. */
  share: number
  build(ctx: Ctx): { request: MixRequest; judge: (status: number, text: string) => Verdict }
}

/** A form POST to an endpoint; to the bare route for an empty one. */
const post = (endpoint: string, fields: Record<string, string>): MixRequest => ({
  method: 'POST',
  path: endpoint ? `/vemmora/${endpoint}.action` : '/bench/bare',
  headers: { 'content-type': FORM },
  body: form(fields),
})

const pick = <T>(list: readonly T[], next: () => number): T => list[Math.floor(next() * list.length)]!
const proofOf = (u: MixUser) => ({ login_id: u.login_id, password: u.secret })
/** A page of a list: mostly the first, a quarter the second, as people open and scroll. */
const pageOf = (next: () => number, perPage: number) => String(next() < 0.75 ? 0 : perPage)

/** Answers that are a list with at least one row. */
const rows = (status: number, text: string): Verdict => (status === 200 && text.startsWith('[{') ? 'ok' : 'wrong')

/** The mix, per 100 requests: 45 list reads, 25 proven reads, 10 marks read, 8 likes, 5 purchases, 3 replies, 2 posts, 2 sign-ins. */
export const OPS: readonly Op[] = [
  {
    kind: 'bare',
    name: 'bare',
    share: 0,
    build: ({ world, next }) => ({
      request: post('', proofOf(pick(world.users, next))),
      judge: (status, text) => (status === 200 && text === '1' ? 'ok' : 'wrong'),
    }),
  },
  {
    kind: 'list',
    name: 'jobs',
    share: 12,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      const request = post(jobs.selectJobs.path, {
        ...proofOf(u),
        getJobsType: 'findJobPage',
        pageBottom: pageOf(next, 3),
        latitude: String(world.at.latitude),
        longitude: String(world.at.longitude),
      })
      return { request, judge: rows }
    },
  },
  {
    kind: 'list',
    name: 'services',
    share: 11,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      const request = post(services.selectServiceType.path, {
        ...proofOf(u),
        service_class: 'service_data',
        service_type: '0',
        pageBottom: pageOf(next, 3),
        latitude: String(world.at.latitude),
        longitude: String(world.at.longitude),
      })
      return { request, judge: rows }
    },
  },
  {
    kind: 'list',
    name: 'forum',
    share: 11,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      const request = post(forum.selectBlogs.path, { ...proofOf(u), pageBottom: pageOf(next, 5), likeQueryOfBlog: '' })
      return { request, judge: rows }
    },
  },
  {
    kind: 'list',
    name: 'bidding',
    share: 11,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      // A GET carries its fields in the address and the proof in the headers.
      const query = new URLSearchParams({
        login_id: u.login_id,
        pageBottom: pageOf(next, 3),
        latitude: String(world.at.latitude),
        longitude: String(world.at.longitude),
      })
      const request: MixRequest = {
        method: 'GET',
        path: `/vemmora/${bidding.selectAHgoods.path}.action?${query}`,
        headers: { [PROOF_HEADERS.loginId]: u.login_id, [PROOF_HEADERS.secret]: u.secret },
        body: '',
      }
      return { request, judge: rows }
    },
  },
  {
    kind: 'proven',
    name: 'user_record',
    share: 13,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      const request = post(accounts.userChecking.path, proofOf(u))
      const own = `"login_id":${JSON.stringify(u.login_id)}`
      return {
        request,
        judge: (status, text) => (status === 200 && text.startsWith('[{') && text.includes(own) ? 'ok' : 'wrong'),
      }
    },
  },
  {
    kind: 'proven',
    name: 'messages',
    share: 12,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      return { request: post(messages.selectNews.path, { userID: String(u.id), ...proofOf(u) }), judge: rows }
    },
  },
  {
    kind: 'mark_read',
    name: 'mark_read',
    share: 10,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      const newsID = pick(u.news, next)
      const request = post(messages.checkNews.path, { userID: String(u.id), newsID: String(newsID), ...proofOf(u) })
      return {
        request,
        judge: (status, text) => (rows(status, text) === 'ok' && text.includes(`"id":${newsID},`) ? 'ok' : 'wrong'),
      }
    },
  },
  {
    kind: 'like',
    name: 'like',
    share: 8,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      const request = post(forum.checkLaud.path, {
        userID: String(u.id),
        blogsID: String(pick(world.posts, next)),
        ...proofOf(u),
      })
      // A toggle: the new like, or null once a like of the same post by the same user is gone.
      return { request, judge: (status, text) => (status === 200 && (text.startsWith('{') || text === 'null') ? 'ok' : 'wrong') }
    },
  },
  {
    kind: 'purchase',
    name: 'purchase',
    share: 5,
    build: (ctx) => {
      const u = pick(ctx.world.users, ctx.next)
      // Each job of the thread once; past the last, the lines are held and the purchases refused.
      const job = ctx.world.jobs[ctx.bought++ % ctx.world.jobs.length]!
      const request = post(jobs.getJobPhone.path, { jobsID: String(job), ...proofOf(u) })
      return {
        request,
        judge: (status, text) =>
          status !== 200 ? 'wrong' : text.startsWith('[{') ? 'ok' : text === 'null' ? 'refused' : 'wrong',
      }
    },
  },
  {
    kind: 'reply',
    name: 'reply',
    share: 3,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      const request = post(forum.insertBlogOfID.path, {
        ...proofOf(u),
        blog_id: String(pick(world.posts, next)),
        replyRequest: '同问，发光字一般几天能装好？',
      })
      return { request, judge: (status, text) => (status === 200 && text.startsWith('{') ? 'ok' : 'wrong') }
    },
  },
  {
    kind: 'post',
    name: 'post',
    share: 2,
    build: ({ world, next }) => {
      const u = pick(world.users, next)
      const request = post(forum.insertBlog.path, {
        ...proofOf(u),
        blogTitleInputText: '门头灯箱换新',
        blogInfoInputText: '店面招牌用了五年，想换成亚克力发光字，大家推荐什么材料？',
        responseImageUrlList: '[]',
      })
      return { request, judge: (status, text) => (status === 200 && text === '1' ? 'ok' : 'wrong') }
    },
  },
  {
    kind: 'signin',
    name: 'signin',
    share: 2,
    build: ({ world, next }) => {
      const s = pick(world.signIns, next)
      const request = post(accounts.login.path, { phone_number: s.phone, password: s.password })
      return { request, judge: rows }
    },
  },
]

/** The mix as weights by operation; only the operations of `kind` (or the one named so) when given: a probe. */
export function weightsOf(kind?: string): number[] {
  return OPS.map((op) => (kind === undefined ? op.share : op.kind === kind || op.name === kind ? op.share || 1 : 0))
}

/** Builds requests for one thread's world: operation `k` of `OPS`, or one picked by weight. */
export function requestSource(world: MixWorld, next: () => number) {
  const ctx: Ctx = { world, next, bought: 0 }
  const build = (k: number) => {
    const op = OPS[k]!
    return { kind: op.kind, ...op.build(ctx) }
  }
  return {
    build,
    pick(weights: number[]) {
      const total = weights.reduce((s, w) => s + w, 0)
      let r = next() * total
      let k = 0
      while (k < weights.length - 1 && r >= weights[k]!) r -= weights[k++]!
      return build(k)
    },
  }
}
