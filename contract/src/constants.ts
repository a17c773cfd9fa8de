/**
 * Figures both sides rely on. Plain values, no schemas: the phone bundle imports this module
 * (and only type declarations from the rest of the contract).
 */

/** Dorri币 a job's line costs. */
export const LINE_PRICE = 100
/** How long a bought line stays held for its buyer. */
export const HOLD_MS = 5 * 60 * 1000
/** The worker slots of a work-type line, in order. */
export const SLOTS = ['worker_1', 'worker_2', 'worker_3', 'worker_4', 'worker_5'] as const
export type Slot = (typeof SLOTS)[number]
/** Work types one recruitment may list. */
export const MAX_JOB_LINES = 3
/** Pictures one recruitment may carry. */
export const MAX_JOB_PICTURES = 3
/** Jobs on one page of the board and of my posted recruitments. */
export const JOBS_PER_PAGE = 3
/** My taken jobs are never paged by the client: one reply holds them all, up to this many. */
export const MY_JOBS_LIMIT = 100
/** The start date a recruitment carries while none is picked. */
export const NO_DATE = '请选择日期'
/** The longest feedback text kept; the client's text area stops at the same length. */
export const FEEDBACK_MAX = 500
/** What a piece of feedback is about: 'privacy' is the complaint channel the privacy policy names. */
export const FEEDBACK_CATEGORIES = ['general', 'privacy'] as const
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number]
/** The longest nickname kept. */
export const NICK_NAME_MAX = 20
/** What a masked phone number reads: never equal to a real login id (11 digits). */
export const MASKED = '***********'
/** The lists of jobs `selectJobs` answers. */
export const JOB_LISTS = ['findJobPage', 'myPutJobs0', 'myPutJobs1', 'myGetJobs0', 'myGetJobs1'] as const
export type JobList = (typeof JOB_LISTS)[number]
/** The other apps one may sign in with. */
export const PROVIDERS = ['weixin', 'qq'] as const
export type Provider = (typeof PROVIDERS)[number]
/** Characters of an identity card number. */
export const CD_CARD_NUMBER_LENGTH = 18
/** The longest name an identity card is filed with. */
export const CD_CARD_NAME_MAX = 30
/** Where the operator's review of an identity card stands. */
export const CARD_REVIEW = { pending: 0, approved: 1, refused: 2 } as const
/** The request headers that carry the proof of a GET request (lower case, as servers read them). */
export const PROOF_HEADERS = { loginId: 'x-login-id', secret: 'x-session-secret' } as const
/** Dorri币 a quote on the bidding board costs. */
export const QUOTE_PRICE = 100
/** Bidding items on one page of each bidding list. */
export const GOODS_PER_PAGE = 3
/** The title of a bidding item, in characters. */
export const GOODS_TITLE_MAX = 10
/** The description of a bidding item, in characters. */
export const GOODS_EXPLAIN_MIN = 5
export const GOODS_EXPLAIN_MAX = 300
/** Pictures one bidding item carries: at least one. */
export const MAX_GOODS_PICTURES = 3
/** The planned dates a bidding item may name (midnight UTC of a calendar day, ms), from 1970-01-01 to 2050-01-01. */
export const LAST_WORK_TIME = Date.UTC(2050, 0, 1)
export const DAY_MS = 24 * 60 * 60 * 1000
/** Posts on one page of the forum feed. */
export const BLOGS_PER_PAGE = 5
/** Replies on one page of a post. */
export const REPLIES_PER_PAGE = 10
/** The longest title, text and reply the forum keeps; the inputs stop at the same length. */
export const FORUM_TEXT_MAX = 1000
/** Pictures one post may carry. */
export const MAX_BLOG_PICTURES = 3
/** The longest search text; the feed cuts what is typed to it. */
export const BLOG_SEARCH_MAX = 50
/** The most post ids one like look-up answers for: far above what a person scrolls through. */
export const LAUDS_IDS_MAX = 500

/** The coin packs on sale: price in yuan and the Dorri币 it brings. */
export const COIN_PACKS = [
  { yuan: 100, coins: 10_000 },
  { yuan: 480, coins: 50_000 },
  { yuan: 950, coins: 100_000 },
  { yuan: 1900, coins: 200_000 },
] as const

/** The membership plans on sale: price in yuan, months added, Dorri币 given with it. */
export const VIP_PLANS = [
  { yuan: 30, months: 1, gift: 0 },
  { yuan: 80, months: 3, gift: 500 },
  { yuan: 150, months: 6, gift: 1000 },
  { yuan: 280, months: 12, gift: 2000 },
] as const

/** What the recharge and membership pages name their Alipay orders. */
export const PAY_INFO = { coins: 'PelloranDorri币购买', vip: 'Pelloranvip订阅' } as const

/** The service classes of the directory. */
export const SERVICE_CLASSES = ['service_data', 'service_type', 'service_building', 'service_working'] as const
export type ServiceClass = (typeof SERVICE_CLASSES)[number]
/** Dorri币 a service's phone number costs. */
export const SERVICE_PHONE_PRICE = 100
/** Services on one page of the directory and of the search. */
export const SERVICES_PER_PAGE = 3
/** The longest service text; the publishing form stops at the same length. */
export const SERVICE_INFO_MAX = 80
/** The longest search text taken. */
export const SERVICE_SEARCH_MAX = 80
/** Pictures a service or a company's proof carries. */
export const MAX_SERVICE_PICTURES = 9
/** The longest company name. */
export const COMPANY_NAME_MAX = 64
/** A company's audit states. */
export const COMPANY_REFUSED = 0
export const COMPANY_APPROVED = 1
export const COMPANY_WAITING = 2

