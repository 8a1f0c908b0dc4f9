/*
 * Maps the patient addresses to their pages, each loaded by a dynamic import when its route is
 * visited.
 */
import type { RouteRecordRaw } from 'vue-router';

export const patientRoutes: RouteRecordRaw[] = [
  { path: '/guests', name: 'Guests', component: () => import('./Guests.vue') },
  { path: '/guest/add', name: 'AddGuests', component: () => import('./AddGuests.vue') },
  { path: '/guest/edit/:index', name: 'EditGuests', component: () => import('./EditGuests.vue') },
];
