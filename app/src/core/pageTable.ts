import type { Component } from 'vue';
import './pageStyles.css';

// One file per page, named after its path: pages/order/settlement → pages/order/settlement.vue.
// Each page is a chunk of its own, loaded when first opened.
export const pages = import.meta.glob<{ default: Component }>([
  '../pages/*/*.vue',
  '!../pages/index/index.vue',
]);
