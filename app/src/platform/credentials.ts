/**
 * The protected credential store: secrets kept apart from plain storage, one entry per account.
 * Sign-out removes every entry.
 */
export interface CredentialStore {
  save(account: string, secret: string): Promise<void>
  load(account: string): Promise<string | null>
  remove(account: string): Promise<void>
  clear(): Promise<void>
}
