import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/** What a proof said when the request began, checked again where it counts. */
export interface Standing {
  userId: number
  /** The hash of the session secret the request presented. */
  secretHash: string
  /** Given: the user must also be a member at this time (`vip_level` 1, `vip_date` ahead). */
  memberAt?: number
}

/**
 * Whether the user still stands as the proof found them, checked inside the transaction that
 * charges or needs membership, and held there until it ends: the user's row and the presented
 * secret's row are locked (by updates that change nothing), so a sign-out, a trimmed secret, an
 * operator ending a membership or a refund either waits for this transaction or was committed
 * before it and is seen. Whatever a proof read earlier, a revoked secret or an ended membership
 * never spends. Call it before the charge, and before any other row of the user or secret is
 * written: the user's row, then the secret's, is the order every writer of both takes (signing in
 * trims secrets under the user's row). A job's row comes before the user's (taking a job).
 */
export async function stillStands(trx: Transaction<Database>, s: Standing): Promise<boolean> {
  let user = trx
    .updateTable('users')
    .set((eb) => ({ login_id: eb.ref('login_id') }))
    .where('id', '=', s.userId)
  if (s.memberAt !== undefined) user = user.where('vip_level', '=', 1).where('vip_date', '>', s.memberAt)
  if (Number((await user.executeTakeFirst()).numUpdatedRows) !== 1) return false
  const secret = await trx
    .updateTable('user_secrets')
    .set((eb) => ({ last_used_at: eb.ref('last_used_at') }))
    .where('user_id', '=', s.userId)
    .where('secret_hash', '=', s.secretHash)
    .executeTakeFirst()
  return Number(secret.numUpdatedRows) === 1
}
