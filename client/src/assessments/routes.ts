/*
 * Maps three assessment paths to screens, each loaded by a dynamic import when its route is first
 * entered.
 */
import type { RouteRecordRaw } from 'vue-router';

export const assessmentRoutes: RouteRecordRaw[] = [
  { path: '/tests', name: 'Tests', component: () => import('./Tests.vue') },
  { path: '/test/add', name: 'AddTest', component: () => import('./AddTest.vue') },
  { path: '/test/new/:index', name: 'Test', component: () => import('./Test.vue') },
];
