/** The console's roles: each staff member holds one. */
export const ROLES = ['admin', 'reviewer', 'moderator', 'finance', 'support'] as const
export type Role = (typeof ROLES)[number]

export const isRole = (text: string): text is Role => (ROLES as readonly string[]).includes(text)

/**
 * Every act of the console and the roles that may do it: the one table the server checks each
 * request against (a route names its act), and the console's menu reads.
 */
export const ACTS = {
  'staff.read': ['admin'],
  'staff.change': ['admin'],
  'audit.read': ['admin'],
  'catalogue.read': ['admin'],
  'catalogue.change': ['admin'],
  'figures.read': ['admin', 'reviewer', 'moderator', 'finance', 'support'],
  'users.read': ['support', 'finance'],
  'users.suspend': ['support'],
  'users.endSessions': ['support'],
  'users.message': ['support'],
  'messages.all': ['support'],
  'feedback.read': ['support'],
  'feedback.handle': ['support'],
  'cards.read': ['reviewer'],
  'cards.decide': ['reviewer'],
  'companies.read': ['reviewer'],
  'companies.decide': ['reviewer'],
  'forum.read': ['moderator'],
  'forum.moderate': ['moderator'],
  'listings.read': ['moderator'],
  'listings.takeDown': ['moderator'],
  'orders.read': ['finance'],
  'orders.reconcile': ['finance'],
  'orders.refund': ['finance'],
  'coins.grant': ['finance'],
  'vip.change': ['finance'],
  'disputes.read': ['finance'],
  'disputes.decide': ['finance'],
  'sms.read': ['support'],
  'sms.unlock': ['support'],
  'held.read': ['moderator'],
  'held.decide': ['moderator'],
  'reports.read': ['moderator'],
  'reports.decide': ['moderator'],
  'words.read': ['moderator'],
  'words.load': ['moderator'],
  'privacy.read': ['support'],
} as const satisfies Record<string, readonly Role[]>

export type Act = keyof typeof ACTS

export const mayDo = (role: string, act: Act): boolean => (ACTS[act] as readonly string[]).includes(role)

/** The acts a role may do, for the console to draw its menu. */
export const actsOf = (role: string): Act[] => (Object.keys(ACTS) as Act[]).filter((a) => mayDo(role, a))
