import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { inject, onUnmounted, type InjectionKey } from 'vue';

import type { ScreenName } from '@/data/screens';
import type { ScreenController } from '@/screens/ScreenController';

import type { AppRoot } from './compositionRoot';
import type { ScreenControllerTypes } from './screenFactories';

/** Under this key the app provides its composition root to every view. */
export const rootKey: InjectionKey<AppRoot> = Symbol('velkaro.root');

/** The composition root, for a view's setup. */
export function useRoot(): AppRoot {
  const root = inject(rootKey);
  if (!root) throw new Error('The composition root was not provided to this view.');
  return root;
}

/**
 * The controller of the screen whose view is being set up, entered and left with the view and
 * released when a rebuilt screen's view is destroyed.
 */
export function useScreenController<S extends ScreenName>(screen: S): ScreenControllerTypes[S] {
  const root = useRoot();
  const ctrl = root.controllers.forView(screen);
  const life: ScreenController = ctrl;
  let shown = false;
  const enter = () => {
    Promise.resolve(life.enter?.()).catch((error: unknown) =>
      root.log.error(`entering ${screen} failed`, error),
    );
  };
  onIonViewWillEnter(() => {
    shown = true;
    enter();
  });
  onIonViewDidLeave(() => {
    shown = false;
    life.leave?.();
  });
  // Opened again while shown: the view stays, and the controller enters anew.
  const stopHearing = root.navigator.onOpenedAgain((opened) => {
    if (opened === screen && shown) enter();
  });
  onUnmounted(() => {
    stopHearing();
    root.controllers.viewDestroyed(screen, ctrl);
  });
  return ctrl;
}
