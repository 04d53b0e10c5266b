import type { AlertOptions, LoadingOptions } from '@ionic/vue';

import type { ChooseOptions, DialogButton, Dialogs } from '@/platform/Dialogs';

/** The part of an alert overlay the pop-ups use. */
export interface AlertOverlay {
  readonly style: { pointerEvents: string };
  present(): Promise<void>;
  /** Settles when the pop-up starts closing: it has been answered. */
  onWillDismiss(): Promise<unknown>;
}

/** The part of a loading overlay the pop-ups use. */
export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
}

/** The overlay controllers the pop-ups are made with. */
export interface OverlayControllers {
  alert: { create(options: AlertOptions): Promise<AlertOverlay> };
  loading: { create(options: LoadingOptions): Promise<LoadingOverlay> };
}

/**
 * Shows the alert until the rider has answered it. From the moment it starts closing it lets taps
 * through, and what waits for the answer goes on: its backdrop stays on screen for the closing
 * animation, and a rider who taps the screen right after answering (a gloved tap on "Detener"
 * just after "OK" or "Cancelar") would otherwise tap the fading backdrop, or find the control
 * still waiting for the answer, and the tap would be lost.
 */
async function shownUntilAnswered(alert: AlertOverlay): Promise<void> {
  const answered = alert.onWillDismiss().then(() => {
    alert.style.pointerEvents = 'none';
  });
  await alert.present();
  await answered;
}

/** Pop-ups through the screen framework's overlay controllers. Texts are shown as plain text. */
export function overlayDialogs(controllers: OverlayControllers): Dialogs {
  return {
    async alert(title: string, text: string, button = 'OK'): Promise<void> {
      const alert = await controllers.alert.create({
        header: title,
        message: text,
        buttons: [button],
      });
      await shownUntilAnswered(alert);
    },

    async choose(
      title: string,
      text: string,
      buttons: DialogButton[],
      options: ChooseOptions = {},
    ): Promise<string | null> {
      let chosen: string | null = null;
      const alert = await controllers.alert.create({
        header: title,
        subHeader: options.subtitle,
        message: text,
        buttons: buttons.map((b) => ({
          text: b.text,
          role: b.role,
          // The positive answer stands out (bold, the success colour).
          cssClass: b.role === 'confirm' ? 'alert-button-confirm' : undefined,
          handler: () => void (chosen = b.text),
        })),
      });
      await shownUntilAnswered(alert);
      return chosen;
    },

    async message(text: string): Promise<void> {
      const alert = await controllers.alert.create({
        message: text,
        buttons: ['OK'],
        cssClass: 'system-message',
      });
      await shownUntilAnswered(alert);
    },

    loading(text: string) {
      let dismissed = false;
      const overlay = controllers.loading.create({
        message: text,
        backdropDismiss: false,
        cssClass: 'app-loading',
      });
      void overlay.then((o) => (dismissed ? undefined : o.present()));
      return {
        dismiss() {
          dismissed = true;
          void overlay.then((o) => o.dismiss());
        },
      };
    },
  };
}
