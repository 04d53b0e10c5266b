export interface DialogButton {
  text: string;
  /** "cancel" closes like a tap outside or the back button. */
  role?: 'cancel' | 'confirm';
}

export interface ChooseOptions {
  /** A line under the title. */
  subtitle?: string;
}

/**
 * Pop-ups of the screen framework. Each completes when the rider has answered, while the pop-up
 * may still be closing: taps meanwhile reach the screen.
 */
export interface Dialogs {
  /** An alert pop-up with a title, a text and one confirm button ("OK" unless given). */
  alert(title: string, text: string, button?: string): Promise<void>;
  /** A pop-up with custom buttons; completes with the text of the button pressed, or null if dismissed. */
  choose(
    title: string,
    text: string,
    buttons: DialogButton[],
    options?: ChooseOptions,
  ): Promise<string | null>;
  /** A plain system message box with the text alone. */
  message(text: string): Promise<void>;
  /** A loading overlay with a text; `dismiss` hides it. */
  loading(text: string): { dismiss(): void };
}
