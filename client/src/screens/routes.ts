/*
 * Ties the main screens' paths to their components. The two layouts are imported directly and load
 * with this module, while each screen is fetched by dynamic import when its route is first opened.
 */
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import Header from './Header.vue';
import HeaderAnon from './HeaderAnon.vue';

/** The main layout (menu and account drawers) and the patients-and-assessments layout. */
export const mainLayout: Component | null = Header;
export const anonLayout: Component | null = HeaderAnon;

/**
 * Absolute paths also match unchanged when nested under a parent route.
 */
export const mainRoutes: RouteRecordRaw[] = [
  { path: '/dashboard', name: 'Dashboard', component: () => import('./Dashboard.vue') },
  { path: '/credits', name: 'Credits', component: () => import('./Credits.vue') },
  { path: '/info', name: 'Info', component: () => import('./Info.vue') },
  { path: '/why', name: 'Why', component: () => import('./Why.vue') },
  { path: '/coresets', name: 'CoreSets', component: () => import('./CoreSets.vue') },
];
