import { Type } from 'typebox'

/** The user object of a user record list, as the client keeps it as its session. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  login_id: Type.String(),
  /** The session secret the request presented (or the one just issued), never the password. */
  password: Type.String(),
  nick_name: Type.String(),
  dorriCoin: Type.Integer(),
  vip_level: Type.Integer(),
  vip_date: Type.Number(),
  user_image: Type.String(),
  put_jobs_count: Type.Integer(),
  get_jobs_count: Type.Integer(),
  /** 1 once the operator has approved the user's identity card, else 0. */
  real_name: Type.Integer(),
  /** 1 once a code sent to the number came back; accounts from before codes are 0 until they verify. */
  phone_verified: Type.Integer(),
})
/** The empty list of a refused sign-in (an empty tuple's schema is one the serialiser cannot compile). */
export const NoRecord = Type.Unsafe<[]>({ type: 'array', maxItems: 0 })

/** The session record: a list of one user object. */
export const UserRecordList = Type.Tuple([UserRecord])

/** A message: `news_user_id` 0 is a system message for everyone, else a personal one. */
export const NewsRow = Type.Object({
  id: Type.Integer(),
  news_user_id: Type.Integer(),
  readed: Type.Integer(),
  news_title: Type.String(),
  news_info: Type.String(),
  news_date: Type.Number(),
  /** The job a new-job notice opens; null for other messages. */
  news_job_id: Type.Union([Type.Integer(), Type.Null()]),
})

/** A row of the coin ledger: Dorri币 changed, or yuan paid for a membership. */
export const LedgerRow = Type.Object({
  id: Type.Integer(),
  date: Type.Number(),
  record_action: Type.String(),
  record_money: Type.Number(),
})

/** A work type of the catalogue. */
export const JobType = Type.Object({ id: Type.Integer(), job_father: Type.String(), jobs_name: Type.String() })

/** One line of the job lists: a job's fields repeated on each of its work-type lines. */
export const JobRow = Type.Object({
  id: Type.Integer(),
  login_id: Type.String(),
  nick_name: Type.String(),
  user_image: Type.String(),
  vip_level: Type.Integer(),
  job_boss: Type.Integer(),
  job_explain: Type.String(),
  job_image: Type.String(),
  job_start_date: Type.String(),
  job_need_day: Type.String(),
  job_address: Type.String(),
  latitude: Type.Union([Type.Number(), Type.Literal('')]),
  longitude: Type.Union([Type.Number(), Type.Literal('')]),
  job_get_phone_state: Type.Integer(),
  get_phone_user: Type.String(),
  put_jobs_count: Type.Integer(),
  get_jobs_count: Type.Integer(),
  get_phone_time: Type.Number(),
  clock_timer: Type.Number(),
  job_state: Type.Integer(),
  jobs_name: Type.String(),
  /** The work-type line's id: what the worker hands back as the chosen line. */
  jobs: Type.Integer(),
  worker_need_count: Type.Integer(),
  worker_1: Type.Integer(),
  worker_2: Type.Integer(),
  worker_3: Type.Integer(),
  worker_4: Type.Integer(),
  worker_5: Type.Integer(),
  job_money: Type.String(),
  /** The poster's verified mark: 1 once their identity card is approved. */
  real_name: Type.Integer(),
})

/** An entry of the taken-jobs list: the id of a job the user took. */
export const TakenJob = Type.Object({ jobs_info: Type.Integer() })

const NullableText = Type.Union([Type.String(), Type.Null()])
type WorkerField = 'nick_name' | 'user_image' | 'phone_number' | 'login_id'
const WORKER_FIELDS: WorkerField[] = ['nick_name', 'user_image', 'phone_number', 'login_id']
const NullableMark = Type.Union([Type.Integer(), Type.Null()])
function Worker<N extends 1 | 2 | 3 | 4 | 5>(n: N) {
  return {
    ...(Object.fromEntries(WORKER_FIELDS.map((f) => [`worker_${n}_${f}`, NullableText])) as {
      [K in `worker_${N}_${WorkerField}`]: typeof NullableText
    }),
    // The worker's verified mark (1 once their identity card is approved).
    ...(Object.fromEntries([[`worker_${n}_real_name`, NullableMark]]) as { [K in `worker_${N}_real_name`]: typeof NullableMark }),
  }
}

/** The workers taken on one line of a poster's job; a free slot has nulls. */
export const WorkerInfo = Type.Object({
  jobs_info: Type.Integer(),
  jobs_name: Type.String(),
  ...Worker(1),
  ...Worker(2),
  ...Worker(3),
  ...Worker(4),
  ...Worker(5),
})

/**
 * The user's own identity card as its owner reads it: the number in full, the pictures as
 * short-lived signed addresses, and where the operator's review stands (`CARD_REVIEW`).
 */
export const CdCardRow = Type.Object({
  cdCard_name: Type.String(),
  cdCard_number: Type.String(),
  cdCardImage0: Type.String(),
  cdCardImage1: Type.String(),
  cdCardImage2: Type.String(),
  cdCard_state: Type.Integer(),
  cdCard_reason: Type.String(),
})