/** The highest price a job's line may ask, in yuan: well above any day's or job's pay in the trade, far below a typing slip. */
export const PRICE_MAX = 99999

/** Stars a review gives: one to five. */
export const REVIEW_STARS_MAX = 5
/** The longest review text. */
export const REVIEW_TEXT_MAX = 200
/** A worker may review a poster whose line was bought this long ago without being taken. */
export const REVIEW_AFTER_LINE_MS = 7 * 24 * 3600 * 1000
/** A review stays hidden until the other side has reviewed too, or this long has passed. */
export const REVIEW_BLIND_MS = 7 * 24 * 3600 * 1000
/** A review's author may change it this long after writing it. */
export const REVIEW_EDIT_MS = 24 * 3600 * 1000
/** Fewer reviews than this show as "新用户" instead of an average. */
export const RATING_MIN_REVIEWS = 3

/**
 * The tags a review may carry, by who is reviewed: a good one and its opposite in each pair.
 * The stored code is the text itself, so a list of tags reads as it is shown.
 */
export const REVIEW_TAGS = {
  poster: ['准时结款', '拖欠工钱', '描述属实', '描述不符', '沟通顺畅', '沟通困难'],
  worker: ['按时到场', '迟到缺席', '手艺过硬', '返工较多', '沟通顺畅', '沟通困难'],
  firm: ['报价透明', '报价不实', '质量可靠', '质量欠佳', '响应及时', '联系不上'],
} as const
export type ReviewSide = keyof typeof REVIEW_TAGS
/** Tags one review may carry. */
export const REVIEW_TAGS_MAX = 3

/** A purchase may be disputed this long after it was paid. */
export const DISPUTE_WINDOW_MS = 72 * 3600 * 1000
/** Why a purchase was worthless. */
export const DISPUTE_REASONS = ['空号', '无人接听', '已招满', '虚假信息', '其他'] as const
/** The longest line a dispute or a decision carries. */
export const DISPUTE_TEXT_MAX = 200
/** What may be disputed: a job's line, a service's number, a bidding item's contact. */
export const DISPUTE_KINDS = ['line', 'unlock', 'quote'] as const
export type DisputeKind = (typeof DISPUTE_KINDS)[number]
/** Upheld disputes against one seller in this window that flag them to the operator. */
export const DISPUTE_FLAG_COUNT = 3
export const DISPUTE_FLAG_WINDOW_MS = 30 * 24 * 3600 * 1000
/** The distances the board may be narrowed to, in km; 0 is every distance (不限). */
export const FILTER_KM = [5, 10, 30, 50, 0] as const
/** Saved searches a user may keep. */
export const MAX_SAVED_SEARCHES = 5
/**
 * The version of the user agreement and privacy policy now in force. A consent recorded for an
 * older one asks again; the app shows it in the policy's history.
 */
export const POLICY_VERSION = '2027.1'

/** Where a consent was given. */
export const CONSENT_CHANNELS = ['register', 'login', 'dialog'] as const

/**
 * What a code sent by SMS is for. A code is good only for its own purpose and number:
 * registering, signing in, a forgotten password, the old and the new number of a change,
 * binding another app's identity, closing the account, showing an older account holds its number.
 */
export const CODE_PURPOSES = ['register', 'signIn', 'reset', 'changeOld', 'changeNew', 'bind', 'close', 'verify'] as const
export type CodePurpose = (typeof CODE_PURPOSES)[number]
/** Digits of a code sent by SMS. */
export const CODE_LENGTH = 6
/** Seconds before the same number may be sent another code; the client counts them down. */
export const CODE_RESEND_SECONDS = 60
/**
 * The smaller WebP copies the server keeps beside each public picture, for lists: by size, the
 * short side in pixels (less when the picture is smaller). A copy's address is its picture's
 * followed by `.<size>.webp`.
 */
export const THUMBNAIL_SIZES = { s: 240, m: 480 } as const
/** What a user may report: a post, a reply, a job, a service, a bidding item, a user. */
export const REPORT_TARGETS = ['post', 'reply', 'job', 'service', 'goods', 'user'] as const
export type ReportTarget = (typeof REPORT_TARGETS)[number]
/** The reasons a report picks from, by index. */
export const REPORT_REASONS = ['违法违规', '色情低俗', '诈骗', '广告骚扰', '辱骂攻击', '虚假信息', '其他'] as const
/** The longest line a reporter may add. */
export const REPORT_NOTE_MAX = 100
/** A report's answers: filed, nothing to report (gone, or one's own), reported before. */
export const REPORT_FILED = 1
export const REPORT_NONE = 0
export const REPORT_AGAIN = 2
/** The most users one user may block. */
export const MAX_BLOCKS = 2000
/** The state of a job or a bidding item held for review: listed to its poster alone, marked "审核中". */
export const HELD_JOB_STATE = 3
export const HELD_GOODS_STATE = 2
/** What a held item is marked with on its poster's own lists. */
export const HELD_MARK = '审核中'
