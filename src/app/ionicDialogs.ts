/*
 * Shows Ionic alerts and a loading overlay. Each alert call creates its overlay, presents it and
 * resolves only after it is dismissed, so callers can await the rider. The loading call instead
 * returns a handle at once, while the overlay is created in the background.
 */
import { alertController, loadingController } from '@ionic/vue';

import type { ChooseOptions, DialogButton, Dialogs } from '@/platform/Dialogs';

/** Pop-ups through Ionic's overlay controllers. Texts are shown as plain text. */
export const ionicDialogs = {
  async alert(title: string, text: string, button = 'OK'): Promise<void> {
    const alert = await alertController.create({ header: title, message: text, buttons: [button] });
    await alert.present();
    await alert.onDidDismiss();
  },

  async choose(
    title: string,
    text: string,
    buttons: DialogButton[],
    options: ChooseOptions = {},
  ): Promise<string | null> {
    // Stays null when the alert closes without a button's handler running, which lets callers tell
    // a dismissal from an answer.
    let chosen: string | null = null;
    const alert = await alertController.create({
      header: title,
      subHeader: options.subtitle,
      message: text,
      buttons: buttons.map((b) => ({
        text: b.text,
        role: b.role,
        // The positive answer stands out (bold, the success colour).
        cssClass: b.role === 'confirm' ? 'alert-button-confirm' : undefined,
        // Ionic keeps an alert open when a handler returns false, so `void` discards the
        // assignment's value.
        handler: () => void (chosen = b.text),
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  },

  async message(text: string): Promise<void> {
    const alert = await alertController.create({
      message: text,
      buttons: ['OK'],
      cssClass: 'system-message',
    });
    await alert.present();
    await alert.onDidDismiss();
  },

  loading(text: string) {
    let dismissed = false;
    const overlay = loadingController.create({
      message: text,
      backdropDismiss: false,
      cssClass: 'app-loading',
    });
    // dismiss() can be called before creation resolves; the flag, read at that point, then keeps
    // the overlay from being presented.
    void overlay.then((o) => (dismissed ? undefined : o.present()));
    return {
      dismiss() {
        dismissed = true;
        void overlay.then((o) => o.dismiss());
      },
    };
  },
} satisfies Dialogs;
