import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** What a hit came to: the key's count in its window, and when that window ends. */
export interface Hit {
  count: number
  expiresAt: number
}

/** The widest key the table holds; longer ones are kept by their hash. */
const KEY_MAX = 200
/** Lapsed windows are swept at most this often by each counter. */
const SWEEP_EVERY_MS = 60_000

/**
 * A count per key within a window that opens at the key's first hit and lasts `windowMs`; the
 * next hit after it opens a new one. Counts live in the database, so every server instance shares
 * them, and each hit is one upsert, so hits at once are all counted. A row outlives its window only
 * until the next sweep.
 */
export class WindowedCounter {
  private lastSweep = 0

  constructor(
    private readonly db: Kysely<Database>,
    /** Keeps this counter's keys apart from the others' in the shared table. */
    private readonly name: string,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private keyOf(key: string): string {
    const full = `${this.name}:${key}`
    return full.length <= KEY_MAX ? full : `${this.name}:#${crypto.createHash('sha256').update(key).digest('hex')}`
  }

  /** Counts one for `key`, answering the count with this one. */
  async hit(key: string): Promise<Hit> {
    const t = this.now()
    await this.sweep(t)
    const expires = t + this.windowMs
    const row = await this.db
      .insertInto('counters')
      .values({ key: this.keyOf(key), count: 1, expires_at: expires })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const lapsed = eb('counters.expires_at', '<=', t)
          return {
            count: eb
              .case()
              .when(lapsed)
              .then(1)
              .else(eb('counters.count', '+', 1))
              .end(),
            expires_at: eb.case().when(lapsed).then(expires).else(eb.ref('counters.expires_at')).end(),
          }
        }),
      )
      .returning(['count', 'expires_at'])
      .executeTakeFirstOrThrow()
    return { count: row.count, expiresAt: row.expires_at }
  }

  /** The count of `key` in its current window; 0 when none is open. */
  async count(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('counters')
      .select('count')
      .where('key', '=', this.keyOf(key))
      .where('expires_at', '>', this.now())
      .executeTakeFirst()
    return row?.count ?? 0
  }

  /** Takes back one hit of the current window (one that turned out not to count). */
  async forgive(key: string): Promise<void> {
    await this.db
      .updateTable('counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', this.keyOf(key))
      .where('expires_at', '>', this.now())
      .where('count', '>', 0)
      .execute()
  }

  /** Drops every lapsed window in the table, whichever counter it belongs to. */
  private async sweep(t: number) {
    if (t - this.lastSweep < SWEEP_EVERY_MS) return
    this.lastSweep = t
    await this.db.deleteFrom('counters').where('expires_at', '<=', t).execute()
  }
}
