/** The account form fields shared by sign-in, registration and binding. */

export const PHONE_MAX = 11
export const PASSWORD_MAX = 8

/** The phone field keeps digits only, at most 11: a twelfth digit has no effect. */
export function phoneField(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_MAX)
}

/** The password field keeps at most 8 characters. */
export function passwordField(text: string): string {
  return Array.from(text).slice(0, PASSWORD_MAX).join('')
}
