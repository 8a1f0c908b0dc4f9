import type { RouteRecordRaw } from 'vue-router';

/** A patient's course over time, reached from the patient list and the patient editor. */
export const courseRoutes: RouteRecordRaw[] = [
  { path: '/guest/course/:index', name: 'GuestCourse', component: () => import('./GuestCourse.vue'), props: true },
];
