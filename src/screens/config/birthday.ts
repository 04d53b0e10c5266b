/** A day of the calendar; months count from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const pad = (value: number): string => String(value).padStart(2, '0');

function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

function dayOf(year: string, month: string, day: string): CalendarDay | null {
  const found = { year: Number(year), month: Number(month), day: Number(day) };
  return isCalendarDay(found.year, found.month, found.day) ? found : null;
}

/** A birthday as stored (dd/mm/yyyy) or as the picker gives it (yyyy-mm-dd…); null otherwise. */
export function birthdayOf(text: unknown): CalendarDay | null {
  if (typeof text !== 'string') return null;
  const slashed = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (slashed) return dayOf(slashed[3], slashed[2], slashed[1]);
  // The picker may add a time to the day; the calendar day is what counts.
  const hyphened = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/.exec(text);
  if (hyphened) return dayOf(hyphened[1], hyphened[2], hyphened[3]);
  return null;
}

export const storedForm = (day: CalendarDay): string =>
  `${pad(day.day)}/${pad(day.month)}/${day.year}`;

export const pickerForm = (day: CalendarDay): string =>
  `${day.year}-${pad(day.month)}-${pad(day.day)}`;

/** 18 years before the device's today, same month and day (29 February gives the 28th). */
export function maxDateOf(now: number): string {
  const today = new Date(now);
  const year = today.getFullYear() - 18;
  const month = today.getMonth() + 1;
  let day = today.getDate();
  while (!isCalendarDay(year, month, day)) day--;
  return pickerForm({ year, month, day });
}
