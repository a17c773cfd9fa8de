/** How often codes may be sent: per number and per client address, each in three windows. */
export interface CodeLimit {
  per: 'phone' | 'address'
  windowMs: number
  /** The setting it is read from, and its default. */
  variable: string
  count: number
  /** For the settings table. */
  counts: string
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * Every limit on sending codes, declared once: the settings are read from this list, and a
 * request past any of them is refused before a code is made.
 */
export const CODE_LIMITS = {
  phoneMinute: {
    per: 'phone',
    windowMs: MINUTE,
    variable: 'SMS_PHONE_PER_MINUTE',
    count: 1,
    counts: 'codes one number may be sent a minute',
  },
  phoneHour: {
    per: 'phone',
    windowMs: HOUR,
    variable: 'SMS_PHONE_PER_HOUR',
    count: 5,
    counts: 'codes one number may be sent an hour',
  },
  phoneDay: {
    per: 'phone',
    windowMs: DAY,
    variable: 'SMS_PHONE_PER_DAY',
    count: 10,
    counts: 'codes one number may be sent a day',
  },
  addressMinute: {
    per: 'address',
    windowMs: MINUTE,
    variable: 'SMS_ADDRESS_PER_MINUTE',
    count: 5,
    counts: 'codes one client address may ask for a minute, to any numbers',
  },
  addressHour: {
    per: 'address',
    windowMs: HOUR,
    variable: 'SMS_ADDRESS_PER_HOUR',
    count: 20,
    counts: 'codes one client address may ask for an hour',
  },
  addressDay: {
    per: 'address',
    windowMs: DAY,
    variable: 'SMS_ADDRESS_PER_DAY',
    count: 50,
    counts: 'codes one client address may ask for a day',
  },
} as const satisfies Record<string, CodeLimit>

export type CodeLimitName = keyof typeof CODE_LIMITS
export type CodeLimitCounts = Record<CodeLimitName, number>
