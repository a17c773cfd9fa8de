import type { UserRow } from '../db/schema.ts'
import type { Auth } from '../auth.ts'

/**
 * Whether the person asking to close the account confirmed it: with the account's password
 * typed again. The one place the confirmation is checked, so a code sent to the number can take
 * the password's place here alone.
 */
export async function closingConfirmed(deps: { auth: Auth }, asker: UserRow, confirm: string): Promise<boolean> {
  if (!confirm) return false
  return (await deps.auth.checkPassword(asker.login_id, confirm))?.id === asker.id
}
