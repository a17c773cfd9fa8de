// The stand-in providers.

/** Names recently picked on the sandbox sign-in page, per provider. */
export interface SandboxIdentitiesTable {
  provider: string
  name: string
  last_used_at: number
}

export interface SandboxTables {
  sandbox_identities: SandboxIdentitiesTable
}
