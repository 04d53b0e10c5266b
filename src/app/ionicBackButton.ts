import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
} from '@ionic/vue';

import type { BackButton } from '@/platform/BackButton';

type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: () => void | Promise<void>): void;
}>;

/** The pop-up or dialog on top, if any: it takes the back button before the app's actions. */
async function topOverlay(): Promise<
  { tagName: string; dismiss(data?: unknown, role?: string): Promise<boolean> } | undefined
> {
  for (const controller of [
    alertController,
    actionSheetController,
    popoverController,
    modalController,
  ]) {
    const top = await controller.getTop();
    if (top) return top;
  }
  return loadingController.getTop();
}

/**
 * The hardware back button through Ionic's `ionBackButton` event (fed by the platform on Android and
 * by a "backbutton" document event elsewhere). Ionic's own overlays register below the app's
 * priorities, so each action first closes an open pop-up instead of running.
 */
export const ionicBackButton = {
  register(priority: number, action: () => void): () => void {
    const listener = (event: Event) => {
      (event as BackButtonEvent).detail.register(priority, async () => {
        const top = await topOverlay();
        if (top) {
          if (top.tagName !== 'ION-LOADING') await top.dismiss(undefined, 'cancel');
          return;
        }
        action();
      });
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  },

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
    else window.close();
  },
} satisfies BackButton;
