import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';

import { installAppBackAction } from './appBackAction';
import type { AppRoot } from './compositionRoot';
import { endRiderSession } from './endRiderSession';
import { offerResume } from './resumePrompt';
import { checkVersionOnStart } from './versionCheck';

/** The steps that run once the device platform is ready, in their order. */
export async function onPlatformReady(root: AppRoot): Promise<void> {
  // The installed version (home's about box, the update check) can be asked from now on.
  root.services.version.platformReady();
  if (Capacitor.isNativePlatform()) {
    try {
      if (Capacitor.getPlatform() === 'ios') {
        await Keyboard.setAccessoryBarVisible({ isVisible: false });
        await Keyboard.setScroll({ isDisabled: true });
      }
      await StatusBar.setStyle({ style: Style.Default });
    } catch (error) {
      root.log.warn('keyboard or status bar could not be set up', error);
    }
  }
  // Not awaited: the back button has its app-wide action while the pop-up waits for an answer.
  offerResume({
    store: root.store,
    dialogs: root.dialogs,
    currentPosition: async () => (await root.riderLocation()).latLng,
    values: root.values,
    navigator: root.navigator,
    rider: () => root.services.auth.getData()?.uid ?? null,
    log: root.log,
  }).catch((error: unknown) => root.log.warn('the offer to resume a ride failed', error));
  installAppBackAction({
    backButton: root.backButton,
    navigator: root.navigator,
    dialogs: root.dialogs,
    auth: root.services.auth,
    log: root.log,
    stopRiderServices: () => endRiderSession(root),
  });
  // On the phone the social network's sign-in comes back to the app by its address.
  if (Capacitor.isNativePlatform()) {
    void App.addListener('appUrlOpen', ({ url }) => {
      root.services.oauth.handleOAuthReturn(url);
    });
  }
  void checkVersionOnStart({
    version: root.services.version,
    dialogs: root.dialogs,
    log: root.log,
  });
}
