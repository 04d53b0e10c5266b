import type { AlarmSignal } from '@/platform/AlarmSignal';
import type { BackButton } from '@/platform/BackButton';
import type { Clock, TimerHandle } from '@/platform/Clock';
import { hasCode } from '@/platform/codedError';
import type { DeviceNotification, DeviceNotifications } from '@/platform/DeviceNotifications';
import { LifeToken } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import type { Vardo } from '@/services/Vardo';
import type { Voice } from '@/services/Voice';

import type { FallAlarmSink, FallDetection } from './fallTypes';

export const FALL_TITLE = 'Detección de caída';
export const FALL_SUBTITLE = 'Se activará la alarma, ¿desea detenerlo?';

/** How long (ms) the rider has to stop the alarm before the alert goes. */
export const COUNTDOWN_MS = 30_000;
/** How often (ms) the countdown re-reads the clock; the figure changes once a second. */
export const TICK_MS = 250;
/** Seconds left at which the voice tells the count again. */
export const SPOKEN_AT: readonly number[] = [20, 10, 5];
/** Above the ride's back action: while the alarm shows, the button never leaves the screen. */
export const FALL_BACK_PRIORITY = 110;
/** The alarm's one notification on the lock screen; each step replaces the one before. */
export const FALL_NOTIFICATION_ID = 2_700_001;

/**
 * Why the sender sent nothing, when asking again cannot help: "SMS" is off in the settings of
 * "impactos y caídas", or the profile has no usable emergency phone.
 */
export type FallAlertErrorCode = 'fall-alert/sms-off' | 'fall-alert/no-phone';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    FallAlert: FallAlertErrorCode;
  }
}

export const SENDING_TEXT = 'Enviando alerta…';
export const SENT_TEXT = 'Alerta enviada a tu contacto de emergencia';
export const FAILED_TEXT = 'No se pudo enviar la alerta. Llama a tu contacto de emergencia.';
export const STOPPED_TEXT = 'Alarma detenida. No se envió nada.';
export const SMS_OFF_TEXT = 'No se envió la alerta: el SMS está apagado en Protección.';
export const NO_PHONE_TEXT = 'No se envió la alerta: falta tu teléfono de emergencia.';

/** The big line of the countdown. */
export function countdownText(seconds: number): string {
  return `Enviando alerta en ${seconds} s`;
}

/**
 * What the pop-up shows: nothing; the question alone (the feature off); the countdown; the alert
 * on its way; and how it went.
 */
export type FallAlarmPhase = 'idle' | 'asking' | 'counting' | 'sending' | 'sent' | 'failed';

export interface FallAlarmState {
  phase: FallAlarmPhase;
  /** Whole seconds before the alert goes, while counting. */
  secondsLeft: number;
  /** The line shown big under the question: the countdown, or how the alert went. */
  message: string;
  /** After a failure: whether trying again could do better. */
  canRetry: boolean;
}

export interface FallAlarmDeps {
  /** The protection settings: "impactos y caídas" decides whether a detection counts down. */
  vardo: Pick<Vardo, 'getEstateVardo_IC'>;
  /** Sends the message to the emergency contact; safe to call again for the same detection. */
  send: (detection: FallDetection) => Promise<void>;
  voice: Pick<Voice, 'say' | 'clearQueued'>;
  signal: AlarmSignal;
  notifications: Pick<DeviceNotifications, 'show' | 'permission' | 'requestPermission'>;
  backButton: Pick<BackButton, 'register'>;
  clock: Clock;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

/**
 * The alarm after a detected fall, app-wide so that it outlives the map screen. With "impactos y
 * caídas" on it counts down, loud and visible, and sends the alert when the rider answers "No" or
 * does not answer; "Si" stops it. With the feature off it only asks, and sends nothing. One alarm
 * at a time: detections while one is open are the same fall.
 *
 * The countdown runs to a deadline on the clock rather than by counting beats, because a phone
 * with its screen off freezes the page: when it wakes, the figure is right at once, and a
 * deadline passed meanwhile sends at once.
 */
export class FallAlarm implements FallAlarmSink {
  readonly state: FallAlarmState;
  private detection: FallDetection | null = null;
  private deadline = 0;
  private ticker: TimerHandle | null = null;
  private releaseBackButton: (() => void) | null = null;
  // An alert answered after sign-out, or after a newer alarm began, changes nothing.
  private readonly life = new LifeToken();

  constructor(private readonly deps: FallAlarmDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<FallAlarmState>({
      phase: 'idle',
      secondsLeft: 0,
      message: '',
      canRetry: false,
    });
  }

  detected(detection: FallDetection): void {
    const { vardo, voice, signal, clock, log } = this.deps;
    const { phase } = this.state;
    if (phase === 'asking' || phase === 'counting' || phase === 'sending') {
      log.debug('fall alarm: a further detection during the open alarm', detection.reason);
      return;
    }
    this.life.renew();
    this.detection = detection;
    this.holdBackButton();
    if (vardo.getEstateVardo_IC() !== 'true') {
      log.info('fall alarm: a fall was detected; the feature is off', detection.reason);
      this.show('asking', '');
      return;
    }
    log.info('fall alarm: a fall was detected; counting down', detection.reason);
    const seconds = Math.ceil(COUNTDOWN_MS / 1000);
    this.deadline = clock.now() + COUNTDOWN_MS;
    this.state.secondsLeft = seconds;
    this.show('counting', countdownText(seconds));
    // Guidance waiting to be said is of no use now.
    voice.clearQueued();
    voice.say(`${FALL_TITLE}. Enviando alerta en ${seconds} segundos.`);
    signal.pulse();
    this.notify(`Enviando alerta en ${seconds} s. Abre la app para detenerla.`);
    this.ticker = clock.setInterval(() => this.check(), TICK_MS);
  }

