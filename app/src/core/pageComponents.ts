import type { Component } from 'vue';
import HomePage from '../pages/index/index.vue';

// One file per page, named after its path: pages/order/settlement → pages/order/settlement.vue.
// Each page is a chunk of its own, loaded when first opened; the home tab, where nearly every
// start lands, comes with the app itself.
const modules = import.meta.glob<{ default: Component }>(['../pages/*/*.vue', '!../pages/index/index.vue']);
modules['../pages/index/index.vue'] = async () => ({ default: HomePage });

export function pageLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return modules[`../${path}.vue`];
}
