import {
  AlertsOfMapCtrl,
  type AlertsOfMapDeps,
  type PageTaps,
} from '@/components/alertsOfMap/alertsOfMapCtrl';
import { BannerMapCtrl } from '@/components/bannerMap/bannerMapCtrl';
import {
  BusinessOfMapCtrl,
  type BusinessEvents,
} from '@/components/businessOfMap/businessOfMapCtrl';
import { FallDetectorCtrl } from '@/components/fallDetector/fallDetectorCtrl';
import { FilterBarCtrl, type FilterBarEvents } from '@/components/filterBar/filterBarCtrl';
import { SpeedometerCtrl } from '@/components/speedometer/speedometerCtrl';
import type { Clock } from '@/platform/Clock';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { MapView } from '@/platform/MapView';
import type { Motion } from '@/platform/Motion';
import type { Alerts } from '@/services/Alerts';
import type { Geolocation } from '@/services/Geolocation';
import type { SinTrafico } from '@/services/SinTrafico';

/**
 * What the map's widgets need. Each widget whose part is missing is not placed: the screen works
 * without it.
 */
export interface MapWidgetParts {
  /** The filter bar's layers along the planned route. */
  sinTrafico?: Pick<SinTrafico, 'getGas' | 'getWeather' | 'getToll'>;
  /** The alerts widget's sending. */
  alerts?: {
    service: Pick<Alerts, 'setAlert'>;
    geolocation: Pick<Geolocation, 'getCurrentLocation'>;
    /** Where taps elsewhere on the screen are heard (the page's document). */
    document?: PageTaps;
  };
  /** The phone's accelerometer, for the fall detector. */
  motion?: Motion;
  /** Picks the banner (a number in [0, 1), as Math.random). */
  random?: () => number;
}

export interface MapWidgetsDeps {
  parts: MapWidgetParts;
  store: Pick<DeviceStore, 'get'>;
  dialogs: Pick<Dialogs, 'choose'>;
  events: FilterBarEvents & BusinessEvents;
  clock: Clock;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

/** The widgets of one entry of the screen. */
interface Widgets {
  filterBar: FilterBarCtrl | null;
  alerts: AlertsOfMapCtrl | null;
  business: BusinessOfMapCtrl | null;
  speedometer: SpeedometerCtrl | null;
  fallDetector: FallDetectorCtrl | null;
  banner: BannerMapCtrl | null;
}

/**
 * Which widgets are placed, for the view: the controllers themselves stay out of the view's
 * reactive state (they hold the map's handles), and the view reads them from `MapWidgets`.
 */
export type MapWidgetsState = Record<keyof Widgets, boolean>;

/** No widget placed. */
export const noWidgets = (): MapWidgetsState => ({
  filterBar: false,
  alerts: false,
  business: false,
  speedometer: false,
  fallDetector: false,
  banner: false,
});

const none = (): Widgets => ({
  filterBar: null,
  alerts: null,
  business: null,
  speedometer: null,
  fallDetector: null,
  banner: null,
});

/**
 * The map screen's widgets for one entry: the speedometer, the fall detector and the banner from
 * the entry on; the filter bar once the map is ready; the alerts and businesses widgets once their
 * lists have loaded. Everything they started ends with the entry.
 */
export class MapWidgets {
  private widgets: Widgets = none();
  private ended = false;

  constructor(
    private readonly deps: MapWidgetsDeps,
    /** The entry's map, while there is one. */
    private readonly map: () => MapView | null,
    /** Where the view reads which widgets are placed (reset here). */
    readonly state: MapWidgetsState,
  ) {
    for (const name of Object.keys(state) as Array<keyof Widgets>) state[name] = false;
  }

  get filterBar(): FilterBarCtrl | null {
    return this.widgets.filterBar;
  }

  get alerts(): AlertsOfMapCtrl | null {
    return this.widgets.alerts;
  }

  get business(): BusinessOfMapCtrl | null {
    return this.widgets.business;
  }

  get speedometer(): SpeedometerCtrl | null {
    return this.widgets.speedometer;
  }

  get fallDetector(): FallDetectorCtrl | null {
    return this.widgets.fallDetector;
  }

  get banner(): BannerMapCtrl | null {
    return this.widgets.banner;
  }

  private place<K extends keyof Widgets>(name: K, widget: NonNullable<Widgets[K]>): void {
    this.widgets[name] = widget;
    this.state[name] = true;
  }

  /** The entry begins: the widgets that need no map. */
  enter(): void {
    const { parts, store, dialogs, clock, log, observe } = this.deps;
    const speedometer = new SpeedometerCtrl({ store, clock, observe });
    speedometer.start();
    this.place('speedometer', speedometer);
    if (parts.motion) {
      const detector = new FallDetectorCtrl({
        motion: parts.motion,
        dialogs,
        map: this.map,
        clock,
        log,
      });
      detector.start();
      this.place('fallDetector', detector);
    }
    this.place('banner', new BannerMapCtrl(parts.random));
  }

  /** The map is ready: the filter bar. */
  mapReady(): void {
    const map = this.map();
    const { sinTrafico } = this.deps.parts;
    if (this.ended || !map || !sinTrafico || this.widgets.filterBar) return;
    const { events, log, observe } = this.deps;
    const bar = new FilterBarCtrl({ map, sinTrafico, events, log, observe });
    bar.start();
    this.place('filterBar', bar);
  }

  /** The alerts list has loaded: the alerts widget, shown as `show` says. */
  alertsLoaded(list: readonly unknown[], show: boolean): void {
    const map = this.map();
    const parts = this.deps.parts.alerts;
    if (this.ended || !map || !parts || this.widgets.alerts) return;
    const { dialogs, log, observe } = this.deps;
    const deps: AlertsOfMapDeps = {
      map,
      alerts: list,
      geolocation: parts.geolocation,
      alertsService: parts.service,
      dialogs,
      log,
      observe,
      document: parts.document,
    };
    const alerts = new AlertsOfMapCtrl(deps);
    alerts.start();
    alerts.setShow(show);
    this.place('alerts', alerts);
  }

  /** The businesses list has loaded: the businesses widget, routing through `takeMeToStore`. */
  businessesLoaded(
    list: readonly unknown[],
    takeMeToStore: (key: string, lat: number, lng: number) => void | Promise<void>,
  ): void {
    const map = this.map();
    if (this.ended || !map || this.widgets.business) return;
    const { events, log, observe } = this.deps;
    const business = new BusinessOfMapCtrl({
      map,
      businesses: list,
      takeMeToStore,
      events,
      log,
      observe,
    });
    business.start();
    this.place('business', business);
  }

  /** The alerts button and menu show only in on-route mode. */
  showAlerts(on: boolean): void {
    this.widgets.alerts?.setShow(on);
  }

  /** The page-wide tap handler of the alerts widget goes (the first step of the way home). */
  removePageTapHandler(): void {
    this.widgets.alerts?.release();
  }

  /** The entry ends: every widget lets go of what it started. */
  end(): void {
    this.ended = true;
    const { filterBar, alerts, business, speedometer, fallDetector } = this.widgets;
    for (const widget of [filterBar, alerts, business, speedometer, fallDetector])
      widget?.release();
    this.widgets = none();
    for (const name of Object.keys(this.state) as Array<keyof Widgets>) this.state[name] = false;
  }
}
