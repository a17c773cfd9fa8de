/** One page of the app: its path, title and window options. */
export interface PageEntry {
  /** The address users, links, shared cards and the server know the page by; it never changes. */
  path: string
  /**
   * Where the page's files live under `pages/`, named for what the page is: `me/wallet/wallet` is
   * `pages/me/wallet/wallet.ts` + `.vue`. Absent for a page the platform brings.
   */
  source?: string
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
  /**
   * That picture is the page's top banner, across the page under the title bar (as the home tab
   * draws its first one): the start screen draws it there too, so it shows before the page's code.
   */
  banner?: true
}

/** The title of pages that have none of their own: the brand users know. */
export const DEFAULT_TITLE = 'Pelloran'
export const START_PAGE = 'pages/tabbar/tabbar-1/tabbar-1'

/** Every page, in registration order. */
export const pageMap: readonly PageEntry[] = [
  {
    path: 'pages/tabbar/tabbar-1/tabbar-1',
    source: 'home/home',
    title: 'Pelloran',
    tab: 0,
    picture: '/static/img/tabbar-1image/headcenter.jpg',
    banner: true,
  },
  { path: 'pages/tabbar/tabbar-1/tb1-1/tb1-1', source: 'home/supplyNote/supplyNote', title: '材料供应' },
  {
    path: 'pages/tabbar/tabbar-1/ahPage/ahPage',
    source: 'home/bidding/bidding',
    title: '工程竞价',
    pull: true,
    button: '发布  ',
  },
  { path: 'pages/tabbar/tabbar-1/ahPage/putGoods/putGoods', source: 'home/bidding/newProject/newProject', title: '发布' },
  { path: 'pages/tabbar/tabbar-2/findWorker', source: 'workers/workers', title: '找人', tab: 1 },
  { path: 'pages/tabbar/tabbar-3/tabbar-3', source: 'compose/compose', title: null },
  { path: 'pages/tabbar/tabbar-4/findJobPage', source: 'jobs/jobs', title: '找活', tab: 2, pull: true },
  { path: 'pages/tabbar/tabbar-4/jobInfo/jobInfo', source: 'jobs/jobInfo/jobInfo', title: '招工详情', pull: true },
  { path: 'pages/tabbar/tabbar-5/tabbar-5', source: 'me/me', title: '我的', tab: 4 },
  { path: 'pages/tabbar/tabbar-5/userInfo/userInfo', source: 'me/profile/profile', title: '我的' },
  { path: 'pages/tabbar/tabbar-5/loginPage/loginPage', source: 'me/login/login', title: '登录', picture: '/static/img/logo.png' },
  { path: 'pages/tabbar/tabbar-5/sittings/sittings', source: 'me/settings/settings', title: '设置' },
  { path: 'pages/tabbar-3-detial/tabbar-3-release/tabbar-3-release', source: 'compose/article/article', title: null },
  { path: 'pages/tabbar-3-detial/tabbar-3-video/tabbar-3-video', source: 'compose/video/video', title: null },
  { path: 'pages/tabbar-3-detial/tabbar-3-qa/tabbar-3-qa', source: 'compose/question/question', title: null },
  { path: 'pages/tabbar/testPages/testPage', source: 'blank/blank', title: null },
  { path: 'pages/tabbar/tabbar-5/payCoin/payCoin', source: 'me/wallet/wallet', title: '充值' },
  {
    path: 'pages/tabbar/tabbar-5/myPutJobs/myPutJobs/myPutJobs',
    source: 'me/postedJobs/postedJobs',
    title: '我的招募',
    pull: true,
  },
  { path: 'pages/tabbar/tabbar-5/myGetJobs/myGetJobs/myGetJobs', source: 'me/takenJobs/takenJobs', title: '我的工作' },
  { path: 'pages/tabbar/tabbar-5/review/review', source: 'me/review/review', title: '评价' },
  { path: 'pages/tabbar/tabbar-5/dispute/dispute', source: 'me/dispute/dispute', title: '申诉' },
  { path: 'pages/tabbar/tabbar-5/myDisputes/myDisputes', source: 'me/myDisputes/myDisputes', title: '我的申诉' },
  { path: 'pages/tabbar/tabbar-5/subscriptions/subscriptions', source: 'me/subscriptions/subscriptions', title: '我的订阅' },
  { path: 'pages/tabbar/tabbar-5/sittings/feedback/feedback', source: 'me/settings/feedback/feedback', title: '意见反馈' },
  { path: 'pages/tabbar/tabbar-5/sittings/blockList/blockList', source: 'me/settings/blockList/blockList', title: '黑名单' },
  { path: 'pages/tabbar/tabbar-2/insertWork/insertWork', source: 'workers/addTrade/addTrade', title: '添加工种' },
  { path: 'pages/tabbar/tabbar-5/record/record', source: 'me/wallet/ledger/ledger', title: '明细' },
  {
    path: 'pages/tabbar/tabbar-1/serviceType/serviceType',
    source: 'home/services/services',
    title: '服务类型',
    button: '发布  ',
  },
  { path: 'pages/tabbar/tabbar-1/putService/putService', source: 'home/newService/newService', title: '发布' },
  {
    path: 'pages/tabbar/tabbar-1/dataService/dataService',
    source: 'home/materials/materials',
    title: '材料供应',
    button: '发布  ',
  },
  {
    path: 'pages/tabbar/tabbar-1/serviceWorking/serviceWorking',
    source: 'home/fabrication/fabrication',
    title: '加工制作',
    button: '发布  ',
  },
  {
    path: 'pages/tabbar/tabbar-1/putService/serviceTypes/serviceTypes',
    source: 'home/newService/serviceKinds/serviceKinds',
    title: '选择类型',
  },
  { path: 'pages/tabbar/tabbar-5/loginPage/register/register', source: 'me/login/register/register', title: '注册' },
  {
    path: 'pages/tabbar/tabbar-5/loginPage/bindingWeixinQQ/bindingWeixinQQ',
    source: 'me/login/bindAccount/bindAccount',
    title: '',
  },
  {
    path: 'pages/tabbar/tabbar-5/loginPage/userProtocol/userProtocol',
    source: 'me/login/agreement/agreement',
    title: '用户协议',
  },
  {
    path: 'pages/tabbar/tabbar-5/loginPage/privacyPolicy/privacyPolicy',
    source: 'me/login/privacyPolicy/privacyPolicy',
    title: '隐私政策',
  },
  {
    path: 'pages/tabbar/tabbar-5/sittings/closeAccount/closeAccount',
    source: 'me/settings/closeAccount/closeAccount',
    title: '注销账号',
  },
  {
    path: 'pages/tabbar/blog/blog',
    source: 'forum/forum',
    title: null,
    tab: 3,
    pull: true,
    button: '发帖',
    searchHint: '请输入查找关键字',
  },
  { path: 'pages/tabbar/blog/putBlog/putBlog', source: 'forum/newPost/newPost', title: '发布帖子' },
  { path: 'pages/tabbar/blog/blogInfo/blogInfo', source: 'forum/thread/thread', title: '帖子详情', pull: true },
  { path: 'pages/tabbar/tabbar-5/news/news', source: 'me/messages/messages', title: '消息中心' },
  { path: 'pages/tabbar/tabbar-5/myCompany/myCompany', source: 'me/companies/companies', title: '我的公司', button: '添加公司' },
  {
    path: 'pages/tabbar/tabbar-5/myCompany/insertCompany/insertCompany',
    source: 'me/companies/addCompany/addCompany',
    title: '添加公司',
  },
  { path: 'pages/tabbar/tabbar-5/myVip/myVip', source: 'me/membership/membership', title: '我的vip', dark: true },
  {
    path: 'pages/tabbar/tabbar-5/sittings/bindWeixinQQ/bindWeixinQQ',
    source: 'me/settings/linkedAccounts/linkedAccounts',
    title: '账户绑定',
  },
  { path: 'pages/tabbar/tabbar-1/sales/sales', source: 'home/promotion/promotion', title: '团购促销' },
  { path: 'pages/tabbar/tabbar-1/goldTeam/goldTeam', source: 'home/goldTeam/goldTeam', title: '金牌团队' },
  { path: 'pages/tabbar/tabbar-5/cdCard/cdCard', source: 'me/verification/verification', title: '信息认证' },
  // Pages of our own beyond the list above.
  { path: 'pages/tabbar/tabbar-5/sittings/about/about', source: 'me/settings/about/about', title: '关于我们' },
  {
    path: 'pages/tabbar/tabbar-5/loginPage/resetPassword/resetPassword',
    source: 'me/login/resetPassword/resetPassword',
    title: '忘记密码',
  },
  {
    path: 'pages/tabbar/tabbar-5/sittings/changePhone/changePhone',
    source: 'me/settings/changePhone/changePhone',
    title: '更换手机号',
  },
  {
    path: 'pages/tabbar/tabbar-5/sittings/verifyPhone/verifyPhone',
    source: 'me/settings/verifyPhone/verifyPhone',
    title: '验证手机号',
  },
  // The browser's place picker, opened by the place picking operation.
  { path: 'pages/platform/placePicker/placePicker', title: '选择位置' },
]

