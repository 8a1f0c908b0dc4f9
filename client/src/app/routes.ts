import type { RouteRecordRaw } from 'vue-router';
import LoginLayout from '../screens/LoginLayout.vue';
import { loginRoutes } from '../cloud/routes';
import { reportRoutes } from '../reports/routes';
import { mainLayout, anonLayout, mainRoutes } from '../screens/routes';
import { patientRoutes } from '../patients/routes';
import { assessmentRoutes } from '../assessments/routes';
import { exportRoutes } from '../exports/routes';
import { courseRoutes } from '../course/routes';

/**
 * The path of a layout group record: a pattern that matches no path, so that only the
 * group's own screens (absolute paths) are reachable and every other path falls through
 * to the not-found page instead of showing an empty layout.
 */
const groupOnly = (name: string): string => `/:${name}(x^)`;

/** The route table: three layout groups and the not-found page. */
export function buildRoutes(): RouteRecordRaw[] {
  const groups: RouteRecordRaw[] = [
    { path: '/', component: LoginLayout, children: [...loginRoutes, ...reportRoutes] },
    {
      path: groupOnly('mainLayout'),
      ...(mainLayout ? { component: mainLayout } : {}),
      children: [
        ...mainRoutes,
        { path: '/changeLanguage', name: 'ChangeLanguage', component: () => import('../i18n/ChangeLanguage.vue') },
      ],
    },
    {
      path: groupOnly('anonLayout'),
      ...(anonLayout ? { component: anonLayout } : {}),
      children: [...patientRoutes, ...assessmentRoutes, ...exportRoutes, ...courseRoutes],
    },
  ];
  return [
    ...groups.filter((group) => (group.children?.length ?? 0) > 0),
    { path: '/:pathMatch(.*)*', component: () => import('../screens/NotFoundPage.vue') },
  ];
}
