import type { Transaction } from 'kysely'
import type { Dialect } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'

/** The person whose account is being closed, and the row that stands in for them in what is kept. */
export interface Leaving {
  userId: number
  loginId: string
  /** The closed-account id: a users row with no personal data that nobody signs in as. */
  standIn: number
  closingId: number
  /** SQLite keeps the services' places in a table of their own; PostgreSQL indexes the services' rows. */
  dialect: Dialect
}

export type Trx = Transaction<Database>

/**
 * What closing an account does to one table. `deletes`: the person's rows go; `takesDown`: their
 * listings go from every list (and from the table); `keeps`: rows the law makes accounting keep,
 * moved to the closed-account id; `nothing`: the table holds nothing of any one person.
 */
export interface ClosingStep {
  table: string
  does: 'deletes' | 'takesDown' | 'keeps' | 'nothing'
  run?: (trx: Trx, who: Leaving) => Promise<unknown>
}

/** The tables whose rows name their person in `user_id`. */
type ByUserTable = { [T in keyof Database]: Database[T] extends { user_id: number } ? T : never }[keyof Database]

/** The step of a table whose rows are the person's by `user_id`: they go. */
const byUser = (table: ByUserTable, does: ClosingStep['does'] = 'deletes'): ClosingStep => ({
  table,
  does,
  run: (trx, who) => trx.deleteFrom(table).where('user_id', '=', who.userId).execute(),
})

/**
 * Every table, in the order closing goes through them: what is kept moves first, rows that
 * others' rows point to go after those rows, the user last. A new table adds its step here; the
 * closing test fails for a table of the database this list does not name.
 */
