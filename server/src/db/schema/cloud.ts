import type { Generated } from 'kysely'

// The cloud file store.

/** A picture in the cloud file store; `stored_name` is the server-made file name its id ends in. */
export interface CloudFilesTable {
  id: Generated<number>
  user_id: number
  cloud_path: string
  stored_name: string
  size: number
  created_at: number
}

export interface CloudTables {
  cloud_files: CloudFilesTable
}
