import type { Conn } from '../db/index.ts'

/** The users' feedback, newest first: the open ones, or the handled ones too. */
export async function feedbackRows(conn: Conn, withHandled: boolean, limit = 200) {
  let q = conn
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.login_id', 'f.text', 'f.created_at', 'f.handled_at'])
    .orderBy('f.id', 'desc')
    .limit(limit)
  if (!withHandled) q = q.where('f.handled_at', '=', 0)
  return q.execute()
}

/** Marks an open piece of feedback handled; false when there is none such. */
export async function markFeedbackHandled(conn: Conn, id: number, now: number): Promise<boolean> {
  const r = await conn
    .updateTable('feedback')
    .set({ handled_at: now })
    .where('id', '=', id)
    .where('handled_at', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
