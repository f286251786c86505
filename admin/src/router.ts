import type { OperatorRole } from '@tolvara/contract';
import { roleAllows } from '@tolvara/contract';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { loadSession, session } from './core/api';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** Reached without a session. */
    public?: boolean;
    role?: OperatorRole;
    /** Shown in the side menu. */
    menu?: boolean;
  }
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/signIn',
    name: 'signIn',
    component: () => import('./pages/SignIn.vue'),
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
    meta: { title: '商户审核', menu: true },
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
    path: '/withdrawals',
    name: 'withdrawals',
    component: () => import('./pages/Withdrawals.vue'),
    meta: { title: '提现', menu: true },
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
    meta: { title: '商品', menu: true, role: 'admin' },
  },
  {
    path: '/goods/:id',
    name: 'goodsEdit',
    component: () => import('./pages/GoodsEdit.vue'),
    meta: { title: '编辑商品', role: 'admin' },
  },
  { path: '/:rest(.*)*', redirect: '/overview' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  if (!session.checked) await loadSession();
  if (to.meta.public) return true;
  if (!session.self) return { name: 'signIn', query: { next: to.fullPath } };
  if (to.meta.role && !roleAllows(session.self.role, to.meta.role)) return { name: 'overview' };
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 运营后台` : '运营后台';
});
