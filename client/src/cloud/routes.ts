import type { RouteRecordRaw } from 'vue-router';

/** The login and sign-up screens; "/" and "/login" both show the login screen under the name "Login". */
export const loginRoutes: RouteRecordRaw[] = [
  { path: '/login', alias: '/', name: 'Login', component: () => import('./Login.vue') },
  { path: '/signup', name: 'Signup', component: () => import('./SignUp.vue') },
];
