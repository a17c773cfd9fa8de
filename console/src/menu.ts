import { defineAsyncComponent, type Component } from 'vue'

/**
 * The console's pages: each is one entry here (the act that opens it, its title, its view) and
 * one route module on the server. The menu shows the entries the signed-in role may open.
 */
export interface MenuEntry {
  key: string
  title: string
  act: string
  view: Component
}

export const MENU: MenuEntry[] = [
  {
    key: 'figures',
    title: '数据概览',
    act: 'figures.read',
    view: defineAsyncComponent(() => import('./pages/figures/figures.vue')),
  },
  { key: 'users', title: '用户', act: 'users.read', view: defineAsyncComponent(() => import('./pages/users/users.vue')) },
  { key: 'cards', title: '实名审核', act: 'cards.read', view: defineAsyncComponent(() => import('./pages/cards/cards.vue')) },
  {
    key: 'companies',
    title: '公司审核',
    act: 'companies.read',
    view: defineAsyncComponent(() => import('./pages/companies/companies.vue')),
  },
  { key: 'forum', title: '论坛管理', act: 'forum.read', view: defineAsyncComponent(() => import('./pages/forum/forum.vue')) },
  { key: 'held', title: '待审内容', act: 'held.read', view: defineAsyncComponent(() => import('./pages/held/held.vue')) },
  {
    key: 'reports',
    title: '举报',
    act: 'reports.read',
    view: defineAsyncComponent(() => import('./pages/reports/reports.vue')),
  },
  { key: 'words', title: '敏感词', act: 'words.read', view: defineAsyncComponent(() => import('./pages/words/words.vue')) },
  {
    key: 'listings',
    title: '信息下架',
    act: 'listings.read',
    view: defineAsyncComponent(() => import('./pages/listings/listings.vue')),
  },
  {
    key: 'feedback',
    title: '用户反馈',
    act: 'feedback.read',
    view: defineAsyncComponent(() => import('./pages/feedback/feedback.vue')),
  },
  {
    key: 'orders',
    title: '订单与退款',
    act: 'orders.read',
    view: defineAsyncComponent(() => import('./pages/orders/orders.vue')),
  },
  {
    key: 'disputes',
    title: '申诉',
    act: 'disputes.read',
    view: defineAsyncComponent(() => import('./pages/disputes/disputes.vue')),
  },
  { key: 'sms', title: '短信', act: 'sms.read', view: defineAsyncComponent(() => import('./pages/sms/sms.vue')) },
  {
    key: 'privacy',
    title: '注销与导出',
    act: 'privacy.read',
    view: defineAsyncComponent(() => import('./pages/privacy/privacy.vue')),
  },
  { key: 'staff', title: '员工', act: 'staff.read', view: defineAsyncComponent(() => import('./pages/staff/staff.vue')) },
  { key: 'audit', title: '操作记录', act: 'audit.read', view: defineAsyncComponent(() => import('./pages/audit/audit.vue')) },
]

/** The entries a staff member with these acts may open, in menu order. */
export const menuFor = (acts: string[]) => MENU.filter((m) => acts.includes(m.act))
