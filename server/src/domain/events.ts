import type { Kysely } from 'kysely'
import type { Conn } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { afterCommit } from '../db/transaction.ts'

/**
 * What the domain announces once it is committed, for what this process keeps in memory. Only
 * this process hears it: what another process changes shows here by the keeper's own time bound.
 */
export interface DomainEvents {
  /** A job was posted, or its row, lines or takes changed (held, given up, taken, closed). */
  jobChanged: { jobId: number }
  /** What lists show of a user beside their items changed: name, picture, membership, verified mark, counts. */
  userShown: { userId: number }
}

type Listener<K extends keyof DomainEvents> = (event: DomainEvents[K]) => void

/** Listeners by database handle and kind: two servers in one process hear only their own database. */
const listenersOf = new WeakMap<Kysely<Database>, Map<keyof DomainEvents, Set<Listener<keyof DomainEvents>>>>()

/** Calls `listener` after each commit on `db` that raises `kind`; answers how to stop. */
export function listen<K extends keyof DomainEvents>(db: Kysely<Database>, kind: K, listener: Listener<K>): () => void {
  let kinds = listenersOf.get(db)
  if (!kinds) listenersOf.set(db, (kinds = new Map()))
  let set = kinds.get(kind)
  if (!set) kinds.set(kind, (set = new Set()))
  const added = listener as Listener<keyof DomainEvents>
  set.add(added)
  return () => set.delete(added)
}

/** Announces `event` once what `conn` wrote is committed (never when its transaction rolls back). */
export function raise<K extends keyof DomainEvents>(conn: Conn, kind: K, event: DomainEvents[K]): void {
  afterCommit(conn, (db) => {
    for (const listener of listenersOf.get(db)?.get(kind) ?? []) listener(event)
  })
}
