/*
 * Maps /export to a screen loaded on the first visit.
 */
import type { RouteRecordRaw } from 'vue-router';

export const exportRoutes: RouteRecordRaw[] = [
  { path: '/export', name: 'Exports', component: () => import('./Exports.vue') },
];
