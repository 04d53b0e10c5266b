import type { AlertType } from '@/data/records';

/** How an alert of one type shows on the map. */
export interface AlertPin {
  /** Picture address, relative to the page. */
  iconUrl: string;
  /** Shown when the marker is tapped. */
  title: string;
}

/** Drawn size of every alert pin, in CSS pixels. */
export const ALERT_PIN_SIZE = { width: 30, height: 42 } as const;

const ROBBERY: AlertPin = { iconUrl: 'img/pines/robo.png', title: 'Robo' };

const PINS: Readonly<Record<AlertType, AlertPin>> = {
  1: ROBBERY,
  2: ROBBERY,
  3: { iconUrl: 'img/pines/bache.png', title: 'Bache' },
  4: { iconUrl: 'img/pines/accidente-ligero.png', title: 'Accidente' },
  5: { iconUrl: 'img/pines/accidente-grave.png', title: 'Accidente' },
  6: { iconUrl: 'img/pines/peligro-ruta.png', title: 'En ruta' },
  7: { iconUrl: 'img/pines/peligro-ruta.png', title: 'Acotamiento' },
  8: { iconUrl: 'img/pines/nublado.png', title: 'Clima' },
};

/** Whether `value` is one of the eight alert types. */
export function isAlertType(value: unknown): value is AlertType {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8;
}

/**
 * A stored type read as a whole number: a number loses its fraction, a text counts as the number
 * its leading digits spell ("12abc" is 12), and anything else is no number (null). Records are
 * written by other riders' apps, possibly older ones, so the stored value is not trusted.
 */
export function storedAlertType(stored: unknown): number | null {
  if (typeof stored === 'number') return Number.isFinite(stored) ? Math.trunc(stored) : null;
  if (typeof stored !== 'string') return null;
  const digits = /^\d+/.exec(stored);
  return digits ? Number(digits[0]) : null;
}

/** The pin and title of a stored type; a type outside 1 to 8 shows as a robbery. */
export function alertPinOf(stored: unknown): AlertPin {
  const type = storedAlertType(stored);
  return isAlertType(type) ? PINS[type] : ROBBERY;
}
