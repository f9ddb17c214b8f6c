import type { Component } from 'vue'

type Lazy = () => Promise<{ default: Component }>

/** One screen of the application, known by its page path. */
export interface PageRecord {
  /** Page path, relative and without leading slash: "pages/file/index". */
  path: string
  /** The screen the application opens on. @default false */
  entry?: boolean
  /** Position in the tab bar (0 to 3) for the four tab pages; absent for every other screen. */
  tabIndex?: number
  /** The system back action on this screen leaves the application. @default false */
  quit?: boolean
  /** The screen draws its own title bar. @default true */
  customTitleBar?: boolean
  /** Text of the system title bar when the bar is not custom. */
  systemTitle?: string
  /** Scrolling past the ends does not bounce. @default true */
  noBounce?: boolean
  /** Transparent screen without title bar whose content cannot scroll (the update pop-up). @default false */
  transparent?: boolean
  component: Lazy
}

const systemBar = (systemTitle: string) => ({ customTitleBar: false, systemTitle, noBounce: false })

/** Every screen, grouped by area; the entry page comes first. */
export const PAGES: readonly PageRecord[] = [
  // Files
  {
    path: 'pages/file/index',
    entry: true,
    tabIndex: 0,
    quit: true,
    component: () => import('../pages/file/index.vue'),
  },
  { path: 'pages/file/progress', component: () => import('../pages/file/progress.vue') },
  { path: 'pages/model/index', component: () => import('../pages/model/index.vue') },
  // Team disks
  { path: 'pages/disk/index', component: () => import('../pages/disk/index.vue') },
  { path: 'pages/disk/project', component: () => import('../pages/disk/project.vue') },
  { path: 'pages/disk/file', component: () => import('../pages/disk/file.vue') },
  { path: 'pages/disk/member/disk', component: () => import('../pages/disk/member/disk.vue') },
  { path: 'pages/disk/member/diskInvite', component: () => import('../pages/disk/member/diskInvite.vue') },
  { path: 'pages/disk/member/diskAdjust', component: () => import('../pages/disk/member/diskAdjust.vue') },
  { path: 'pages/disk/member/project', component: () => import('../pages/disk/member/project.vue') },
  {
    path: 'pages/disk/member/projectInvite',
    component: () => import('../pages/disk/member/projectInvite.vue'),
  },
  // Discovery
  {
    path: 'pages/article/index',
    tabIndex: 1,
    quit: true,
    component: () => import('../pages/article/index.vue'),
  },
  { path: 'pages/article/detail', component: () => import('../pages/article/detail.vue') },
  {
    path: 'pages/dingzhi/index',
    tabIndex: 2,
    quit: true,
    component: () => import('../pages/dingzhi/index.vue'),
  },
  { path: 'pages/zuku/search', component: () => import('../pages/zuku/search.vue') },
  { path: 'pages/zuku/detail', component: () => import('../pages/zuku/detail.vue') },
  // Me
  { path: 'pages/my/index', tabIndex: 3, quit: true, component: () => import('../pages/my/index.vue') },
  { path: 'pages/my/notice', component: () => import('../pages/my/notice.vue') },
  { path: 'pages/my/invite', component: () => import('../pages/my/invite.vue') },
  { path: 'pages/my/feedback', component: () => import('../pages/my/feedback.vue') },
  { path: 'pages/my/info', component: () => import('../pages/my/info.vue') },
  { path: 'pages/my/user/auth', component: () => import('../pages/my/user/auth.vue') },
  { path: 'pages/my/user/changeName', component: () => import('../pages/my/user/changeName.vue') },
  { path: 'pages/my/user/changeEmail', component: () => import('../pages/my/user/changeEmail.vue') },
  { path: 'pages/my/user/changePhone', component: () => import('../pages/my/user/changePhone.vue') },
  { path: 'pages/my/user/changePsw', component: () => import('../pages/my/user/changePsw.vue') },
  { path: 'pages/my/user/deleteAccount', component: () => import('../pages/my/user/deleteAccount.vue') },
  { path: 'pages/my/user/customer', component: () => import('../pages/my/user/customer.vue') },
  { path: 'pages/my/about', ...systemBar('关于我们'), component: () => import('../pages/my/about.vue') },
  // Promotion
  {
    path: 'pages/banner/explain',
    ...systemBar('用户点评'),
    component: () => import('../pages/banner/explain.vue'),
  },
  {
    path: 'pages/banner/example',
    ...systemBar('项目应用'),
    component: () => import('../pages/banner/example.vue'),
  },
  { path: 'pages/banner/h5', component: () => import('../pages/banner/h5.vue') },
  { path: 'pages/banner/html', component: () => import('../pages/banner/html.vue') },
  {
    path: 'pages/vip/factory',
    ...systemBar('建模工场'),
    component: () => import('../pages/vip/factory.vue'),
  },
  // Login
  { path: 'pages/login/login', component: () => import('../pages/login/login.vue') },
  { path: 'pages/login/scan', component: () => import('../pages/login/scan.vue') },
  { path: 'pages/login/bind/weixin', component: () => import('../pages/login/bind/bind.vue') },
  { path: 'pages/login/bind/apple', component: () => import('../pages/login/bind/bind.vue') },
  // Shares
  { path: 'pages/share/shareFile', component: () => import('../pages/share/shareFile.vue') },
  { path: 'pages/share/shareFolder', component: () => import('../pages/share/shareFolder.vue') },
  { path: 'pages/share/shareProject', component: () => import('../pages/share/shareProject.vue') },
  { path: 'pages/share/shareProjectItem', component: () => import('../pages/share/shareProjectItem.vue') },
  { path: 'pages/share/shareModel', component: () => import('../pages/share/shareModel.vue') },
  { path: 'pages/share/shareArticle', component: () => import('../pages/share/shareArticle.vue') },
  // Other
  { path: 'pages/policy/index', component: () => import('../pages/policy/index.vue') },
  {
    path: 'pages/subscribe/weixin',
    ...systemBar('关注'),
    component: () => import('../pages/subscribe/weixin.vue'),
  },
  // Reserved for the app-update component's own pop-up.
  {
    path: 'pages/update/popup',
    customTitleBar: true,
    transparent: true,
    component: () => import('../pages/update/popup.vue'),
  },
]

export const ENTRY_PAGE = 'pages/file/index'

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

const icon = (name: string) => `${import.meta.env.BASE_URL}static/images/${name}.png`

export const TAB_BAR: readonly TabBarItem[] = [
  {
    pagePath: 'pages/file/index',
    text: '文件',
    iconPath: icon('file_new'),
    selectedIconPath: icon('file_active_new'),
  },
  {
    pagePath: 'pages/article/index',
    text: '发现',
    iconPath: icon('zixun_new'),
    selectedIconPath: icon('zixun_active_new'),
  },
  {
    pagePath: 'pages/dingzhi/index',
    text: '定制',
    iconPath: icon('dingzhi_new'),
    selectedIconPath: icon('dingzhi_active_new'),
  },
  {
    pagePath: 'pages/my/index',
    text: '我的',
    iconPath: icon('my_new'),
    selectedIconPath: icon('my_active_new'),
  },
]

/** The tab bar is this many px high; the screen frame subtracts exactly this from a tab page. */
export const TAB_BAR_HEIGHT = 50
/** Height of the title bar the shell draws for screens without a custom one. */
export const SYSTEM_TITLE_BAR_HEIGHT = 44
