import { diallable, type PhoneCalls } from '@/platform/phone.ts'

/** A `tel:` link: the phone's dialler takes it; a desktop browser offers its calling app. */
export function webPhone(open: (href: string) => void = (href) => window.location.assign(href)): PhoneCalls {
  return {
    async makePhoneCall(phoneNumber) {
      const number = diallable(phoneNumber)
      if (number) open(`tel:${number}`)
    },
  }
}
