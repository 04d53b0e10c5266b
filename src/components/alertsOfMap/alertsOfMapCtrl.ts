import type { MapWidget } from '@/components/MapWidget';
import type { Dialogs } from '@/platform/Dialogs';
import { LifeToken } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import {
  isValidLatLng,
  type MapView,
  type MarkerHandle,
  type MarkerOptions,
} from '@/platform/MapView';
import type { AlertType } from '@/data/records';
import type { LatLng } from '@/data/types';
import { ALERT_COMMENT_MAX, type Alerts } from '@/services/Alerts';
import type { Geolocation } from '@/services/Geolocation';

import { ALERT_PIN_SIZE, alertPinOf } from './alertTypes';

export type AlertFormName = 'robo' | 'accidente' | 'peligro';

/** One option of a form: its label and the type it sends. */
export interface AlertOption {
  label: string;
  type: AlertType;
}

/** What a form shows: its header, the icon of its menu entry, its options, and a comment box or not. */
export interface AlertForm {
  name: AlertFormName;
  title: string;
  icon: string;
  options: readonly AlertOption[];
  hasComment: boolean;
}

export const ALERT_FORMS: Readonly<Record<AlertFormName, AlertForm>> = {
  robo: {
    name: 'robo',
    title: 'ROBO',
    icon: 'img/icons/ladron.png',
    options: [
      { label: 'Propio', type: 1 },
      { label: 'Tercero', type: 2 },
    ],
    hasComment: true,
  },
  accidente: {
    name: 'accidente',
    title: 'ACCIDENTE',
    icon: 'img/icons/crash.png',
    options: [
      { label: 'Propio', type: 4 },
      { label: 'Tercero', type: 5 },
    ],
    hasComment: true,
  },
  peligro: {
    name: 'peligro',
    title: 'PELIGRO',
    icon: 'img/icons/alert.png',
    options: [
      { label: 'En ruta', type: 6 },
      { label: 'Acotamiento', type: 7 },
      { label: 'Clima', type: 8 },
    ],
    hasComment: false,
  },
};

export const POTHOLE_ICON = 'img/icons/traffic.png';
const POTHOLE_TYPE: AlertType = 3;

/**
 * Elements a tap inside of which leaves the menu open: the alerts button and menu, and the
 * businesses' button and pop-over, which sit beside the menu and have their own taps.
 */
export const TAP_KEEPERS = ['button-alerts', 'alerts-nav', 'business-button', 'business-nav'];
const KEEPER_SELECTOR = TAP_KEEPERS.map((id) => `#${id}`).join(', ');

/** What the page-wide tap handler is given: the tapped node (an element, text or anything). */
export interface PageTap {
  target: unknown;
}

/** The page, as far as the widget listens to its taps (`document` fits). */
export interface PageTaps {
  addEventListener(type: 'click', listener: (event: PageTap) => void): void;
  removeEventListener(type: 'click', listener: (event: PageTap) => void): void;
}

export interface AlertsOfMapState {
  /** The button and the menu are on screen: true only in the map screen's on-route mode. */
  show: boolean;
  menuOpen: boolean;
  openForm: AlertFormName | null;
  /** The option marked in the open form. */
  pendingType: AlertType | null;
  /** The comment box's text: null until something is typed, the empty text once erased. */
  pendingComment: string | null;
  /** The open form's alert is on its way; its button waits so one tap sends one alert. */
  sending: boolean;
}

export interface AlertsOfMapDeps {
  map: MapView;
  /** The loaded list of stored alerts, as the database gave it (each with its key). */
  alerts: readonly unknown[];
  geolocation: Pick<Geolocation, 'getCurrentLocation'>;
  alertsService: Pick<Alerts, 'setAlert'>;
  dialogs: Pick<Dialogs, 'choose'>;
  log: Log;
  observe?: <T extends object>(state: T) => T;
  /** Where taps elsewhere on the screen are heard; without it the menu closes only by its button. */
  document?: PageTaps;
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** A stored position, when it is a pair of finite numbers in range. */
function positionOf(value: unknown): LatLng | null {
  if (!isRecordObject(value)) return null;
  const { lat, lng } = value;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  const position = { lat, lng };
  return isValidLatLng(position) ? position : null;
}

/** The marker of a stored alert, or null for one without a usable position. */
export function alertMarkerOf(record: unknown): MarkerOptions | null {
  if (!isRecordObject(record)) return null;
  const position = positionOf(record.position);
  if (!position) return null;
  const { iconUrl, title } = alertPinOf(record.type);
  return { position, iconUrl, title, iconSize: { ...ALERT_PIN_SIZE } };
}

/** Whether a tapped node lies inside one of the elements that keep the menu open. */
function insideKeeper(target: unknown): boolean {
  let node: unknown = target;
  // A text node has no `closest`; its element does.
  if (isRecordObject(node) && typeof node.closest !== 'function') node = node.parentElement;
  if (!isRecordObject(node) || typeof node.closest !== 'function') return false;
  return (node.closest as (selector: string) => unknown).call(node, KEEPER_SELECTOR) != null;
}

/**
 * The alerts of the map: draws the stored alerts once, and holds the alerts button, its menu,
 * the three forms and the pothole confirmation that send a new alert at the rider's position.
 */
export class AlertsOfMapCtrl implements MapWidget {
  readonly state: AlertsOfMapState;
  private readonly markers: MarkerHandle[] = [];
  /** Ends at `release`: answers still on their way change nothing afterwards. */
  private readonly life = new LifeToken();
  /** Renewed at every form opening and closing, so a send answers only the form it came from. */
  private readonly formLife = new LifeToken();
  private started = false;
  private released = false;
  private readonly onPageTap = (event: PageTap) => this.pageTapped(event);

