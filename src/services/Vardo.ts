import {
  ACCIDENT_KEY,
  FB_DETOUR_KEY,
  FB_IMPACT_KEY,
  FB_LOGGED_IN_KEY,
  FB_TRACKING_KEY,
  KM_DETOUR_KEY,
  KM_RISK_KEY,
  KM_TRACKING_KEY,
  MSG_DETOUR_KEY,
  MSG_IMPACTS_KEY,
  MSG_TRACKING_KEY,
  SMS_DETOUR_KEY,
  SMS_IMPACT_KEY,
  SMS_TRACKING_KEY,
  SPEED_KEY,
  THEFTS_KEY,
  VARDO_AR_KEY,
  VARDO_DR_KEY,
  VARDO_IC_KEY,
  VARDO_LT_KEY,
  VARDO_MC_KEY,
} from '@/data/deviceKeys';
import type { DeviceStore } from '@/platform/DeviceStore';

/** The on/off preferences of the protection dialogs, each kept as `true` or absent. */
export type VardoSwitch =
  | 'fbImpact'
  | 'fbDetour'
  | 'fbTracking'
  | 'smsImpact'
  | 'smsDetour'
  | 'smsTracking'
  | 'accident'
  | 'thefts'
  | 'speed';

/** The message texts of the dialogs. */
export type VardoMessage = 'msgImpacts' | 'msgDetour' | 'msgTracking';

/** The distances of the dialogs, in whole kilometres. */
export type VardoDistance = 'kmDetour' | 'kmRisk' | 'kmTracking';

const switchKeys: Record<VardoSwitch, string> = {
  fbImpact: FB_IMPACT_KEY,
  fbDetour: FB_DETOUR_KEY,
  fbTracking: FB_TRACKING_KEY,
  smsImpact: SMS_IMPACT_KEY,
  smsDetour: SMS_DETOUR_KEY,
  smsTracking: SMS_TRACKING_KEY,
  accident: ACCIDENT_KEY,
  thefts: THEFTS_KEY,
  speed: SPEED_KEY,
};

const messageKeys: Record<VardoMessage, string> = {
  msgImpacts: MSG_IMPACTS_KEY,
  msgDetour: MSG_DETOUR_KEY,
  msgTracking: MSG_TRACKING_KEY,
};

const distanceKeys: Record<VardoDistance, string> = {
  kmDetour: KM_DETOUR_KEY,
  kmRisk: KM_RISK_KEY,
  kmTracking: KM_TRACKING_KEY,
};

export const MIN_KM = 1;
export const MAX_KM = 25;

/** Whether a number is one of the distances the dialogs offer. */
export function isDistance(km: unknown): km is number {
  return typeof km === 'number' && Number.isInteger(km) && km >= MIN_KM && km <= MAX_KM;
}

/**
 * The rider's protection preferences on the device: the five main flags (plain text "true" or
 * "false") and the details of the four dialogs. Only the protection screen reads them.
 */
export class Vardo {
  constructor(private readonly store: DeviceStore) {}

  /** Writes the five main flags, in this order, as "true" or "false". */
  setEstateVardo(ic: boolean, dr: boolean, ar: boolean, lt: boolean, mc: boolean): void {
    const flags: Array<[string, boolean]> = [
      [VARDO_IC_KEY, ic],
      [VARDO_DR_KEY, dr],
      [VARDO_AR_KEY, ar],
      [VARDO_LT_KEY, lt],
      [VARDO_MC_KEY, mc],
    ];
    for (const [key, on] of flags) this.store.setText(key, on ? 'true' : 'false');
  }

  getEstateVardo_IC(): string | null {
    return this.store.getText(VARDO_IC_KEY);
  }

  getEstateVardo_DR(): string | null {
    return this.store.getText(VARDO_DR_KEY);
  }

  getEstateVardo_AR(): string | null {
    return this.store.getText(VARDO_AR_KEY);
  }

  getEstateVardo_LT(): string | null {
    return this.store.getText(VARDO_LT_KEY);
  }

  getEstateVardo_MC(): string | null {
    return this.store.getText(VARDO_MC_KEY);
  }

  /** Whether the rider's social account was linked by the last completed sign-in. */
  isFacebookLinked(): boolean {
    return this.store.get(FB_LOGGED_IN_KEY) === true;
  }

  setFacebookLinked(linked: boolean): void {
    this.store.set(FB_LOGGED_IN_KEY, linked);
  }

  getSwitch(name: VardoSwitch): boolean {
    return this.store.get(switchKeys[name]) === true;
  }

  /** On stores true; off removes the entry. */
  setSwitch(name: VardoSwitch, on: boolean): void {
    if (on) this.store.set(switchKeys[name], true);
    else this.store.remove(switchKeys[name]);
  }

  /** The stored message, or empty. */
  getMessage(name: VardoMessage): string {
    const value = this.store.get(messageKeys[name]);
    return typeof value === 'string' ? value : '';
  }

  /** An empty message removes the entry instead of storing an empty text. */
  setMessage(name: VardoMessage, text: string): void {
    if (text === '') this.store.remove(messageKeys[name]);
    else this.store.set(messageKeys[name], text);
  }

  /** The stored distance in kilometres; absent or unreadable counts as 1. */
  getDistance(name: VardoDistance): number {
    const value = this.store.get(distanceKeys[name]);
    const km = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
    return isDistance(km) ? km : MIN_KM;
  }

  /** Stored as the text of the number ("7"); anything but a whole 1 to 25 is refused. */
  setDistance(name: VardoDistance, km: number): void {
    if (!isDistance(km)) {
      throw new RangeError(`A distance is a whole number from ${MIN_KM} to ${MAX_KM}; got ${km}`);
    }
    this.store.set(distanceKeys[name], String(km));
  }
}
