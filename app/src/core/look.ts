/** The look several pages share: the member colour and the level pictures, one name each. */

/** A member's colour: the name, the ring of the head picture, the coin balance. */
export const VIP_COLOUR = 'var(--vm-vip)'
/** The member mark beside a name in the job and service lists, and the membership entry of the me tab. */
export const VIP_PICTURE = '/static/img/vip.png'
/** The member badge beside a name in the forum. */
export const VIP_BADGE = '/static/img/vip1.png'

/** Whether a user is drawn as a member on the me tab and the profile (level 1). */
export const isVip = (vipLevel: unknown) => Number(vipLevel) === 1

/** The picture of an empty list. */
export const EMPTY_PICTURE = '/static/img/errorpage.png'
