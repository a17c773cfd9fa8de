import type { LimitName } from '@vemmora/contract'

/** The setting a limit is read from: its variable, its field in `Config`, its default, what it counts. */
interface LimitSetting<C extends string = string> {
  variable: string
  config: C
  perMinute: number
  /** For the settings table: what one user may do how often. */
  counts: string
}

/** One limit on a write a user repeats, counted in a window of a minute. */
export interface WriteLimit<C extends string = string> {
  setting: LimitSetting<C>
  /** Who is counted: the proven asker, or the client's address. */
  per: 'user' | 'address'
  /** The counter's name in the shared table: kept as it is, so counts carry over a restart or a new version. */
  counter: string
  /** The field a refusal names (empty: none). */
  field: string
}

const setting = <const C extends string>(variable: string, config: C, perMinute: number, counts: string): LimitSetting<C> => ({
  variable,
  config,
  perMinute,
  counts,
})

const PROFILE = setting(
  'PROFILE_CHANGES_PER_MINUTE',
  'profileChangesPerMinute',
  10,
  'nickname and head-picture changes one user may make a minute',
)
const POSTS = setting(
  'JOB_POSTS_PER_MINUTE',
  'jobPostsPerMinute',
  5,
  'recruitments one user may post a minute, and as many companies registered, services and bidding items published, each kind counted apart',
)

const byUser = <C extends string>(s: LimitSetting<C>, counter: string, field = ''): WriteLimit<C> => ({
  setting: s,
  per: 'user',
  counter,
  field,
})

/**
 * Every limit an endpoint may declare (`limit` on its contract entry). A new limit is an entry
 * here and its name in the contract; the settings are read from this list.
 */
export const WRITE_LIMITS = {
  feedback: byUser(
    setting('FEEDBACK_PER_MINUTE', 'feedbackPerMinute', 5, 'feedback texts one user may send a minute'),
    'feedback',
  ),
  profileChanges: byUser(PROFILE, 'profile'),
  jobPosts: byUser(POSTS, 'post-job'),
  companyRegistrations: byUser(POSTS, 'insert-company'),
  servicePublications: byUser(POSTS, 'publish-service'),
  biddingPosts: byUser(POSTS, 'post-goods'),
  messageReads: byUser(
    setting('MESSAGE_READS_PER_MINUTE', 'messageReadsPerMinute', 60, 'messages one user may open (each marks it read) a minute'),
    'read-message',
  ),
  forumPosts: byUser(
    setting('FORUM_POSTS_PER_MINUTE', 'forumPostsPerMinute', 5, 'forum posts one user may publish a minute'),
    'forum-post',
  ),
  forumReplies: byUser(
    setting('FORUM_REPLIES_PER_MINUTE', 'forumRepliesPerMinute', 20, 'forum replies one user may send a minute'),
    'forum-reply',
  ),
  forumLikes: byUser(
    setting('FORUM_LIKES_PER_MINUTE', 'forumLikesPerMinute', 60, 'like toggles one user may make a minute'),
    'forum-like',
  ),
  identityCards: byUser(
    setting(
      'CARD_SUBMISSIONS_PER_MINUTE',
      'cardSubmissionsPerMinute',
      10,
      'identity card submissions one user may make a minute',
    ),
    'identity-card',
    'insertOrUpdate',
  ),
  reports: byUser(setting('REPORTS_PER_MINUTE', 'reportsPerMinute', 10, 'reports one user may file a minute'), 'report'),
  blocks: byUser(setting('BLOCKS_PER_MINUTE', 'blocksPerMinute', 30, 'blocks and unblocks one user may make a minute'), 'block'),
  uploads: byUser(
    setting('UPLOAD_RATE_PER_MINUTE', 'uploadRatePerMinute', 30, 'uploads one user may start a minute'),
    'upload',
    'file',
  ),
  reviews: byUser(
    setting('REVIEWS_PER_MINUTE', 'reviewsPerMinute', 10, 'reviews one user may write or change a minute'),
    'review',
  ),
  disputes: byUser(
    setting('DISPUTES_PER_MINUTE', 'disputesPerMinute', 5, 'disputes one user may file a minute'),
    'dispute',
  ),
  orders: byUser(
    setting(
      'ORDERS_PER_MINUTE',
      'ordersPerMinute',
      10,
      'payment orders one user may make a minute, Alipay order texts and WeChat Pay orders counted together',
    ),
    'order',
  ),
} satisfies Record<LimitName, WriteLimit>

type Limits = typeof WRITE_LIMITS
/** The settings fields the limits are read into, one number each. */
export type LimitSettings = { [K in LimitName as Limits[K]['setting']['config']]: number }

/** Each setting once, in the list's order (several limits may share one). */
export const LIMIT_SETTINGS: LimitSetting<keyof LimitSettings>[] = [
  ...new Set(Object.values(WRITE_LIMITS).map((l) => l.setting as LimitSetting<keyof LimitSettings>)),
]
