// What the unique index of company names compares: kept here, below the rules, for the migration
// that keys the names registered before and for every registration after.

/**
 * A company name as people read it, what two names are compared by: NFKC (full-width letters as
 * their plain forms), case folded, zero-width and other format characters removed, every run of
 * spaces one space, trimmed.
 */
export function companyNameKey(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\p{Cf}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim()
}
