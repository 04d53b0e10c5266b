import type { LatLng } from '@/data/types';

/** Characters the cloud's rules take in a message's text; what is built here never passes it. */
export const EMERGENCY_TEXT_MAX = 480;

// Bounds on the parts the rider wrote, so the time and the link always fit after them.
const MESSAGE_MAX = 260;
const NAME_MAX = 80;

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

// Numbers only: the month's name comes from the table, the same on every engine's locale data.
const mexicoCity = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export interface EmergencyMessageTextInput {
  /** The rider's own message ("msgImpacts"); empty for the default text. */
  message: string;
  /** The rider's full name; empty when the profile has none. */
  name: string;
  /** When it happened, milliseconds since the epoch. */
  at: number;
  position: LatLng | null;
}

/** "3 ene 2027, 21:14", in Mexico City's time. */
function localTime(at: number): string {
  const parts: Record<string, string> = {};
  for (const part of mexicoCity.formatToParts(new Date(at))) parts[part.type] = part.value;
  return `${Number(parts.day)} ${MONTHS[Number(parts.month) - 1]} ${parts.year}, ${parts.hour}:${parts.minute}`;
}

/** A plain web address of the point that any map app or browser opens, with no key. */
function mapLink({ lat, lng }: LatLng): string {
  const [la, ln] = [lat.toFixed(5), lng.toFixed(5)];
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${ln}#map=17/${la}/${ln}`;
}

/** At most `max` UTF-16 units (as the rules count), never splitting a character. */
function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  let kept = '';
  for (const char of flat) {
    if (kept.length + char.length > max - 1) break;
    kept += char;
  }
  return `${kept}…`;
}

/**
 * The message to the emergency contact: the rider's text (or the default), who and when, and where
 * as a map link. At most `EMERGENCY_TEXT_MAX` characters whatever the rider typed.
 */
export function emergencyMessageText({
  message,
  name,
  at,
  position,
}: EmergencyMessageTextInput): string {
  const who = clip(name, NAME_MAX);
  const own = clip(message, MESSAGE_MAX);
  const first =
    own ||
    (who
      ? `${who} pudo haber sufrido una caída.`
      : 'Un motociclista de Velkaro pudo haber sufrido una caída.');
  const when = who ? `${who} · ${localTime(at)}` : localTime(at);
  const where = position ? `Ubicación: ${mapLink(position)}` : 'Ubicación no disponible';
  return [first, when, where].join('\n');
}
