import { inject, type InjectionKey } from 'vue';

import type { AppRoot } from './compositionRoot';

/** Under this key the app provides its composition root to every view. */
export const rootKey: InjectionKey<AppRoot> = Symbol('velkaro.root');

/** The composition root, for a view's setup. */
export function useRoot(): AppRoot {
  const root = inject(rootKey);
  if (!root) throw new Error('The composition root was not provided to this view.');
  return root;
}