export interface TabEntry {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

/** The tab bar, in order; the index is what the red-dot operations take. */
export const tabBar = {
  // Darker than the phone's first greys and green: the labels read at 4.5:1 on the bar.
  color: '#646566',
  selectedColor: '#067A2C',
  backgroundColor: '#F4F4F4',
  height: 50,
  // Each icon's whole address written out: the build names the pictures by their hash (hashedPictures.ts).
  list: [
    {
      path: 'pages/tabbar/tabbar-1/tabbar-1',
      text: '首页',
      icon: '/static/img/tabbar/new/home_black.png',
      selectedIcon: '/static/img/tabbar/new/home_green.png',
    },
    {
      path: 'pages/tabbar/tabbar-2/findWorker',
      text: '找人',
      icon: '/static/img/tabbar/new/findWorker_black.png',
      selectedIcon: '/static/img/tabbar/new/findWorker_green.png',
    },
    {
      path: 'pages/tabbar/tabbar-4/findJobPage',
      text: '找活',
      icon: '/static/img/tabbar/new/dingdan_black.png',
      selectedIcon: '/static/img/tabbar/new/dingdan_green.png',
    },
    {
      path: 'pages/tabbar/blog/blog',
      text: '论坛',
      icon: '/static/img/tabbar/new/blogs_black.png',
      selectedIcon: '/static/img/tabbar/new/blogs_green.png',
    },
    {
      path: 'pages/tabbar/tabbar-5/tabbar-5',
      text: '我',
      icon: '/static/img/tabbar/new/me_black.png',
      selectedIcon: '/static/img/tabbar/new/me_green.png',
    },
  ] satisfies TabEntry[] as readonly TabEntry[],
} as const

export const ME_TAB = 4

const byPath = new Map(pageMap.map((p) => [p.path, p]))
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}

/** A page's files under `src/`, without the extension: where the page map says the page lives. */
export function pageFile(entry: PageEntry): string | undefined {
  return entry.source === undefined ? undefined : `pages/${entry.source}`
}
