/** The debug console. Nothing depends on it; it never gets a password or a token. */
export interface Log {
  debug(...args: unknown[]): void
  warn(...args: unknown[]): void
}
