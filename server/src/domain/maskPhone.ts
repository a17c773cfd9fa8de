/** A phone number as a log line may show it: the first three and last four digits. */
export function maskPhone(loginId: string): string {
  return loginId.length >= 8 ? `${loginId.slice(0, 3)}****${loginId.slice(-4)}` : '****'
}
