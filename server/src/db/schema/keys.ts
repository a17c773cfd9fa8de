// Keys the server keeps for itself.

/** Keys the server makes for itself when no setting gives one. */
export interface ServerKeysTable {
  name: string
  value: string
}

export interface KeysTables {
  server_keys: ServerKeysTable
}
