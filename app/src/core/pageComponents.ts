import type { Component } from 'vue';

// One file per page, named after its path: pages/order/settlement → pages/order/settlement.vue.
const modules = import.meta.glob<{ default: Component }>(['../pages/*/*.vue']);

export function pageLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return modules[`../${path}.vue`];
}
