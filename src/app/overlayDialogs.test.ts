/*
 * Runs the pop-ups over fake controllers that record every alert created, so a case can answer one
 * by hand. A call to the dialogs creates and presents an alert, then waits for it to begin
 * closing; FakeAlert.answer supplies that moment. Promises have to be flushed between opening and
 * answering, since the alert is created asynchronously.
 */
import { describe, expect, it } from 'vitest';

import { flushPromises } from '@/platform/memory/flushPromises';

import { overlayDialogs, type AlertOverlay, type OverlayControllers } from './overlayDialogs';

/** An alert overlay the test answers by hand; answered, it starts closing. */
class FakeAlert implements AlertOverlay {
  readonly style = { pointerEvents: '' };
  presented = false;
  private startClosing!: () => void;
  /**
   * The executor runs at once, so startClosing is filled in while the fields initialise. It is
   * declared above this field because a field without an initialiser may be set to undefined at
   * its own place, which would wipe the resolver if it came later.
   */
  private readonly closing = new Promise<void>((resolve) => (this.startClosing = resolve));

  constructor(readonly options: Record<string, unknown>) {}

  async present(): Promise<void> {
    this.presented = true;
  }
  /**
   * Resolves at the start of closing, not at its end, which is what lets a case look at the alert
   * while it is still on screen.
   */
  onWillDismiss(): Promise<unknown> {
    return this.closing;
  }

  /** The rider taps a button: its handler runs and the closing animation begins. */
  answer(text: string): void {
    // alert and message pass plain strings as buttons, while choose passes objects with a handler,
    // so both shapes are looked up by their text.
    const buttons = (this.options.buttons ?? []) as Array<
      string | { text: string; handler?(): void }
    >;
    const button = buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button && typeof button !== 'string') button.handler?.();
    // Runs after the handler, so choose has its chosen text before its wait ends. A text that
    // matches no button calls no handler and only closes the alert.
    this.startClosing();
  }
}

function dialogs() {
  const alerts: FakeAlert[] = [];
  const controllers: OverlayControllers = {
    alert: {
      create: async (options) => {
        const alert = new FakeAlert(options as Record<string, unknown>);
        // Alerts are kept in the order they were created, so alerts[0] belongs to the first call.
        alerts.push(alert);
        return alert;
      },
    },
    loading: { create: async () => ({ present: async () => {}, dismiss: async () => true }) },
  };
  return { dialogs: overlayDialogs(controllers), alerts };
}

describe('overlay pop-ups', () => {
  it.each([
    ['alert', (d: ReturnType<typeof dialogs>['dialogs']) => d.alert('Caravana', 'Texto'), 'OK'],
    ['message', (d: ReturnType<typeof dialogs>['dialogs']) => d.message('Texto'), 'OK'],
    [
      'choose',
      (d: ReturnType<typeof dialogs>['dialogs']) =>
        d.choose('¿Desea detener el viaje?', '', [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ]),
      'OK',
    ],
  ])(
    '%s: takes taps while open; once answered it lets taps through and completes, while it still closes',
    async (_name, open, button) => {
      const { dialogs: d, alerts } = dialogs();
      let done = false;
      const shown = open(d).then((answer) => {
        done = true;
        return answer;
      });
      // Gives the create and present promises time to settle; before that alerts is empty.
      await flushPromises();
      const [alert] = alerts;
      expect(alert.presented).toBe(true);
      expect(alert.style.pointerEvents).toBe('');

      // Presenting alone must not complete the call, since the rider has not answered yet.
      expect(done).toBe(false);

      // Answered, and still on screen for its closing animation.
      alert.answer(button);
      await flushPromises();
      expect(alert.style.pointerEvents).toBe('none');
      expect(done).toBe(true);
      await shown;
    },
  );

  it('choose completes with the button tapped, or null when closed otherwise', async () => {
    const { dialogs: d, alerts } = dialogs();
    const buttons = [{ text: 'Cancelar', role: 'cancel' as const }, { text: 'OK' }];
    // Two alerts are open together, each call with its own answer, so answering one must not
    // change what the other gives back.
    const first = d.choose('Pregunta', '', buttons);
    const second = d.choose('Pregunta', '', buttons);
    await flushPromises();
    alerts[0].answer('OK');
    alerts[1].answer('');
    expect(await first).toBe('OK');
    expect(await second).toBeNull();
  });
});
