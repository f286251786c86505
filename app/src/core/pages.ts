// Every page of the app with its window settings.

export type BarKind = 'shell' | 'custom';

export interface PageInfo {
  path: string;
  title: string;
  bar: BarKind;
  /** Colour of the status-bar and title text. */
  barText: 'dark' | 'light';
  tab: boolean;
  /** Distance from the end, in px, at which the reach-bottom event fires. */
  reachBottom: number;
}

type Row = [path: string, title: string, bar: BarKind, extra?: Partial<PageInfo>];

const rows: Row[] = [
  ['pages/index/index', '首页', 'custom', { tab: true, barText: 'light', reachBottom: 100 }],
  ['pages/html/payhtml', '移动收款', 'custom', { tab: true }],
  ['pages/html/devhtml', '小程序开发', 'shell'],
  ['pages/html/crosshtml', '跨境结算', 'shell'],
  ['pages/welfare/index', '福利', 'shell'],
  ['pages/my/index', '我的', 'custom', { tab: true }],
  ['pages/cart/list', '购物车', 'custom', { tab: true }],
  ['pages/class/index', '分类', 'shell', { tab: true }],
  ['pages/login/index', '手机号登录', 'shell'],
  ['pages/login/emailLog', '邮箱登录', 'shell'],
  ['pages/login/register', '手机号注册', 'shell'],
  ['pages/login/emailRegister', '邮箱注册', 'shell'],
  ['pages/login/regType', '请选择注册类型', 'shell'],
  ['pages/shop/index', '商户管理', 'shell'],
  ['pages/shop/openShop', '开通商家', 'shell'],
  ['pages/about/index', '关于我们', 'shell'],
  ['pages/agreement/user', '用户协议', 'shell'],
  ['pages/agreement/privacy', '隐私政策', 'shell'],
  ['pages/order/index', '全部订单', 'shell'],
  ['pages/order/settlement', '订单结算', 'shell'],
  ['pages/order/pay', '订单支付', 'shell'],
  ['pages/order/details', '订单详情', 'shell'],
  ['pages/address/index', '地址管理', 'shell'],
  ['pages/address/addSite', '添加地址', 'custom'],
  ['pages/know/index', 'Orlend学院', 'shell'],
  ['pages/auth/index', '认证管理', 'shell'],
  ['pages/auth/realName', '实名认证', 'shell'],
  ['pages/auth/bank', '账户认证', 'shell'],
  ['pages/withdrawal/index', '余额提现', 'custom', { barText: 'light' }],
  ['pages/withdrawal/amount', '提现', 'shell'],
  ['pages/withdrawal/records', '提现记录', 'shell'],
  ['pages/set/index', '设置', 'shell'],
  ['pages/cancel/index', '账号注销', 'shell'],
  ['pages/account/index', '账户管理', 'shell'],
  ['pages/account/signPwd', '修改登录密码', 'shell'],
  ['pages/account/emailSignPwd', '修改登录密码', 'shell'],
  ['pages/account/payPwd', '修改支付密码', 'shell'],
  ['pages/account/emailPayPwd', '修改支付密码', 'shell'],
  ['pages/scanCode/index', '收款', 'custom'],
  ['pages/scanCode/orderPayList', '收款明细', 'custom'],
  ['pages/scanCode/payCode', '付款码', 'custom', { barText: 'light' }],
  ['pages/userInfo/index', '个人信息', 'shell'],
  ['pages/userInfo/name', '我的昵称', 'shell'],
  ['pages/details/index', '商品详情', 'shell'],
  ['pages/goodsList/index', '商品列表', 'shell'],
  ['pages/welfares/sign', '签到', 'shell'],
  ['pages/welfares/share', '分享好友', 'shell'],
  ['pages/welfares/points', '积分明细', 'shell'],
];

export const pages: readonly PageInfo[] = rows.map(([path, title, bar, extra]) => ({
  path,
  title,
  bar,
  barText: 'dark',
  tab: false,
  reachBottom: 50,
  ...extra,
}));

const byPath = new Map(pages.map((p) => [p.path, p]));

export const ENTRY_PAGE = 'pages/index/index';
export const LOGIN_PAGE = 'pages/login/index';

/** `type` of the goods list that searches by title (`key`). */
export const SEARCH_LIST_TYPE = '55';

/** Tabs in bar order. */
export const tabs = [
  { path: 'pages/index/index', text: '首页' },
  { path: 'pages/class/index', text: '分类' },
  { path: 'pages/html/payhtml', text: '收银台' },
  { path: 'pages/cart/list', text: '购物车' },
  { path: 'pages/my/index', text: '我的' },
] as const;

export function pageInfo(path: string): PageInfo | undefined {
  return byPath.get(path);
}

export function isTabPage(path: string): boolean {
  return byPath.get(path)?.tab === true;
}