export const CLOSING_STEPS: ClosingStep[] = [
  // Accounting keeps paid orders, their credits and the coin ledger; an order never paid goes.
  {
    table: 'order_credits',
    does: 'keeps',
    run: (trx, who) => trx.updateTable('order_credits').set({ user_id: who.standIn }).where('user_id', '=', who.userId).execute(),
  },
  {
    table: 'orders',
    does: 'keeps',
    run: async (trx, who) => {
      await trx
        .deleteFrom('orders')
        .where('user_id', '=', who.userId)
        .where('state', 'in', ['created', 'pending', 'closed'])
        .where((eb) =>
          eb.not(
            eb.exists(eb.selectFrom('order_credits').select('order_id').whereRef('order_credits.order_id', '=', 'orders.id')),
          ),
        )
        .execute()
      await trx.updateTable('orders').set({ user_id: who.standIn }).where('user_id', '=', who.userId).execute()
    },
  },
  {
    table: 'coin_ledger',
    does: 'keeps',
    run: (trx, who) => trx.updateTable('coin_ledger').set({ user_id: who.standIn }).where('user_id', '=', who.userId).execute(),
  },
  { table: 'sandbox_trades', does: 'nothing' },

  // Bidding: the quotes on the person's items and their own quotes, then the items.
  {
    table: 'bid_quotes',
    does: 'deletes',
    run: async (trx, who) => {
      await trx
        .deleteFrom('bid_quotes')
        .where((eb) =>
          eb.or([
            eb('user_id', '=', who.userId),
            eb('goods_id', 'in', eb.selectFrom('bid_goods').select('id').where('poster_id', '=', who.userId)),
          ]),
        )
        .execute()
    },
  },
  {
    table: 'bid_goods',
    does: 'takesDown',
    run: (trx, who) => trx.deleteFrom('bid_goods').where('poster_id', '=', who.userId).execute(),
  },

  // Services and companies: unlocks and the spatial index first.
  {
    table: 'service_unlocks',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('service_unlocks')
        .where((eb) =>
          eb.or([
            eb('buyer_id', '=', who.userId),
            eb('service_id', 'in', eb.selectFrom('services').select('id').where('user_id', '=', who.userId)),
          ]),
        )
        .execute(),
  },
  {
    table: 'service_spots',
    does: 'takesDown',
    run: async (trx, who) => {
      if (who.dialect !== 'sqlite') return
      await trx
        .deleteFrom('service_spots')
        .where('id', 'in', (eb) => eb.selectFrom('services').select('id').where('user_id', '=', who.userId))
        .execute()
    },
  },
  // Reviews written by the person or of them, and of their firms, before the firms go.
  {
    table: 'reviews',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('reviews')
        .where((eb) =>
          eb.or([
            eb('reviewer_id', '=', who.userId),
            eb.and([eb('subject_kind', '=', 'user'), eb('subject_id', '=', who.userId)]),
            eb.and([
              eb('subject_kind', '=', 'company'),
              eb('subject_id', 'in', eb.selectFrom('companies').select('id').where('user_id', '=', who.userId)),
            ]),
          ]),
        )
        .execute(),
  },
  // Disputes the person filed or that name them as the seller; the refunds stay in the ledger.
  {
    table: 'disputes',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('disputes')
        .where((eb) => eb.or([eb('buyer_id', '=', who.userId), eb('seller_id', '=', who.userId)]))
        .execute(),
  },
  // Saved searches; the person's jobs waiting to be matched; notices and texts of new jobs, to the person or of their jobs.
  {
    table: 'job_match_queue',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('job_match_queue')
        .where('job_id', 'in', trx.selectFrom('jobs').select('id').where('job_boss', '=', who.userId))
        .execute(),
  },
  {
    table: 'job_search_keys',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('job_search_keys')
        .where('search_id', 'in', trx.selectFrom('job_searches').select('id').where('user_id', '=', who.userId))
        .execute(),
  },
  byUser('job_searches'),
  {
    table: 'job_notices',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('job_notices')
        .where((eb) =>
          eb.or([
            eb('user_id', '=', who.userId),
            eb('job_id', 'in', eb.selectFrom('jobs').select('id').where('job_boss', '=', who.userId)),
          ]),
        )
        .execute(),
  },
  {
    table: 'job_sms',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('job_sms')
        .where((eb) =>
          eb.or([
            eb('user_id', '=', who.userId),
            eb('job_id', 'in', eb.selectFrom('jobs').select('id').where('job_boss', '=', who.userId)),
          ]),
        )
        .execute(),
  },
  byUser('notice_settings'),
  byUser('notice_caps'),
  byUser('text_caps'),
  byUser('push_subscriptions'),
  // The text gate: the person's held texts, reports by them or of them, blocks either way.
  byUser('held_texts'),
  {
    table: 'reports',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('reports')
        .where((eb) => eb.or([eb('reporter_id', '=', who.userId), eb('target_user_id', '=', who.userId)]))
        .execute(),
  },
  {
    table: 'blocks',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('blocks')
        .where((eb) => eb.or([eb('blocker_id', '=', who.userId), eb('blocked_id', '=', who.userId)]))
        .execute(),
  },
  { table: 'word_lists', does: 'nothing' },
  { table: 'word_rules', does: 'nothing' },
  // The console: staff are not users; what a suspension hid goes with the person; the audit log is
  // the back office's own record, which the database keeps unchanged (it names the person by id).
  byUser('suspension_hidden'),
  { table: 'staff', does: 'nothing' },
  { table: 'staff_sessions', does: 'nothing' },
  { table: 'staff_audit', does: 'keeps' },
  byUser('services', 'takesDown'),
  byUser('companies', 'takesDown'),

  // Jobs: their takes and places on others' jobs, the line they held, then the jobs they posted.
  byUser('job_takes'),
  {
    table: 'job_lines',
    does: 'deletes',
    run: async (trx, who) => {
      for (const slot of ['worker_1', 'worker_2', 'worker_3', 'worker_4', 'worker_5'] as const) {
        await trx
          .updateTable('job_lines')
          .set({ [slot]: 0 })
          .where(slot, '=', who.userId)
          .execute()
      }
    },
  },
  {
    table: 'jobs',
    does: 'takesDown',
    run: async (trx, who) => {
      await trx.updateTable('jobs').set({ phone_holder: null, phone_held_at: 0 }).where('phone_holder', '=', who.userId).execute()
      // Their lines and everyone's takes go with them.
      await trx.deleteFrom('jobs').where('job_boss', '=', who.userId).execute()
    },
  },
  { table: 'job_types', does: 'nothing' },

  // The forum: likes and replies, then the posts (with others' replies and likes on them).
  byUser('blog_lauds'),
  byUser('blog_replies'),
  byUser('blogs', 'takesDown'),
  { table: 'blogs_fts', does: 'nothing' },

  { table: 'news', does: 'deletes', run: (trx, who) => trx.deleteFrom('news').where('news_user_id', '=', who.userId).execute() },
  byUser('feedback'),
  byUser('consents'),
  byUser('data_copies'),
  byUser('identity_cards'),
  // The files themselves leave the store once this commits (`closeAccount`).
  byUser('cloud_files'),
  byUser('cloud_tokens'),
  byUser('cloud_accounts'),
  byUser('user_secrets'),
  byUser('user_identities'),
  // Codes, their sends and the sandbox's copies name the number, not the user.
  ...(['phone_codes', 'sms_sends', 'sandbox_sms'] as const).map((table): ClosingStep => ({
    table,
    does: 'deletes',
    run: (trx, who) => trx.deleteFrom(table).where('phone', '=', who.loginId).execute(),
  })),
  // The sign-in limiter counts by number; a count would outlive the person by its minute.
  {
    table: 'counters',
    does: 'deletes',
    run: (trx, who) =>
      trx
        .deleteFrom('counters')
        .where((eb) =>
          eb.or([
            eb('key', '=', `signin-subject:${who.loginId}`),
            // A login id is digits, so it needs no escaping in the pattern; any other matches nothing.
            eb('key', 'like', /^[0-9]+$/.test(who.loginId) ? `signin-pair:${who.loginId}|%` : ''),
          ]),
        )
        .execute(),
  },
  {
    table: 'closings',
    does: 'keeps',
    run: (trx, who) =>
      trx.updateTable('closings').set({ user_id: null, closed_account: who.standIn }).where('user_id', '=', who.userId).execute(),
  },
  { table: 'server_keys', does: 'nothing' },
  { table: 'service_types', does: 'nothing' },
  { table: 'home_sales', does: 'nothing' },
  { table: 'home_gold_team', does: 'nothing' },
  { table: 'home_carousel', does: 'nothing' },
  // The number is free to register again as a new person.
  { table: 'users', does: 'deletes', run: (trx, who) => trx.deleteFrom('users').where('id', '=', who.userId).execute() },
]
