import type { UserRecord } from '@/data/records';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Navigator } from '@/platform/Navigator';
import type { OAuthClient } from '@/platform/OAuthClient';
import {
  isDistance,
  type Vardo,
  type VardoDistance,
  type VardoMessage,
  type VardoSwitch,
} from '@/services/Vardo';
import { LifeToken } from '@/platform/LifeToken';
import type { ScreenController } from '@/screens/ScreenController';
import type { Auth } from '@/services/Auth';
import type { FallAlarm } from '@/services/fall/FallAlarm';

/** The four dialogs: impacts and falls, route detour, risk warnings, live tracking. */
export type ProtectionDialog = 1 | 2 | 3 | 4;

export const NEED_FACEBOOK_LINK = 'Debes vincular tu cuenta con Facebook';
export const LINK_FAILED = 'Hubo un error al vincular la cuenta';
export const EMERGENCY_PHONE_TITLE = 'Teléfono de emergencia';
export const NEED_EMERGENCY_PHONE =
  'Agrega un teléfono de emergencia para que avisemos a alguien si sufres una caída.';
export const ADD_PHONE = 'Agregar';
export const NOT_NOW = 'Ahora no';

/** The 25 distances of the distance choices. */
export const DISTANCE_CHOICES: ReadonlyArray<{ value: number; label: string }> = Array.from(
  { length: 25 },
  (_, i) => ({ value: i + 1, label: `${i + 1} km.` }),
);

/** The controls of the dialogs as last loaded from the device. */
export interface DialogControls {
  fbImpact: boolean;
  smsImpact: boolean;
  msgImpacts: string;
  fbDetour: boolean;
  smsDetour: boolean;
  msgDetour: string;
  kmDetour: number;
  accident: boolean;
  thefts: boolean;
  speed: boolean;
  kmRisk: number;
  fbTracking: boolean;
  smsTracking: boolean;
  msgTracking: string;
  kmTracking: number;
}

export interface ProtectionState {
  /** The main switches; stored only by `saveNoti`. */
  ic: boolean;
  dr: boolean;
  ar: boolean;
  lt: boolean;
  /** Whether the account was linked when the screen was built (the button's label). */
  facebookLinked: boolean;
  /** A sign-in is open. */
  linking: boolean;
  /** The dialog shown, or null. */
  modal: ProtectionDialog | null;
  /** Whom a fall alerts: the profile's "Teléfono de emergencia", or null when there is none. */
  emergencyPhone: string | null;
  dialogs: DialogControls;
}

export interface ProtectionDeps {
  vardo: Vardo;
  oauth: Pick<OAuthClient, 'login'>;
  /** The rider's profile: the live copy, else the one on the device. */
  auth: Pick<Auth, 'getProfile' | 'getData'>;
  fallAlarm: Pick<FallAlarm, 'prepare'>;
  navigator: Navigator;
  dialogs: Dialogs;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

type MainSwitches = Pick<ProtectionState, 'ic' | 'dr' | 'ar' | 'lt'>;

/** The phone as the profile holds it, or null when it holds none. */
function emergencyPhoneOf(profile: UserRecord | null): string | null {
  const phone = profile?.emergency_phone;
  return typeof phone === 'string' && phone.trim() !== '' ? phone.trim() : null;
}

const dialogSwitches: Record<ProtectionDialog, VardoSwitch[]> = {
  1: ['fbImpact', 'smsImpact'],
  2: ['fbDetour', 'smsDetour'],
  3: ['accident', 'thefts', 'speed'],
  4: ['fbTracking', 'smsTracking'],
};
const dialogMessages: Partial<Record<ProtectionDialog, VardoMessage>> = {
  1: 'msgImpacts',
  2: 'msgDetour',
  4: 'msgTracking',
};
const dialogDistances: Partial<Record<ProtectionDialog, VardoDistance>> = {
  2: 'kmDetour',
  3: 'kmRisk',
  4: 'kmTracking',
};

/**
 * The protection settings: four main switches saved together, and four dialogs whose switches and
 * distances are stored as they change and whose messages wait for their "GUARDAR". Created once.
 */
export class ProtectionCtrl implements ScreenController {
  readonly state: ProtectionState;
  private readonly deps: ProtectionDeps;
  private mc = false;
  private readonly life = new LifeToken();
  private stopProfile: (() => void) | null = null;
  // The switches as left for the profile screen, shown again on the way back though not saved.
  private leftFor: MainSwitches | null = null;