  constructor(private readonly deps: AlertsOfMapDeps) {
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<AlertsOfMapState>({
      show: false,
      menuOpen: false,
      openForm: null,
      pendingType: null,
      pendingComment: null,
      sending: false,
    });
  }

  /** The open form's description, or null. */
  get form(): AlertForm | null {
    return this.state.openForm ? ALERT_FORMS[this.state.openForm] : null;
  }

  /** Draws the stored alerts and starts listening to taps on the page. Runs once. */
  start(): void {
    if (this.started || this.released) return;
    this.started = true;
    this.removeMarkers();
    for (const record of this.deps.alerts) this.draw(record);
    this.deps.document?.addEventListener('click', this.onPageTap);
  }

  /** The map screen's show flag. Hiding closes the menu, so the map is not left without touches. */
  setShow(on: boolean): void {
    this.state.show = on;
    if (!on) this.closeMenu();
  }

  /** The alerts button and menu show only in on-route mode. */
  onRouteChanged(onRoute: boolean): void {
    this.setShow(onRoute);
  }

  /** The way home's first step: the page-wide tap handler goes, and with it the whole widget. */
  removePageTapHandler(): void {
    this.release();
  }

  /** The "!" button. */
  toggleAlerts(): void {
    if (this.released) return;
    if (this.state.menuOpen) this.closeMenu();
    else {
      this.state.menuOpen = true;
      this.deps.map.setTakesTouches(false);
    }
  }

  /** A menu entry: the menu closes and the form comes up with nothing chosen. */
  showForm(name: AlertFormName): void {
    if (this.released) return;
    this.closeMenu();
    this.formLife.renew();
    this.state.openForm = name;
    this.clearPending();
    this.deps.map.setTakesTouches(false);
    this.deps.map.refreshCoveredAreas();
  }

  /** The form's close button, and the end of a send from it. */
  closeForm(): void {
    if (this.state.openForm === null) return;
    this.formLife.end();
    this.state.openForm = null;
    this.clearPending();
    this.deps.map.setTakesTouches(true);
    this.deps.map.refreshCoveredAreas();
  }

  /** Marks an option of the open form; a type that is not one of its options is ignored. */
  chooseType(type: AlertType): void {
    if (this.form?.options.some((option) => option.type === type)) this.state.pendingType = type;
  }

  /** The comment box's text, as typed. */
  setComment(text: string): void {
    if (this.form?.hasComment) this.state.pendingComment = text.slice(0, ALERT_COMMENT_MAX);
  }

  /** "¡Alertar!": sends the marked type, with the comment in forms that have a comment box. */
  async sendForm(): Promise<void> {
    const form = this.form;
    const type = this.state.pendingType;
    if (!form || type === null || this.state.sending) return;
    const comment = form.hasComment ? this.state.pendingComment : null;
    const opening = this.formLife.current();
    this.state.sending = true;
    const sent = await this.send(type, comment);
    if (!opening.alive) return;
    this.state.sending = false;
    if (sent) this.closeForm();
  }

  /** "Bache": asks for confirmation, then sends a pothole with no comment. */
  async confirmPothole(): Promise<void> {
    if (this.released) return;
    this.closeMenu();
    const life = this.life.current();
    let answer: string | null;
    try {
      answer = await this.deps.dialogs.choose(
        'Alertar bache',
        'La alerta se generará en este punto',
        [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      );
    } catch (error) {
      this.deps.log.debug('alerts: the pothole confirmation failed', error);
      return;
    }
    if (answer === 'OK' && life.alive) await this.send(POTHOLE_TYPE, null);
  }

  /** The way home: the page-wide tap handler goes, our markers go, late answers change nothing. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.life.end();
    this.formLife.end();
    this.deps.document?.removeEventListener('click', this.onPageTap);
    this.removeMarkers();
    this.state.menuOpen = false;
    this.state.openForm = null;
    this.state.sending = false;
    this.clearPending();
  }

  /**
   * Sends one alert at the rider's current position and draws it. Resolves whether it was sent;
   * without a position nothing is sent and the failure is logged.
   */
  private async send(type: AlertType, comment: string | null): Promise<boolean> {
    const { geolocation, alertsService, log } = this.deps;
    const life = this.life.current();
    try {
      const { latLng } = await geolocation.getCurrentLocation();
      if (!life.alive) return false;
      const record = await alertsService.setAlert(type, null, latLng, false, comment);
      if (life.alive) this.draw(record);
      return true;
    } catch (error) {
      log.debug('alerts: the alert was not sent', error);
      return false;
    }
  }

  private draw(record: unknown): void {
    const marker = alertMarkerOf(record);
    if (!marker) return;
    const life = this.life.current();
    this.deps.map.addMarker(marker).then(
      (handle) => {
        if (life.alive) this.markers.push(handle);
        else handle.remove();
      },
      (error: unknown) => this.deps.log.debug('alerts: a marker was not drawn', error),
    );
  }

  private pageTapped(event: PageTap): void {
    if (!this.state.menuOpen || insideKeeper(event?.target)) return;
    this.closeMenu();
  }

  private closeMenu(): void {
    if (!this.state.menuOpen) return;
    this.state.menuOpen = false;
    this.deps.map.setTakesTouches(true);
  }

  private clearPending(): void {
    this.state.pendingType = null;
    this.state.pendingComment = null;
    this.state.sending = false;
  }

  private removeMarkers(): void {
    for (const marker of this.markers.splice(0)) marker.remove();
  }
}
