import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

/** The main layout (menu and account drawers) and the patients-and-assessments layout. */
export const mainLayout: Component | null = null;
export const anonLayout: Component | null = null;

export const mainRoutes: RouteRecordRaw[] = [];