  constructor(deps: ProtectionDeps) {
    this.deps = deps;
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<ProtectionState>({
      ic: false,
      dr: false,
      ar: false,
      lt: false,
      facebookLinked: false,
      linking: false,
      modal: null,
      emergencyPhone: null,
      dialogs: {
        fbImpact: false,
        smsImpact: false,
        msgImpacts: '',
        fbDetour: false,
        smsDetour: false,
        msgDetour: '',
        kmDetour: 1,
        accident: false,
        thefts: false,
        speed: false,
        kmRisk: 1,
        fbTracking: false,
        smsTracking: false,
        msgTracking: '',
        kmTracking: 1,
      },
    });
  }

  /** Every entry: the main switches as stored, whatever was left on the screen. */
  enter(): void {
    const { vardo } = this.deps;
    this.state.facebookLinked = vardo.isFacebookLinked();
    this.state.ic = vardo.getEstateVardo_IC() === 'true';
    this.state.dr = vardo.getEstateVardo_DR() === 'true';
    this.state.ar = vardo.getEstateVardo_AR() === 'true';
    this.state.lt = vardo.getEstateVardo_LT() === 'true';
    this.mc = vardo.getEstateVardo_MC() === 'true';
    if (this.leftFor) Object.assign(this.state, this.leftFor);
    this.leftFor = null;
    // Whether the message can go at all is shown beside whom it goes to.
    this.state.dialogs.smsImpact = vardo.getSwitch('smsImpact');
    this.watchProfile();
  }

  /** A dialog left open when the screen is left is closed; its unsaved message is dropped. */
  leave(): void {
    this.state.modal = null;
    this.stopProfile?.();
    this.stopProfile = null;
  }

  /** A sign-in answer that comes after this (sign-out) is not stored for the next rider. */
  release(): void {
    this.leave();
    this.leftFor = null;
    this.life.end();
  }

  /** "Guardar": the four main switches and the fifth flag as read on entry. */
  saveNoti(): void {
    const { ic, dr, ar, lt } = this.state;
    this.deps.vardo.setEstateVardo(ic, dr, ar, lt, this.mc);
    // The lock screen tells of a countdown only if the rider allowed it beforehand.
    if (ic) void this.deps.fallAlarm.prepare();
  }

  /**
   * The switch of "impactos y caídas": on with no one to alert, the rider is told and offered the
   * profile. Stored, like the other switches, by "Guardar".
   */
  async impactsToggle(on: boolean): Promise<void> {
    this.state.ic = on;
    if (!on || this.state.emergencyPhone !== null) return;
    const life = this.life.current();
    const answer = await this.deps.dialogs.choose(EMERGENCY_PHONE_TITLE, NEED_EMERGENCY_PHONE, [
      { text: NOT_NOW, role: 'cancel' },
      { text: ADD_PHONE, role: 'confirm' },
    ]);
    if (answer === ADD_PHONE && life.alive) this.editEmergencyPhone();
  }

  /** "Cambiar" / "Agregar": the phone is edited in "Mis datos". */
  editEmergencyPhone(): void {
    const { ic, dr, ar, lt } = this.state;
    this.leftFor = { ic, dr, ar, lt };
    this.deps.navigator.go('config');
  }

  /** "Cancelar": home, leaving the stored switches as they were. */
  backVardo(): void {
    this.deps.navigator.go('home');
  }

  openModal(dialog: ProtectionDialog): void {
    const { vardo } = this.deps;
    const controls = this.state.dialogs;
    for (const name of dialogSwitches[dialog]) controls[name] = vardo.getSwitch(name);
    const message = dialogMessages[dialog];
    if (message) controls[message] = vardo.getMessage(message);
    const distance = dialogDistances[dialog];
    if (distance) controls[distance] = vardo.getDistance(distance);
    this.state.modal = dialog;
  }

