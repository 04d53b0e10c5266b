import type { ChooseOptions, DialogButton, Dialogs } from '../Dialogs';

/** One pop-up a recording dialogs showed. */
export interface ShownDialog {
  kind: 'alert' | 'choose' | 'message' | 'loading';
  title?: string;
  subtitle?: string;
  text: string;
  buttons?: string[];
}

/**
 * Dialogs that record what they showed, for tests. Alerts and messages complete at once; `choose`
 * answers with what `answer` returns (the dismissal, null, unless told); loading overlays are
 * counted while open.
 */
export class RecordingDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  answer: (title: string, text: string, buttons: DialogButton[]) => string | null = () => null;
  private openOverlays = 0;

  async alert(title: string, text: string, button?: string): Promise<void> {
    this.shown.push({ kind: 'alert', title, text, ...(button ? { buttons: [button] } : {}) });
  }

  async choose(
    title: string,
    text: string,
    buttons: DialogButton[],
    options: ChooseOptions = {},
  ): Promise<string | null> {
    const { subtitle } = options;
    this.shown.push({
      kind: 'choose',
      title,
      ...(subtitle === undefined ? {} : { subtitle }),
      text,
      buttons: buttons.map((b) => b.text),
    });
    return this.answer(title, text, buttons);
  }

  async message(text: string): Promise<void> {
    this.shown.push({ kind: 'message', text });
  }

  loading(text: string): { dismiss(): void } {
    this.shown.push({ kind: 'loading', text });
    this.openOverlays++;
    let open = true;
    return {
      dismiss: () => {
        if (open) this.openOverlays--;
        open = false;
      },
    };
  }

  /** Loading overlays shown and not yet dismissed. */
  overlays(): number {
    return this.openOverlays;
  }

  /** The alerts and messages shown, as [title, text] or [text]. */
  texts(): string[][] {
    return this.shown
      .filter((d) => d.kind === 'alert' || d.kind === 'message')
      .map((d) => (d.kind === 'alert' ? [d.title ?? '', d.text] : [d.text]));
  }
}
