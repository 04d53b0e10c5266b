import type { Router } from 'vue-router';

import { screens } from '@/data/screens';

// The screens of signing in and registering.
const openScreens: ReadonlySet<string> = new Set(
  Object.entries(screens)
    .filter(([, entry]) => entry.open)
    .map(([name]) => name),
);

/**
 * Before every change of screen, the first one included: a rider who is not signed in is sent to
 * `login`, except on the screens of signing in and registering.
 */
export function installSignInGuard(router: Router, isLogged: () => boolean): void {
  router.beforeEach((to) => {
    const name = typeof to.name === 'string' ? to.name : '';
    if (openScreens.has(name) || isLogged()) return true;
    return { name: 'login', replace: true };
  });
}
