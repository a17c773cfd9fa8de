import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { jobPushMessage } from '../notices/jobPush.ts'
import type { PushSender, TextSender } from '../notices/senders.ts'
import { matchPublished, type JobNotice } from './jobAlerts.ts'
import { dropPushTarget, dueTexts, markTextSent, pushTargetsOf, queueTexts } from './noticeChannels.ts'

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

/**
 * New-job notices: a job just published is matched against the saved searches, each matching user
 * gets a message in the message centre, and, where they turned them on, a push to each of their
 * browsers and a text (held through the quiet hours). A channel that fails loses nothing else.
 */
export class JobNotifier {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: NotifierSettings,
    private readonly push: PushSender | null,
    private readonly texts: TextSender | null,
    private readonly log: Log,
  ) {}

  /** Matchings under way, started by `later`. */
  readonly #pending = new Set<Promise<unknown>>()

  /**
   * Matches a job once its publish has answered: the poster waits for the job, not for the
   * notices of everyone it matches. A failure is logged; the job stands.
   */
  later(jobId: number, now: number): void {
    const run: Promise<unknown> = this.published(jobId, now)
      .catch((e: unknown) => this.log.warn({ err: e, job: jobId }, 'new-job notices not written'))
      .finally(() => this.#pending.delete(run))
    this.#pending.add(run)
  }

  /** Resolves once every matching started by `later` has ended (closing, and tests). */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all([...this.#pending])
  }

  /** Whether texts go out from this server. */
  get textsReady() {
    return this.texts !== null
  }

  async published(jobId: number, now: number): Promise<JobNotice[]> {
    const notices = await matchPublished(this.db, jobId, now, this.settings.perDay)
    if (notices.length === 0) return notices
    if (this.push) await this.#pushAll(notices)
    if (this.texts) {
      const texts = notices.map((n) => ({ userId: n.userId, jobId: n.jobId, workType: n.workTypes, place: n.place }))
      if ((await queueTexts(this.db, texts, now, this.settings.textsPerDay)) > 0) await this.sendDueTexts(now)
    }
    return notices
  }

  async #pushAll(notices: JobNotice[]) {
    const byUser = new Map(notices.map((n) => [n.userId, n]))
    const targets = await pushTargetsOf(this.db, [...byUser.keys()])
    await Promise.all(
      targets.map(async (t) => {
        const result = await this.push!.send(t, jobPushMessage(byUser.get(t.user_id)!))
        if (result === 'gone') await dropPushTarget(this.db, t.id)
        else if (result === 'failed') this.log.warn({ subscription: t.id }, 'push notice not taken')
      }),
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
