import type { Conn } from '../db/index.ts'
import type { StaffRow } from '../db/schema.ts'

/** A staff account as the console lists it: never its hashes or secrets. */
export interface StaffListRow {
  id: number
  name: string
  role: string
  active: number
  created_at: number
}

export async function insertStaff(
  conn: Conn,
  s: { name: string; role: string; passwordHash: string; totpSealed: string; now: number },
): Promise<number> {
  const row = await conn
    .insertInto('staff')
    .values({ name: s.name, role: s.role, password_hash: s.passwordHash, totp_sealed: s.totpSealed, created_at: s.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function staffByName(conn: Conn, name: string): Promise<StaffRow | undefined> {
  return conn.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
}

export function listStaff(conn: Conn): Promise<StaffListRow[]> {
  return conn.selectFrom('staff').select(['id', 'name', 'role', 'active', 'created_at']).orderBy('id').execute()
}

export function staffListRow(conn: Conn, id: number): Promise<StaffListRow | undefined> {
  return conn.selectFrom('staff').select(['id', 'name', 'role', 'active', 'created_at']).where('id', '=', id).executeTakeFirst()
}

/** Changes a staff member's role or standing; a deactivated member's sessions end with it. */
export async function updateStaff(conn: Conn, id: number, change: { role?: string; active?: number }): Promise<boolean> {
  const done = await conn.updateTable('staff').set(change).where('id', '=', id).executeTakeFirst()
  if (change.active === 0) await conn.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
  return Number(done.numUpdatedRows) === 1
}

/**
 * Takes a TOTP time step as used, if it is later than the last one taken: one conditional update,
 * so a code replayed (even by two requests at once) is accepted once.
 */
export async function takeTotpStep(conn: Conn, staffId: number, step: number): Promise<boolean> {
  const done = await conn
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

export async function openStaffSession(conn: Conn, staffId: number, tokenHash: string, now: number): Promise<void> {
  await conn
    .insertInto('staff_sessions')
    .values({ staff_id: staffId, token_hash: tokenHash, created_at: now, last_seen_at: now })
    .execute()
}

/** The active staff member of a session and when it was last used. */
export function sessionOf(conn: Conn, tokenHash: string) {
  return conn
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as f', 'f.id', 's.staff_id')
    .select(['s.id as session_id', 's.last_seen_at', 'f.id', 'f.name', 'f.role'])
    .where('s.token_hash', '=', tokenHash)
    .where('f.active', '=', 1)
    .executeTakeFirst()
}

export async function touchStaffSession(conn: Conn, sessionId: number, now: number): Promise<void> {
  await conn.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', sessionId).execute()
}

export async function endStaffSession(conn: Conn, sessionId: number): Promise<void> {
  await conn.deleteFrom('staff_sessions').where('id', '=', sessionId).execute()
}

/** Sessions idle since before `before` go: they would be refused anyway. */
export async function sweepStaffSessions(conn: Conn, before: number): Promise<void> {
  await conn.deleteFrom('staff_sessions').where('last_seen_at', '<', before).execute()
}
