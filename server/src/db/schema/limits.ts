// Counters that slow down guessing and flooding.

/** Failed proofs per login id within a window (see auth). */
export interface ProofFailuresTable {
  login_id: string
  window_start: number
  failures: number
}

/** Attempts per key (an address or a phone number) within the current minute. */
export interface RateCountersTable {
  key: string
  window_start: number
  hits: number
}

export interface LimitsTables {
  proof_failures: ProofFailuresTable
  rate_counters: RateCountersTable
}
