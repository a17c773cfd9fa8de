import type { Kysely } from 'kysely'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { jobPushMessage } from '../notices/jobPush.ts'
import type { PushSender, TextSender } from '../notices/senders.ts'
import { anyQueued, claimQueued, matchClaimed, queueMatching, USERS_PER_STEP, type JobNotice } from './jobAlerts.ts'
import { dropPushTarget, dueTexts, markTextSent, pushTargetsOf } from './noticeChannels.ts'

export interface NotifierSettings {
  /** Notices a user gets a Beijing day at most. */
  perDay: number
  /** Texts a user gets a Beijing day at most. */
  textsPerDay: number
}

interface Log {
  warn(obj: object, msg: string): void
}

/** Texts sent in one round at most: the rest wait for the next. */
const TEXTS_PER_ROUND = 200
/** Jobs one claim takes at most: the rest stay free for the next claim, here or on another instance. */
export const JOBS_PER_BATCH = 8

/**
 * New-job notices. A published job waits in the matching queue (queued with the job itself, so a
 * crash loses none); the drain claims queued jobs a few at a time, matches each against the saved
 * searches, and writes a message in the message centre for each matching user, then pushes to
 * each of their browsers and sends the texts due, where they turned them on. The drain starts
 * after each publish here, and the scheduler wakes it on every instance for jobs left by another
 * one or by a restart. A channel that fails loses nothing else.
 */
export class JobNotifier {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: NotifierSettings,
    private readonly push: PushSender | null,
    private readonly texts: TextSender | null,
    private readonly log: Log,
    private readonly options: { dialect: Dialect; now: () => number },
  ) {}

  /** The drain under way, if any. */
  #draining: Promise<void> | null = null
  /** Set when woken while draining: the drain looks at the queue once more before it ends. */
  #again = false
  /**
   * Starts the drain after what runs now (a publish's answer first), or has the one under way look
   * again. A job is queued in the transaction that opens it (its publish, a held job's approval).
   */
  wake(): void {
    if (this.#draining) {
      this.#again = true
      return
    }
    this.#draining = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.#drainAll())
      .catch((e: unknown) => this.log.warn({ err: e }, 'new-job notices not written'))
      .finally(() => (this.#draining = null))
  }

  async #drainAll(): Promise<void> {
    do {
      this.#again = false
      while ((await this.drainOnce(this.options.now())).taken === JOBS_PER_BATCH);
    } while (this.#again)
  }

  /** Resolves once the drain under way has ended (closing, and tests). */
  async idle(): Promise<void> {
    while (this.#draining) await this.#draining
  }

  /** Whether any job waits, free to take (the scheduler wakes the drain when one does). */
  async pending(): Promise<boolean> {
    return anyQueued(this.db, this.options.now())
  }

  /** Whether texts go out from this server. */
  get textsReady() {
    return this.texts !== null
  }

  /**
   * One batch: takes up to `JOBS_PER_BATCH` queued jobs, writes their notices, pushes and sends
   * the texts due. Answers how many jobs it took and the notices written.
   */
  async drainOnce(now: number): Promise<{ taken: number; notices: JobNotice[] }> {
    const claim = await claimQueued(this.db, this.options.dialect, now, JOBS_PER_BATCH)
    const notices = await matchClaimed(this.db, claim, now, {
      perDay: this.settings.perDay,
      textsPerDay: this.texts ? this.settings.textsPerDay : null,
      usersPerStep: this.options.dialect === 'postgres' ? Infinity : USERS_PER_STEP,
    })
    await this.#deliver(notices, now)
    return { taken: claim.jobIds.length, notices }
  }

  /** Matches a job now, waiting for its notices (with whatever else waits in the queue); answers the job's notices. */
  async published(jobId: number, now: number): Promise<JobNotice[]> {
    await queueMatching(this.db, jobId, now)
    const notices: JobNotice[] = []
    for (let batch = await this.drainOnce(now); batch.taken > 0; batch = await this.drainOnce(now)) {
      notices.push(...batch.notices.filter((n) => n.jobId === jobId))
    }
    return notices
  }

  async #deliver(notices: JobNotice[], now: number) {
    if (notices.length === 0) return
    if (this.push) await this.#pushAll(notices)
    if (this.texts) await this.sendDueTexts(now)
  }

  async #pushAll(notices: JobNotice[]) {
    const targets = await pushTargetsOf(this.db, [...new Set(notices.map((n) => n.userId))])
    if (targets.length === 0) return
    const byUser = new Map<number, JobNotice[]>()
    for (const n of notices) byUser.set(n.userId, [...(byUser.get(n.userId) ?? []), n])
    await Promise.all(
      targets.flatMap((t) =>
        byUser.get(t.user_id)!.map(async (n) => {
          const result = await this.push!.send(t, jobPushMessage(n))
          if (result === 'gone') await dropPushTarget(this.db, t.id)
          else if (result === 'failed') this.log.warn({ subscription: t.id }, 'push notice not taken')
        }),
      ),
    )
  }

  /** Sends the texts whose hour has come (the scheduler calls this too); answers how many went. */
  async sendDueTexts(now: number): Promise<number> {
    if (!this.texts) return 0
    let sent = 0
    for (const t of await dueTexts(this.db, now, TEXTS_PER_ROUND)) {
      // Taken first, so two instances never send one text twice; a failed send is not retried.
      if (!(await markTextSent(this.db, t.id, now))) continue
      if (await this.texts.send({ phone: t.phone, workType: t.work_type, place: t.place })) sent++
      else this.log.warn({ text: t.id }, 'job text not taken by the gateway')
    }
    return sent
  }
}
