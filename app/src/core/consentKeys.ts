/**
 * Local keys of what the person agreed to on this device: the policy version, and the purposes
 * (location, pictures) allowed after reading why. They belong to the device, not to an account,
 * so signing out keeps them.
 */
export const CONSENT_KEY = 'privacyConsent'
export const PURPOSES_KEY = 'privacyPurposes'
export const DEVICE_KEYS = [CONSENT_KEY, PURPOSES_KEY] as const
