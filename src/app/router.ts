import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

/** The screen table: one named route per screen, each view loaded when first shown. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'start', component: () => import('@/screens/start/start.vue') },
  { path: '/:unknown(.*)*', redirect: { name: 'start' } },
];

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
