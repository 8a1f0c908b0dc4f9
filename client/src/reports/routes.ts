import type { RouteRecordRaw } from 'vue-router';

/** The report component on its own route, in a page of its own: shown this way it stays empty. */
export const reportRoutes: RouteRecordRaw[] = [
  { path: '/pdf/:index', name: 'pdf', component: () => import('./ReportPreview.vue') },
];
