/** Phone calls. */
export interface PhoneCalls {
  /** Hands the number to the phone's dialler; the call itself is the user's. */
  makePhoneCall(phoneNumber: string): Promise<void>
}

/** The characters a dialler takes; anything else in a number is dropped. */
export function diallable(phoneNumber: string): string {
  return phoneNumber.replace(/[^0-9+*#]/g, '')
}
