import type { RouteRecordRaw } from 'vue-router';

export const patientRoutes: RouteRecordRaw[] = [];
