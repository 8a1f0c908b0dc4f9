import type { RouteRecordRaw } from 'vue-router';

/** The report component on its own route: shown this way it stays empty. */
export const reportRoutes: RouteRecordRaw[] = [
  { path: '/pdf/:index', name: 'pdf', component: () => import('./PdfTemplate.vue') },
];
