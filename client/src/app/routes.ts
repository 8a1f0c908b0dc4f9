import type { RouteRecordRaw } from 'vue-router';
import LoginLayout from '../screens/LoginLayout.vue';
import { loginRoutes } from '../cloud/routes';
import { reportRoutes } from '../reports/routes';
import { mainLayout, anonLayout, mainRoutes } from '../screens/routes';
import { patientRoutes } from '../patients/routes';
import { assessmentRoutes } from '../assessments/routes';

/** The route table: three layout groups and the not-found page. */
export function buildRoutes(): RouteRecordRaw[] {
  const groups: RouteRecordRaw[] = [
    { path: '/', component: LoginLayout, children: [...loginRoutes, ...reportRoutes] },
    {
      path: '/main',
      ...(mainLayout ? { component: mainLayout } : {}),
      children: [
        ...mainRoutes,
        { path: '/changeLanguage', name: 'ChangeLanguage', component: () => import('../i18n/ChangeLanguage.vue') },
      ],
    },
    {
      path: '/anon',
      ...(anonLayout ? { component: anonLayout } : {}),
      children: [...patientRoutes, ...assessmentRoutes],
    },
  ];
  return [
    ...groups.filter((group) => (group.children?.length ?? 0) > 0),
    { path: '/:pathMatch(.*)*', component: () => import('../screens/NotFoundPage.vue') },
  ];
}
