// Counters that slow down guessing and flooding.

/** Windowed counts (see domain/limits): a key's count until `expires_at`, when its window ends. */
export interface CountersTable {
  key: string
  count: number
  expires_at: number
}

export interface LimitsTables {
  counters: CountersTable
}
