/** One page of the app: its path, title and window options. */
export interface PageEntry {
  path: string
  /** Shown in the title bar; null: the default title; '': an empty title. */
  title: string | null
  /** Index in the tab bar, for the five tab pages. */
  tab?: number
  /** Pull-down refresh enabled. */
  pull?: boolean
  /** Text of the button at the right of the title bar. */
  button?: string
  /** The title bar holds a search field with this hint instead of a title. */
  searchHint?: string
  /** The page is built by a later piece of work: until then it says so. */
  notYet?: boolean
  /** A white title on a black bar, and a body that does not bounce past its ends. */
  dark?: boolean
  /**
   * The shipped picture the page draws largest on its first screen: the start screen asks for it
   * at once, so it has come by the time the page's code draws it.
   */
  picture?: string
}

/** The title of pages that have none of their own: the brand users know. */
export const DEFAULT_TITLE = 'Pelloran'
export const START_PAGE = 'pages/tabbar/tabbar-1/tabbar-1'

/** Every page, in registration order. */
export const pageMap: readonly PageEntry[] = [
  { path: 'pages/tabbar/tabbar-1/tabbar-1', title: 'Pelloran', tab: 0, picture: '/static/img/tabbar-1image/headcenter.jpg' },
  { path: 'pages/tabbar/tabbar-1/tb1-1/tb1-1', title: '材料供应' },
  { path: 'pages/tabbar/tabbar-1/ahPage/ahPage', title: '工程竞价', pull: true, button: '发布  ' },
  { path: 'pages/tabbar/tabbar-1/ahPage/putGoods/putGoods', title: '发布' },
  { path: 'pages/tabbar/tabbar-2/findWorker', title: '找人', tab: 1 },
  { path: 'pages/tabbar/tabbar-3/tabbar-3', title: null },
  { path: 'pages/tabbar/tabbar-4/findJobPage', title: '找活', tab: 2, pull: true },
  { path: 'pages/tabbar/tabbar-5/tabbar-5', title: '我的', tab: 4 },
  { path: 'pages/tabbar/tabbar-5/userInfo/userInfo', title: '我的' },
  { path: 'pages/tabbar/tabbar-5/loginPage/loginPage', title: '登录', picture: '/static/img/logo.png' },
  { path: 'pages/tabbar/tabbar-5/sittings/sittings', title: '设置' },
  { path: 'pages/tabbar-3-detial/tabbar-3-release/tabbar-3-release', title: null },
  { path: 'pages/tabbar-3-detial/tabbar-3-video/tabbar-3-video', title: null },
  { path: 'pages/tabbar-3-detial/tabbar-3-qa/tabbar-3-qa', title: null },
  { path: 'pages/tabbar/testPages/testPage', title: null },
  { path: 'pages/tabbar/tabbar-5/payCoin/payCoin', title: '充值' },
  { path: 'pages/tabbar/tabbar-5/myPutJobs/myPutJobs/myPutJobs', title: '我的招募', pull: true },
  { path: 'pages/tabbar/tabbar-5/myGetJobs/myGetJobs/myGetJobs', title: '我的工作' },
  { path: 'pages/tabbar/tabbar-5/sittings/feedback/feedback', title: '意见反馈' },
  { path: 'pages/tabbar/tabbar-2/insertWork/insertWork', title: '添加工种' },
  { path: 'pages/tabbar/tabbar-5/record/record', title: '明细' },
  { path: 'pages/tabbar/tabbar-1/serviceType/serviceType', title: '服务类型', button: '发布  ' },
  { path: 'pages/tabbar/tabbar-1/putService/putService', title: '发布' },
  { path: 'pages/tabbar/tabbar-1/dataService/dataService', title: '材料供应', button: '发布  ' },
  { path: 'pages/tabbar/tabbar-1/serviceWorking/serviceWorking', title: '加工制作', button: '发布  ' },
  { path: 'pages/tabbar/tabbar-1/putService/serviceTypes/serviceTypes', title: '选择类型' },
  { path: 'pages/tabbar/tabbar-5/loginPage/register/register', title: '注册' },
  { path: 'pages/tabbar/tabbar-5/loginPage/bindingWeixinQQ/bindingWeixinQQ', title: '' },
  { path: 'pages/tabbar/tabbar-5/loginPage/userProtocol/userProtocol', title: '用户协议' },
  { path: 'pages/tabbar/blog/blog', title: null, tab: 3, pull: true, button: '发帖', searchHint: '请输入查找关键字' },
  { path: 'pages/tabbar/blog/putBlog/putBlog', title: '发布帖子' },
  { path: 'pages/tabbar/blog/blogInfo/blogInfo', title: '帖子详情', pull: true },
  { path: 'pages/tabbar/tabbar-5/news/news', title: '消息中心' },
  { path: 'pages/tabbar/tabbar-5/myCompany/myCompany', title: '我的公司', button: '添加公司' },
  { path: 'pages/tabbar/tabbar-5/myCompany/insertCompany/insertCompany', title: '添加公司' },
  { path: 'pages/tabbar/tabbar-5/myVip/myVip', title: '我的vip', dark: true },
  { path: 'pages/tabbar/tabbar-5/sittings/bindWeixinQQ/bindWeixinQQ', title: '账户绑定' },
  { path: 'pages/tabbar/tabbar-1/sales/sales', title: '团购促销' },
  { path: 'pages/tabbar/tabbar-1/goldTeam/goldTeam', title: '金牌团队' },
  { path: 'pages/tabbar/tabbar-5/cdCard/cdCard', title: '信息认证' },
  // Pages of our own beyond the list above.
  { path: 'pages/tabbar/tabbar-5/sittings/about/about', title: '关于我们' },
  // The browser's place picker, opened by the place picking operation.
  { path: 'pages/platform/placePicker/placePicker', title: '选择位置' },
]

export interface TabEntry {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

const icon = (name: string, colour: 'black' | 'green') => `/static/img/tabbar/new/${name}_${colour}.png`

/** The tab bar, in order; the index is what the red-dot operations take. */
export const tabBar = {
  color: '#8F8F94',
  selectedColor: '#4CD964',
  backgroundColor: '#F4F4F4',
  height: 50,
  list: [
    { path: 'pages/tabbar/tabbar-1/tabbar-1', text: '首页', name: 'home' },
    { path: 'pages/tabbar/tabbar-2/findWorker', text: '找人', name: 'findWorker' },
    { path: 'pages/tabbar/tabbar-4/findJobPage', text: '找活', name: 'dingdan' },
    { path: 'pages/tabbar/blog/blog', text: '论坛', name: 'blogs' },
    { path: 'pages/tabbar/tabbar-5/tabbar-5', text: '我', name: 'me' },
  ].map(({ path, text, name }): TabEntry => ({ path, text, icon: icon(name, 'black'), selectedIcon: icon(name, 'green') })),
} as const

export const ME_TAB = 4

const byPath = new Map(pageMap.map((p) => [p.path, p]))
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}
