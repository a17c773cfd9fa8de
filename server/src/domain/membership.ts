/**
 * Whether a user is a member right now: `vip_level` 1 with `vip_date` still ahead. A membership
 * lapses by itself when its date passes; nothing has to run for it.
 */
export function isMember(user: { vip_level: number; vip_date: number }, now: number): boolean {
  return user.vip_level === 1 && user.vip_date > now
}
