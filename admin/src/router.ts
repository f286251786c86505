import type { OperatorRole, Waiting } from '@tolvara/contract';
import { roleAllows } from '@tolvara/contract';
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { loadSession, session } from './core/api';
import { pageTitle, SIGN_IN_PATH } from './core/opening';
import SignIn from './pages/SignIn.vue';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** Reached without a session. */
    public?: boolean;
    role?: OperatorRole;
    /** Shown in the side menu. */
    menu?: boolean;
    /** The side menu's group it is shown under; none at the top level. */
    group?: MenuGroup;
    /** The count of what waits on this list, shown beside it in the menu. */
    waiting?: keyof Waiting;
  }
}

export const MENU_GROUPS = ['商品目录', '应用', '系统'] as const;
export type MenuGroup = (typeof MENU_GROUPS)[number];

const page = (
  path: string,
  name: string,
  component: RouteRecordRaw['component'],
  meta: NonNullable<RouteRecordRaw['meta']>,
): RouteRecordRaw => ({ path, name, component, meta }) as RouteRecordRaw;

export const routes: RouteRecordRaw[] = [
  {
    path: SIGN_IN_PATH,
    name: 'signIn',
    // Shown without the router on a first visit (core/opening.ts), and here after a sign-out.
    component: SignIn,
    meta: { public: true, title: '登录' },
  },
  { path: '/', redirect: '/overview' },
  {
    path: '/overview',
    name: 'overview',
    component: () => import('./pages/Overview.vue'),
    meta: { title: '概览', menu: true },
  },
  {
    path: '/merchants',
    name: 'merchants',
    component: () => import('./pages/Applications.vue'),
    meta: { title: '商户审核', menu: true, waiting: 'applications' },
  },
  {
    path: '/merchants/:userId',
    name: 'merchant',
    component: () => import('./pages/ApplicationDetail.vue'),
    meta: { title: '商户申请' },
  },
  {
    path: '/orders',
    name: 'orders',
    component: () => import('./pages/Orders.vue'),
    meta: { title: '订单', menu: true },
  },
  {
    path: '/orders/:orderNo',
    name: 'order',
    component: () => import('./pages/OrderDetail.vue'),
    meta: { title: '订单详情' },
  },
  {
    path: '/afterSales',
    name: 'afterSales',
    component: () => import('./pages/AfterSales.vue'),
    meta: { title: '退款申请', menu: true, waiting: 'afterSales' },
  },
  {
    path: '/withdrawals',
    name: 'withdrawals',
    component: () => import('./pages/Withdrawals.vue'),
    meta: { title: '提现', menu: true, waiting: 'withdrawals' },
  },
  {
    path: '/collections',
    name: 'collections',
    component: () => import('./pages/Collections.vue'),
    meta: { title: '收款', menu: true },
  },
  {
    path: '/users',
    name: 'users',
    component: () => import('./pages/Users.vue'),
    meta: { title: '用户', menu: true },
  },
  {
    path: '/users/:userId',
    name: 'user',
    component: () => import('./pages/UserDetail.vue'),
    meta: { title: '用户详情' },
  },
  {
    path: '/goods',
    name: 'goods',
    component: () => import('./pages/Goods.vue'),
    meta: { title: '商品', menu: true, role: 'admin', group: '商品目录' },
  },
  {
    path: '/goods/:id',
    name: 'goodsEdit',
    component: () => import('./pages/GoodsEdit.vue'),
    meta: { title: '编辑商品', role: 'admin' },
  },
  page('/categories', 'categories', () => import('./pages/Categories.vue'), {
    title: '分类',
    menu: true,
    role: 'admin',
    group: '商品目录',
  }),
  page('/brands', 'brands', () => import('./pages/Brands.vue'), {
    title: '品牌',
    menu: true,
    role: 'admin',
    group: '商品目录',
  }),
  page('/showcase', 'showcase', () => import('./pages/Showcase.vue'), {
    title: '首页展示',
    menu: true,
    role: 'admin',
    group: '商品目录',
  }),
  page('/catalogueImport', 'catalogueImport', () => import('./pages/CatalogueImport.vue'), {
    title: '目录导入',
    menu: true,
    role: 'admin',
    group: '商品目录',
  }),
  page('/appSettings', 'appSettings', () => import('./pages/AppSettings.vue'), {
    title: '版本与联系方式',
    menu: true,
    role: 'admin',
    group: '应用',
  }),
  page('/videos', 'videos', () => import('./pages/Videos.vue'), {
    title: '学习中心视频',
    menu: true,
    role: 'admin',
    group: '应用',
  }),
  page('/audit', 'audit', () => import('./pages/Audit.vue'), {
    title: '操作日志',
    menu: true,
    role: 'admin',
    group: '系统',
  }),
  page('/operators', 'operators', () => import('./pages/Operators.vue'), {
    title: '操作员',
    menu: true,
    role: 'admin',
    group: '系统',
  }),
  page('/account', 'account', () => import('./pages/Account.vue'), {
    title: '我的账号',
    menu: true,
    group: '系统',
  }),
  { path: '/:rest(.*)*', redirect: '/overview' },
];

/** The console's router, made once the console goes past the sign-in screen: it starts from the page's address. */
export function createConsoleRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach(async (to) => {
    if (!session.checked) await loadSession();
    if (to.meta.public) return true;
    if (!session.self) return { name: 'signIn', query: { next: to.fullPath } };
    if (to.meta.role && !roleAllows(session.self.role, to.meta.role)) return { name: 'overview' };
    return true;
  });
  router.afterEach((to) => {
    document.title = pageTitle(to.meta.title);
  });
  return router;
}