  closeModal(dialog: ProtectionDialog): void {
    if (this.state.modal === dialog) this.state.modal = null;
  }

  facebookImpacts(on: boolean): Promise<void> {
    return this.facebookSwitch('fbImpact', on);
  }

  facebookDetour(on: boolean): Promise<void> {
    return this.facebookSwitch('fbDetour', on);
  }

  facebookTracking(on: boolean): Promise<void> {
    return this.facebookSwitch('fbTracking', on);
  }

  smsImpacts(on: boolean): void {
    this.toggle('smsImpact', on);
  }

  smsDetour(on: boolean): void {
    this.toggle('smsDetour', on);
  }

  smsTracking(on: boolean): void {
    this.toggle('smsTracking', on);
  }

  accidentToggle(on: boolean): void {
    this.toggle('accident', on);
  }

  theftsToggle(on: boolean): void {
    this.toggle('thefts', on);
  }

  speedToggle(on: boolean): void {
    this.toggle('speed', on);
  }

  updateKmSelectedDetour(km: unknown): void {
    this.distance('kmDetour', km);
  }

  updateKmSelectedRisk(km: unknown): void {
    this.distance('kmRisk', km);
  }

  updateKmSelectedTracking(km: unknown): void {
    this.distance('kmTracking', km);
  }

  saveImpacts(): void {
    this.saveMessage(1, 'msgImpacts');
  }

  saveDetour(): void {
    this.saveMessage(2, 'msgDetour');
  }

  saveTracking(): void {
    this.saveMessage(4, 'msgTracking');
  }

  /** Dialog 3 has no message; its switches and distance are already stored. */
  saveRisks(): void {
    this.closeModal(3);
  }

  /** Links the social account; a failed or cancelled sign-in changes nothing. */
  async facebookLink(): Promise<void> {
    if (this.state.facebookLinked || this.state.linking) return;
    const { oauth, vardo, dialogs, log } = this.deps;
    this.state.linking = true;
    const life = this.life.current();
    let status: string;
    try {
      status = (await oauth.login(['email'])).status;
    } catch (error) {
      log.debug('protection: the account was not linked', error);
      return;
    } finally {
      this.state.linking = false;
    }
    if (!life.alive) return;
    if (status === 'connected') {
      vardo.setFacebookLinked(true);
      return;
    }
    vardo.setFacebookLinked(false);
    await dialogs.message(LINK_FAILED);
  }

  private watchProfile(): void {
    const { auth } = this.deps;
    const profile = auth.getProfile();
    const show = (value: UserRecord | null) => {
      this.state.emergencyPhone = emergencyPhoneOf(value ?? auth.getData());
    };
    show(profile?.value() ?? null);
    this.stopProfile?.();
    this.stopProfile = profile?.watch(show) ?? null;
  }

  private async facebookSwitch(name: 'fbImpact' | 'fbDetour' | 'fbTracking', on: boolean) {
    const { vardo, dialogs } = this.deps;
    if (on && !vardo.isFacebookLinked()) {
      // Springs back: publishing needs a linked account.
      this.state.dialogs[name] = false;
      await dialogs.message(NEED_FACEBOOK_LINK);
      return;
    }
    this.toggle(name, on);
  }

  private toggle(name: VardoSwitch, on: boolean): void {
    this.state.dialogs[name] = on;
    this.deps.vardo.setSwitch(name, on);
  }

  private distance(name: VardoDistance, km: unknown): void {
    const value = typeof km === 'string' && /^\d+$/.test(km) ? Number(km) : km;
    if (!isDistance(value)) {
      this.deps.log.warn(`protection: ${name} ignored a distance outside the choices`, km);
      this.state.dialogs[name] = this.deps.vardo.getDistance(name);
      return;
    }
    this.state.dialogs[name] = value;
    this.deps.vardo.setDistance(name, value);
  }

  private saveMessage(dialog: ProtectionDialog, name: VardoMessage): void {
    this.deps.vardo.setMessage(name, this.state.dialogs[name]);
    this.closeModal(dialog);
  }
}
