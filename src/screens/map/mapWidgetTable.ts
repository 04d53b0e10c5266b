import type { MapWidget } from '@/components/MapWidget';
import { AlertsOfMapCtrl, type PageTaps } from '@/components/alertsOfMap/alertsOfMapCtrl';
import { BannerMapCtrl } from '@/components/bannerMap/bannerMapCtrl';
import {
  BusinessOfMapCtrl,
  type BusinessEvents,
} from '@/components/businessOfMap/businessOfMapCtrl';
import { FallDetectorCtrl } from '@/components/fallDetector/fallDetectorCtrl';
import { FallPopUp } from '@/components/fallDetector/FallPopUp';
import { FilterBarCtrl, type FilterBarEvents } from '@/components/filterBar/filterBarCtrl';
import { RouteFormCtrl, type RouteFormDeps } from '@/components/routeForm/routeFormCtrl';
import { SpeedometerCtrl } from '@/components/speedometer/speedometerCtrl';
import type { Clock } from '@/platform/Clock';
import type { Dialogs } from '@/platform/Dialogs';
import type { Log } from '@/platform/Log';
import type { Motion } from '@/platform/Motion';
import type { Alerts } from '@/services/Alerts';
import type { FallAlarmSink } from '@/services/fall/fallTypes';
import type { Geolocation } from '@/services/Geolocation';
import type { SinTrafico } from '@/services/SinTrafico';

import type { MapWidgetEntry, PlacementSites, WidgetPlacement } from './mapWidgets';

/**
 * What the map's widgets are made from. A widget whose part is missing is not placed: the screen
 * works without it.
 */
export interface MapWidgetDeps {
  /** The route form's positions, places and recent searches. */
  routeForm?: Pick<RouteFormDeps, 'geolocation' | 'geocoder' | 'places' | 'history'>;
  /** The filter bar's layers along the planned route. */
  sinTrafico?: Pick<SinTrafico, 'getGas' | 'getWeather' | 'getToll'>;
  /** The alerts widget's sending. */
  alerts?: {
    service: Pick<Alerts, 'setAlert'>;
    geolocation: Pick<Geolocation, 'getCurrentLocation'>;
    /** Where taps elsewhere on the screen are heard (the page's document). */
    document?: PageTaps;
  };
  /** The phone's motion sensors, for the fall detector. */
  motion?: Motion;
  /** Where the fall detector hands a crash; without it, the map's own fall pop-up. */
  fallAlarm?: FallAlarmSink;
  /** Picks the banner (a number in [0, 1), as Math.random). */
  random?: () => number;
  /** The rider's position stream, for the speedometer and the fall detector. */
  geolocation: Pick<Geolocation, 'latestFix' | 'onFix'>;
  dialogs: Pick<Dialogs, 'choose'>;
  events: FilterBarEvents & BusinessEvents;
  clock: Clock;
  log: Log;
  observe?: <T extends object>(state: T) => T;
}

const placedAt = <P extends WidgetPlacement, W extends MapWidget>(
  placed: P,
  create: (deps: MapWidgetDeps, site: PlacementSites[P]) => W | null,
): MapWidgetEntry<MapWidgetDeps, P, W> => ({ placed, create });

/**
 * The map screen's widgets: when each is placed and how it is made. A new widget is one row here
 * (its controller and view in its own folder under `src/components/`, its place in `map.vue`).
 * Within one placement the rows are placed in this order; at the end of the entry they are
 * released in this order.
 */
export const mapWidgetTable = {
  routeForm: placedAt('mapReady', ({ routeForm, clock, log, observe }, { screen }) =>
    routeForm
      ? new RouteFormCtrl({
          ...routeForm,
          texts: screen.texts,
          searchRoute: (origin, destination) => screen.searchRoute(origin, destination),
          clock,
          log,
          observe,
        })
      : null,
  ),
  filterBar: placedAt('mapReady', ({ sinTrafico, events, log, observe }, { map }) =>
    sinTrafico ? new FilterBarCtrl({ map, sinTrafico, events, log, observe }) : null,
  ),
  alerts: placedAt('alertsLoaded', ({ alerts, dialogs, log, observe }, { map, list }) =>
    alerts
      ? new AlertsOfMapCtrl({
          map,
          alerts: list,
          geolocation: alerts.geolocation,
          alertsService: alerts.service,
          dialogs,
          log,
          observe,
          document: alerts.document,
        })
      : null,
  ),
  business: placedAt(
    'businessesLoaded',
    ({ events, log, observe }, { screen, map, list }) =>
      new BusinessOfMapCtrl({
        map,
        businesses: list,
        takeMeToStore: (key, lat, lng) => screen.takeMeToStore(key, lat, lng),
        events,
        log,
        observe,
      }),
  ),
  speedometer: placedAt(
    'entry',
    ({ geolocation, clock, observe }) => new SpeedometerCtrl({ geolocation, clock, observe }),
  ),
  fallDetector: placedAt(
    'entry',
    ({ motion, geolocation, fallAlarm, dialogs, clock, log }, { map }) =>
      motion
        ? new FallDetectorCtrl({
            motion,
            positions: geolocation,
            clock,
            log,
            alarm: fallAlarm ?? new FallPopUp({ dialogs, map, log }),
          })
        : null,
  ),
  banner: placedAt('entry', ({ random }) => new BannerMapCtrl(random)),
};

export type MapWidgetTable = typeof mapWidgetTable;

/** The names of the map's widgets. */
export type MapWidgetName = keyof MapWidgetTable;
