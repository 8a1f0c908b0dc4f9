import type { RouteRecordRaw } from 'vue-router';

export const assessmentRoutes: RouteRecordRaw[] = [];
