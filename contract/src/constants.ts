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