  /**
   * Asks for the lock screen's notifications when the rider has not been asked: while the feature
   * is being set up, not over the countdown after a fall.
   */
  async prepare(): Promise<void> {
    const { notifications, log } = this.deps;
    try {
      if ((await notifications.permission()) === 'prompt') await notifications.requestPermission();
    } catch (error) {
      log.debug('fall alarm: notifications could not be asked for', error);
    }
  }

  /** The pop-up's buttons: "Si" stops the alarm, "No" sends the alert at once. */
  answer(button: 'No' | 'Si'): void {
    const { phase } = this.state;
    if (phase === 'asking') {
      this.hide();
      return;
    }
    if (phase !== 'counting') return;
    if (button === 'No') {
      this.fire();
      return;
    }
    this.stopCountdown();
    this.deps.log.info('fall alarm: stopped by the rider');
    this.deps.voice.clearQueued();
    this.deps.voice.say('Alarma detenida.');
    this.notify(STOPPED_TEXT);
    this.hide();
  }

  /** "Reintentar" after a failed alert: the same detection, which the sender sends only once. */
  retry(): void {
    if (this.state.phase === 'failed' && this.state.canRetry) this.fire();
  }

  /** "Cerrar" once the alert is on its way or has gone; the sending goes on. */
  close(): void {
    if (this.state.phase !== 'counting') this.hide();
  }

  /**
   * Reads the clock against the deadline: the page shown again after the screen was off, and
   * every beat of the countdown.
   */
  check(): void {
    if (this.state.phase !== 'counting') return;
    const left = this.deadline - this.deps.clock.now();
    if (left <= 0) {
      this.fire();
      return;
    }
    const seconds = Math.ceil(left / 1000);
    const before = this.state.secondsLeft;
    if (seconds === before) return;
    this.state.secondsLeft = seconds;
    this.state.message = countdownText(seconds);
    this.deps.signal.pulse();
    // After a long sleep several marks are passed at once: the count is said once, as it is now.
    if (SPOKEN_AT.some((mark) => seconds <= mark && before > mark)) {
      this.deps.voice.say(
        seconds > 5 ? `Enviando alerta en ${seconds} segundos.` : `${seconds} segundos.`,
      );
    }
  }

  /** Sign-out: the alarm ends and nothing is sent for a rider who has left. */
  end(): void {
    const counting = this.state.phase === 'counting';
    this.life.end();
    this.detection = null;
    this.hide();
    if (!counting) return;
    this.deps.voice.clearQueued();
    this.notify(STOPPED_TEXT);
  }

  private fire(): void {
    const detection = this.detection;
    if (!detection) return;
    const { send, voice, log } = this.deps;
    this.stopCountdown();
    this.show('sending', SENDING_TEXT);
    voice.clearQueued();
    const life = this.life.current();
    let sent: Promise<void>;
    try {
      sent = send(detection);
    } catch (error) {
      sent = Promise.reject(error as Error);
    }
    sent.then(
      () => {
        if (!life.alive) return;
        log.info('fall alarm: the alert was sent');
        this.finished('sent', SENT_TEXT, 'Alerta enviada.');
      },
      (error: unknown) => {
        if (!life.alive) return;
        log.warn('fall alarm: the alert was not sent', error);
        const settled = hasCode(error, 'fall-alert/sms-off')
          ? SMS_OFF_TEXT
          : hasCode(error, 'fall-alert/no-phone')
            ? NO_PHONE_TEXT
            : null;
        this.state.canRetry = settled === null;
        this.finished('failed', settled ?? FAILED_TEXT, 'No se pudo enviar la alerta.');
      },
    );
  }

  private finished(phase: 'sent' | 'failed', text: string, spoken: string): void {
    // A pop-up closed while sending stays closed; the lock screen still tells.
    if (this.state.phase === 'sending') this.show(phase, text);
    this.deps.voice.say(spoken);
    this.notify(text);
  }

  private show(phase: FallAlarmPhase, message: string): void {
    this.state.phase = phase;
    this.state.message = message;
  }

  private hide(): void {
    this.stopCountdown();
    this.state.phase = 'idle';
    this.state.message = '';
    this.state.canRetry = false;
    this.releaseBackButton?.();
    this.releaseBackButton = null;
  }

  private stopCountdown(): void {
    if (this.ticker === null) return;
    this.deps.clock.clearInterval(this.ticker);
    this.ticker = null;
    this.deps.signal.stop();
  }

  private holdBackButton(): void {
    this.releaseBackButton ??= this.deps.backButton.register(FALL_BACK_PRIORITY, () => {
      // A press in a pocket neither stops the alarm nor sends the alert.
      const { phase } = this.state;
      if (phase === 'asking' || phase === 'sent' || phase === 'failed') this.hide();
    });
  }

  private notify(text: string): void {
    const notification: DeviceNotification = { id: FALL_NOTIFICATION_ID, title: FALL_TITLE, text };
    this.deps.notifications
      .show(notification)
      .catch((error: unknown) => this.deps.log.debug('fall alarm: no notification', error));
  }
}
