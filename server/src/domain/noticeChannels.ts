import type { Conn } from '../db/index.ts'
import type { PushTarget } from '../notices/senders.ts'
import { takeFromCap } from './dailyCaps.ts'

// Where a user's new-job notices go beyond the message centre: the settings, the browsers'
// push subscriptions, and the texts waiting for their hour.

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS
/** Beijing time, UTC+8 all year. */
const BEIJING_MS = 8 * HOUR_MS
/** Texts are held from 22:00 until 07:00, Beijing time. */
const QUIET_FROM_HOUR = 22
const QUIET_UNTIL_HOUR = 7

/** The start of the Beijing day `now` falls in: the day a daily cap counts. */
export const dayStart = (now: number) => Math.floor((now + BEIJING_MS) / DAY_MS) * DAY_MS - BEIJING_MS

/** When a text made at `now` may go: at once, or at 07:00 after the quiet hours. */
export function sendAfter(now: number): number {
  const local = now + BEIJING_MS
  const hour = Math.floor((local % DAY_MS) / HOUR_MS)
  if (hour >= QUIET_UNTIL_HOUR && hour < QUIET_FROM_HOUR) return now
  const morning = Math.floor(local / DAY_MS) * DAY_MS + QUIET_UNTIL_HOUR * HOUR_MS
  return (hour >= QUIET_FROM_HOUR ? morning + DAY_MS : morning) - BEIJING_MS
}

export interface NoticeSettings {
  push_on: 0 | 1
  sms_on: 0 | 1
}

export async function noticeSettingsOf(conn: Conn, userId: number): Promise<NoticeSettings> {
  const row = await conn
    .selectFrom('notice_settings')
    .select(['push_on', 'sms_on'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return { push_on: row?.push_on ? 1 : 0, sms_on: row?.sms_on ? 1 : 0 }
}

export async function setNoticeSettings(conn: Conn, userId: number, s: NoticeSettings): Promise<void> {
  await conn
    .insertInto('notice_settings')
    .values({ user_id: userId, ...s })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(s))
    .execute()
}

/** Keeps a browser's subscription for the user (a browser that signs in as another user moves to them). */
export async function savePushTarget(conn: Conn, userId: number, t: PushTarget, now: number): Promise<void> {
  await conn
    .insertInto('push_subscriptions')
    .values({ user_id: userId, ...t, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: t.p256dh, auth: t.auth, created_at: now }))
    .execute()
}

/** The subscriptions of the users among these who turned push on. */
export async function pushTargetsOf(conn: Conn, userIds: number[]) {
  if (userIds.length === 0) return []
  return conn
    .selectFrom('push_subscriptions as p')
    .innerJoin('notice_settings as n', 'n.user_id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'p.endpoint', 'p.p256dh', 'p.auth'])
    .where('n.push_on', '=', 1)
    .where('p.user_id', 'in', userIds)
    .execute()
}

export async function dropPushTarget(conn: Conn, id: number): Promise<void> {
  await conn.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

/** A text to send about a job. */
export interface TextNotice {
  userId: number
  jobId: number
  workType: string
  place: string
}

/**
 * Queues texts for the users among these (one each) who turned texts on, at most `perDay`
 * a Beijing day each (counted when queued, so held ones count on the day they were made); answers
 * how many were queued.
 */
export async function queueTexts(conn: Conn, notices: TextNotice[], now: number, perDay: number): Promise<number> {
  if (notices.length === 0 || perDay <= 0) return 0
  const users = [...new Set(notices.map((n) => n.userId))]
  const on = await conn
    .selectFrom('notice_settings')
    .select('user_id')
    .where('sms_on', '=', 1)
    .where('user_id', 'in', users)
    .execute()
  if (on.length === 0) return 0
  // One of the day's texts taken per user by one conditional upsert of their counter row, so
  // parallel steps on several instances never queue a user more than the cap.
  const allowed = new Set(await takeFromCap(conn, 'text_caps', on.map((r) => r.user_id), dayStart(now), perDay))
  const rows = notices
    // One text a user for what was taken, however many notices of theirs came.
    .filter((n) => allowed.delete(n.userId))
    .map((n) => ({
      user_id: n.userId,
      job_id: n.jobId,
      // The template's parameters are short: the gateway refuses long ones.
      work_type: n.workType.slice(0, 20),
      place: n.place.slice(0, 20),
      send_after: sendAfter(now),
      created_at: now,
    }))
  if (rows.length) await conn.insertInto('job_sms').values(rows).execute()
  return rows.length
}

/** Texts whose hour has come, with the number to send each to, oldest first. */
export async function dueTexts(conn: Conn, now: number, limit: number) {
  return conn
    .selectFrom('job_sms as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.work_type', 's.place', 'u.login_id as phone'])
    .where('s.sent_at', '=', 0)
    .where('s.send_after', '<=', now)
    .orderBy('s.id')
    .limit(limit)
    .execute()
}

/** Marks a text sent; answers false when another instance took it first. */
export async function markTextSent(conn: Conn, id: number, now: number): Promise<boolean> {
  const res = await conn
    .updateTable('job_sms')
    .set({ sent_at: now })
    .where('id', '=', id)
    .where('sent_at', '=', 0)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