/** An item of the bidding lists. `login_id` is the poster's number, masked unless the asker may see it. */
export const BiddingItem = Type.Object({
  id: Type.Integer(),
  user_image: Type.String(),
  nick_name: Type.String(),
  login_id: Type.String(),
  /** The poster's user id. */
  goods_user: Type.Integer(),
  goods_title: Type.String(),
  /** Midnight UTC of the planned day in ms, 0 for none. */
  work_time: Type.Number(),
  /** When it was published, ms. */
  insertDate: Type.Number(),
  work_explain: Type.String(),
  latitude: Type.Union([Type.Number(), Type.Literal('')]),
  longitude: Type.Union([Type.Number(), Type.Literal('')]),
  work_address: Type.String(),
  work_images: Type.String(),
  /** 1 open, 0 closed (a quoted item stays on its quoter's list after closing). */
  goods_state: Type.Integer(),
})
/** A forum post with its author; `vip_level` is the author's membership now (1 or 0). */
export const BlogRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user_image: Type.String(),
  nick_name: Type.String(),
  vip_level: Type.Integer(),
  blog_title: Type.String(),
  blog_text: Type.String(),
  /** Picture-list text: "[" + file ids joined by "," + "]". */
  blog_image: Type.String(),
  insert_blog_date: Type.Number(),
  /** Waiting for review: only its writer is sent it, marked so. */
  held: Type.Optional(Type.Literal(true)),
})

/** A reply to a post, with its author. */
export const BlogReplyRow = Type.Object({
  id: Type.Integer(),
  blog_id: Type.Integer(),
  user_id: Type.Integer(),
  user_image: Type.String(),
  nick_name: Type.String(),
  vip_level: Type.Integer(),
  insert_date: Type.Number(),
  blog_info_text: Type.String(),
  /** Waiting for review: only its writer is sent it, marked so. */
  held: Type.Optional(Type.Literal(true)),
})

/** One user's like of one post. */
export const LaudRow = Type.Object({ id: Type.Integer(), blogs_id: Type.Integer(), laud_user_id: Type.Integer() })

/** A service type: what the directory's "服务类型" class may be filtered by. */
export const ServiceTypeRow = Type.Object({ id: Type.Integer(), service_type_name: Type.String() })

/** A company of the user: `company_state` 0 refused, 1 approved, 2 under review; no class until it publishes. */
export const CompanyRow = Type.Object({
  id: Type.Integer(),
  company_name: Type.String(),
  service_class: Type.Union([Type.String(), Type.Null()]),
  company_state: Type.Integer(),
  /** The owner's own list only: their services of this company waiting for review, oldest first. */
  waiting: Type.Optional(
    Type.Array(Type.Object({ service_class: Type.String(), services_info: Type.String(), insert_date: Type.Number() })),
  ),
})

/**
 * A service of the directory as the asker may see it: `service_get_phone_state` 1 once the asker
 * unlocked it, else 0; `phone_number` and `get_phone_user` are real only for the publisher and
 * for a buyer.
 */
export const ServiceRow = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user_image: Type.String(),
  company_name: Type.String(),
  /** The company passed the operator's audit. */
  company_verified: Type.Integer(),
  vip_level: Type.Integer(),
  service_class: Type.String(),
  service_type: Type.Integer(),
  services_Info: Type.String(),
  case_images: Type.String(),
  service_get_phone_state: Type.Integer(),
  get_phone_user: Type.String(),
  phone_number: Type.String(),
  latitude: Type.Union([Type.Number(), Type.Literal('')]),
  longitude: Type.Union([Type.Number(), Type.Literal('')]),
  address: Type.String(),
})

export const SalesRow = Type.Object({
  id: Type.Integer(),
  sales_title_image: Type.String(),
  sales_info_image: Type.String(),
})

export const GoldTeamRow = Type.Object({ id: Type.Integer(), team_image: Type.String() })

/** A saved search as its owner sees it: the board's filters, its place, and its matches of the last seven days. */
export const SavedSearch = Type.Object({
  id: Type.Integer(),
  workTypes: Type.Array(Type.Integer()),
  distanceKm: Type.Integer(),
  priceMin: Type.Union([Type.Integer(), Type.Null()]),
  priceMax: Type.Union([Type.Integer(), Type.Null()]),
  /** yyyy-mm-dd, or empty. */
  startFrom: Type.String(),
  place: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  weekCount: Type.Integer(),
})

/** Which channels beyond the message centre carry a user's new-job notices, and the push key browsers subscribe with. */
export const NoticeSettings = Type.Object({
  push_on: Type.Union([Type.Literal(0), Type.Literal(1)]),
  sms_on: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** The server's VAPID public key (base64url); empty when this server sends no push. */
  push_key: Type.String(),
  /** Whether this server sends texts. */
  sms_ready: Type.Union([Type.Literal(0), Type.Literal(1)]),
})

/** A user the asker blocked, as the block list shows them. */
export const BlockedUserRow = Type.Object({
  id: Type.Integer(),
  nick_name: Type.String(),
  user_image: Type.String(),
  blocked_at: Type.Number(),
})
/** Whether the account is closing, and when its deletion is due (ms since the epoch; 0 when not closing). */
export const ClosingState = Type.Object({ closing: Type.Union([Type.Literal(0), Type.Literal(1)]), due_at: Type.Number() })
