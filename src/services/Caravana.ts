import type { Clock } from '@/platform/Clock';
import type { CloudDatabase, TreeValue, Unsubscribe } from '@/platform/CloudDatabase';
import { codedError, hasCode } from '@/platform/codedError';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { Dialogs } from '@/platform/Dialogs';
import { LifeToken } from '@/platform/LifeToken';
import type { Log } from '@/platform/Log';
import { latLngOf } from '@/platform/geo';
import type { MapView } from '@/platform/MapView';
import type { Navigator } from '@/platform/Navigator';
import { TimerSlot } from '@/platform/TimerSlot';
import {
  caravanaPath,
  caravanasPath,
  notificationsPath,
  participantPath,
  participantsPath,
} from '@/data/paths';
import { LED_CARAVANA_KEY } from '@/data/deviceKeys';
import type { CaravanaRecord, NotificationRecord, UserRecord } from '@/data/records';
import type { LatLng, PositionFix } from '@/data/types';

import { ConvoyMarker } from './ConvoyMarker';
import { treeValueOfRecord } from './userRecord';
import { isObject } from '@/data/isObject';

/** How often a riding phone writes its position into its own entry, in milliseconds. */
export const CONVOY_UPLOAD_MS = 500;

export const INVITATION_CODE = 1;
export const INVITATION_DESCRIPTION = 'Invitación a caravana';
/** The longest sender name the database accepts in a message, in characters. */
const NAME_MAX = 200;

export const CARAVANA_TITLE = 'Caravana';
/** Told to an invited rider waiting for a start that will never come. */
export function cancelledText(leaderName: string | undefined): string {
  const name = leaderName?.trim();
  return name ? `${name} canceló la caravana.` : 'El líder canceló la caravana.';
}
/** Told to an invited rider riding on while the convoy is gone. */
export const ENDED_TEXT = 'El líder terminó la caravana. Tu viaje sigue hasta que lo detengas.';

/**
 * Codes of the rejections of `sendInvitations`: no route has been chosen (the invited riders would
 * have nowhere to ride), or nobody is signed in.
 */
export type CaravanaErrorCode = 'caravana/no-route' | 'caravana/no-rider';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    Caravana: CaravanaErrorCode;
  }
}

/** The app-wide values the convoy reads and writes. */
export interface ConvoyValues {
  origin: LatLng | null;
  destination: LatLng | null;
  /** The riders chosen for the convoy being prepared. */
  caravana: unknown[] | null;
  /** Key of the convoy just created, for the waiting screen. */
  caravanaId: string | null;
}

export interface CaravanaDeps {
  database: CloudDatabase;
  clock: Clock;
  log: Log;
  navigator: Navigator;
  auth: { getData(): UserRecord | null; getId(): string };
  /** The rider's position when the leader starts, and the latest fix for every upload. */
  geolocation: {
    getCurrentLocation(): Promise<{ latLng: LatLng }>;
    latestFix(): PositionFix | null;
  };
  values: ConvoyValues;
  /** Tells an invited rider that the convoy was cancelled or has ended. */
  dialogs: Pick<Dialogs, 'alert'>;
  /** Remembers the convoy this phone leads, so that a convoy left behind by a killed app is removed. */
  store: DeviceStore;
}

/** The convoy this phone's rider leads, kept on the device from its creation to its end. */
interface LedConvoy {
  uid: string;
  caravana: string;
}

function ledConvoyOf(value: unknown): LedConvoy | null {
  if (!isObject(value) || typeof value.uid !== 'string' || !isKey(value.caravana)) return null;
  return { uid: value.uid, caravana: value.caravana };
}

/** A text that can name a node of the tree: a uid or a push key. */
function isKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 768 &&
    // eslint-disable-next-line no-control-regex
    !/[.#$[\]/\u0000-\u001f\u007f]/.test(value)
  );
}

/** A participant entry as the ride uses it; null when it has no usable `uid`. */
interface Participant {
  uid: string;
  /** Empty when the entry has none (the leader's entry). */
  name: string;
  leader: boolean;
  /** Null when absent or not a position. */
  coords: LatLng | null;
}

function participantOf(value: TreeValue): Participant | null {
  if (!isObject(value) || !isKey(value.uid)) return null;
  return {
    uid: value.uid,
    name: typeof value.name === 'string' ? value.name : '',
    leader: value.leader === true,
    coords: latLngOf(value.coords),
  };
}

/**
 * An invited rider's entry as the database accepts it from the leader: what it was given, less a
 * `coords` or `accepted` of a form the database would refuse along with the whole entry.
 */
function invitedEntryOf(rider: Record<string, unknown>): TreeValue {
  const entry: Record<string, unknown> = { ...rider };
  if (entry.coords !== undefined && !latLngOf(entry.coords)) delete entry.coords;
  if (entry.accepted !== undefined && typeof entry.accepted !== 'boolean') delete entry.accepted;
  return treeValueOfRecord(entry);
}

/** The running ride: one convoy's participants watched, this phone's position sent. */
interface Ride {
  id: string;
  uid: string;
  map: MapView;
  /** Valid entries by key, in the list's order. */
  entries: Map<string, Participant>;
  loaded: boolean;
  stop: Unsubscribe | null;
  /** The watch that tells the convoy is gone. */
  stopGone: Unsubscribe | null;
  /** A position write is under way: the next tick waits for it. */
  writing: boolean;
}

/**
 * The convoy: creates it and invites the riders (leader), waits for its start (invited rider),
 * exchanges the riders' positions during the ride and ends it. One convoy at a time. No write is
 * awaited; a refused one is only logged.
 */
export class Caravana {
  /** Key of the current convoy under caravanas. */
  caravanaId: string | null = null;
  /** One marker per other rider who has sent a position. */
  readonly markersCaravana: ConvoyMarker[] = [];
  /** Key of this rider's own entry among the participants, while riding. */
  indexUser: string | null = null;
  private leader = false;
  private ride: Ride | null = null;
  private readonly rideLife = new LifeToken();
  private readonly watcherGeo: TimerSlot;
  private readonly acceptLife = new LifeToken();
  private stopAccept: Unsubscribe | null = null;
  /** Convoys created by this run of the app, each with the uid of the rider who created it. */
  private readonly created = new Map<string, string>();
  /** How to stop the ride under way on the map screen, as offered by it. */
  private readonly rideStops = new Set<() => Promise<void>>();
  /** The riders' list the current convoy was made for, as it was given. */
  private sentFor: { riders: readonly unknown[]; key: string } | null = null;

  constructor(private readonly deps: CaravanaDeps) {
    this.watcherGeo = new TimerSlot(deps.clock);
  }

  /**
   * Creates the convoy on the app-wide route, invites every rider of `riders` with a message and
   * an entry among the participants, and opens the waiting screen. Completes with the convoy's key
   * at once; nothing is awaited.
   *
   * A rider without a usable `uid`, a rider listed twice and the leader themselves are left out:
   * nobody could answer those invitations, and a second entry of the leader would hide the leader's
   * own when the ride starts.
   *
   * The same list sent again while the convoy made for it is still the current one (a second tap
   * while the waiting screen slides in) makes nothing new and completes with that convoy's key.
   */
  async sendInvitations(riders: readonly unknown[]): Promise<string> {
    const { database, clock, log, navigator, auth, values } = this.deps;
    if (this.sentFor?.riders === riders && this.sentFor.key === this.caravanaId) {
      log.debug('the convoy was already sent', this.sentFor.key);
      return this.sentFor.key;
    }
    const origin = latLngOf(values.origin);
    const destination = latLngOf(values.destination);
    if (!origin || !destination) {
      throw codedError<CaravanaErrorCode>(
        'caravana/no-route',
        'A convoy needs both ends of a route',
      );
    }
    let uid: string;
    try {
      uid = auth.getId();
    } catch (error) {
      throw codedError<CaravanaErrorCode>('caravana/no-rider', 'No rider is signed in', {
        cause: error,
      });
    }
    const invited: Record<string, unknown>[] = [];
    const seen = new Set<string>([uid]);
    for (const rider of riders) {
      if (!isObject(rider) || !isKey(rider.uid) || seen.has(rider.uid)) {
        log.debug('a rider was left out of the convoy', rider);
        continue;
      }
      seen.add(rider.uid);
      invited.push(rider);
    }

    const record: CaravanaRecord = {
      origin,
      destination,
      creator: uid,
      members: Object.fromEntries(invited.map((rider) => [rider.uid as string, true as const])),
    };
    const convoy = database.push(caravanasPath(), treeValueOfRecord(record));
    const key = convoy.key;
    convoy.done.catch((error: unknown) => log.debug('the convoy was not created', error));
    this.caravanaId = key;
    this.created.set(key, uid);
    this.sentFor = { riders, key };
    values.caravanaId = key;
    this.deps.store.set(LED_CARAVANA_KEY, { uid, caravana: key } satisfies LedConvoy);

    const profile = auth.getData();
    const name = `${profile?.nombre ?? ''} ${profile?.apellido_paterno ?? ''}`.slice(0, NAME_MAX);
    for (const rider of invited) {
      const message: NotificationRecord = {
        code: INVITATION_CODE,
        description: INVITATION_DESCRIPTION,
        name,
        caravana: key,
        from: uid,
        date: clock.now(),
      };
      const sent = database.push(
        notificationsPath(rider.uid as string),
        treeValueOfRecord(message),
      );
      sent.done.catch((error: unknown) => log.debug('an invitation was not sent', error));
      const entry = database.push(participantsPath(key), invitedEntryOf(rider));
      entry.done.catch((error: unknown) => log.debug('a participant was not added', error));
    }

    navigator.go('caravanaInvitations');
    return key;
  }

  /**
   * Joins the convoy `key` as an invited rider and waits for the leader's start. Until then the
   * app-wide ends stay those of whatever the rider does meanwhile; at the start a ride under way is
   * stopped (and counted) with its own ends first, then the convoy's take their place and the map
   * opens from the rider's own position to the convoy's destination. The start is acted on once.
   * Without a position at that moment nothing further happens. A convoy that disappears before its
   * start was cancelled by its leader: the rider is told (`leaderName` names the leader). A newer
   * call gives up the older convoy.
   */
  acceptCaravana(key: string, leaderName?: string): void {
    const { database, log, navigator, geolocation, values } = this.deps;
    this.stopAccept?.();
    this.stopAccept = null;
    const life = this.acceptLife.renew();
    if (!isKey(key)) {
      log.debug('no convoy to join', key);
      return;
    }
    let end: LatLng | null = null;
    let stop: Unsubscribe | null = null;
    let done = false;
    const finish = (): void => {
      done = true;
      stop?.();
      if (this.stopAccept === stop) this.stopAccept = null;
    };

    const onValue = (value: TreeValue): void => {
      if (!life.alive || done) return;
      if (!isObject(value)) {
        finish();
        this.cancelled(key, leaderName);
        return;
      }
      // The route as first seen; the rider's own ends stay until the start.
      end ??= latLngOf(value.origin) && latLngOf(value.destination);
      if (value.start !== true) return;
      finish();
      const destination = end;
      if (!destination) {
        log.debug('the convoy started without a route', key);
        return;
      }
      geolocation.getCurrentLocation().then(
        async ({ latLng }) => {
          if (!life.alive) return;
          await this.stopRideUnderWay();
          if (!life.alive) return;
          const origin = { lat: latLng.lat, lng: latLng.lng };
          this.caravanaId = key;
          values.origin = origin;
          values.destination = destination;
          navigator.go('map', { startCaravana: true, origin, destination });
        },
        (error: unknown) => {
          if (life.alive) log.debug('no position to join the convoy from', error);
        },
      );
    };

    try {
      stop = database.watchValue(caravanaPath(key), onValue, (error) => {
        if (life.alive) log.debug('the convoy cannot be watched', error);
      });
      // A first value delivered at once may already have ended the wait.
      if (done) stop();
      else this.stopAccept = stop;
    } catch (error) {
      log.debug('the convoy cannot be watched', error);
    }
  }

  /**
   * The waiting screen's "Cancelar": removes the convoy this rider created (the invited riders
   * waiting for it are told by their apps) and forgets it.
   */
  cancelCaravana(key: string): void {
    const { database, log, values } = this.deps;
    values.caravana = null;
    if (this.caravanaId === key) this.caravanaId = null;
    database.remove(caravanaPath(key)).then(
      () => this.forgetLed(key),
      (error: unknown) => log.debug('the convoy was not removed', error),
    );
  }

  /**
   * Removes a convoy this rider created and never ended, because the app was closed or killed
   * while it was prepared or ridden (the riders still riding it are told it ended). Called once
   * the rider is signed in, from the home screen. A convoy this run of the app still deals with is
   * left alone; one created by another rider of this phone waits for that rider.
   */
  cleanUpLeftover(): void {
    const { database, store, log, auth } = this.deps;
    const led = ledConvoyOf(store.get(LED_CARAVANA_KEY));
    if (!led) {
      store.remove(LED_CARAVANA_KEY);
      return;
    }
    let uid: string;
    try {
      uid = auth.getId();
    } catch {
      return;
    }
    if (led.uid !== uid || led.caravana === this.caravanaId) return;
    database.remove(caravanaPath(led.caravana)).then(
      () => this.forgetLed(led.caravana),
      (error: unknown) => {
        // Refused: the convoy is no longer this rider's to remove (or it is gone).
        if (hasCode(error, 'PERMISSION_DENIED')) this.forgetLed(led.caravana);
        else log.debug('a convoy left behind was not removed', error);
      },
    );
  }

  /**
   * Starts the live exchange of the current convoy on `map`: a marker for every other rider with
   * a position, following their moves, and this phone's position written into its own entry every
   * `CONVOY_UPLOAD_MS`. A marker whose rider has sent nothing for a while turns grey until the next
   * position. A ride already running is ended first, without removing its convoy.
   */
  startCaravana(map: MapView): void {
    const { database, log } = this.deps;
    this.endRide();
    const life = this.rideLife.renew();
    const id = this.caravanaId;
    let uid: string;
    try {
      uid = this.deps.auth.getId();
    } catch (error) {
      log.debug('no rider to ride the convoy', error);
      return;
    }
    if (!id) {
      log.debug('no convoy to ride');
      return;
    }
    // Whoever created the convoy leads it, with or without an entry of their own yet.
    this.leader = this.leads(id);
    const ride: Ride = {
      id,
      uid,
      map,
      entries: new Map(),
      loaded: false,
      stop: null,
      stopGone: null,
      writing: false,
    };
    this.ride = ride;

    const entryChanged = (key: string, value: TreeValue): void => {
      if (!life.alive) return;
      const entry = participantOf(value);
      if (!entry) {
        ride.entries.delete(key);
        log.debug('a convoy entry without a rider', { key, value });
        return;
      }
      ride.entries.set(key, entry);
      if (!ride.loaded) return;
      if (key === this.indexUser) return;
      if (entry.uid === uid) {
        // The leader's own entry is written once its position is known, after the ride began.
        if (this.indexUser === null) this.takeOwnEntry(key, entry);
        return;
      }
      this.place(ride, entry);
    };

    ride.stop = database.watchList(participantsPath(id), {
      added: entryChanged,
      changed: entryChanged,
      removed: (key) => {
        if (!life.alive) return;
        ride.entries.delete(key);
        // Other riders' markers stay where they were last put.
        if (key === this.indexUser) this.findOwnEntry(ride);
      },
      loaded: () => {
        if (!life.alive || ride.loaded) return;
        ride.loaded = true;
        this.findOwnEntry(ride);
        for (const [key, entry] of ride.entries) {
          if (key !== this.indexUser && entry.uid !== uid) this.place(ride, entry);
        }
      },
      error: (error) => {
        if (life.alive) log.debug('the convoy participants cannot be watched', error);
      },
    });

    // The convoy's creator goes with the convoy: its end, for the riders who ride on.
    let toldGone = false;
    ride.stopGone = database.watchValue(
      `${caravanaPath(id)}/creator`,
      (creator) => {
        if (!life.alive || creator !== null || toldGone || this.leader) return;
        toldGone = true;
        this.tell(ENDED_TEXT);
      },
      (error) => {
        if (life.alive) log.debug('the convoy cannot be watched', error);
      },
    );

    this.watcherGeo.every(CONVOY_UPLOAD_MS, () => this.tick(ride, life));
  }

  /**
   * Ends the live exchange: no more events, uploads or late answers; the other riders' markers go.
   * The leader's app also removes the convoy, also when the exchange never started on this phone
   * (no distance for the ride's start). Forgets the convoy and clears the app-wide convoy and route;
   * `isLeader` still answers for the convoy just ended.
   */
  stopCaravana(): void {
    const { database, log, values } = this.deps;
    const ride = this.ride;
    const id = ride?.id ?? this.caravanaId;
    this.endRide();
    if (id !== null) {
      this.leader = (ride !== null && this.leader) || this.leads(id);
      // A removal that fails is left to `cleanUpLeftover`, which the forgotten key no longer stops.
      if (this.leader) {
        database.remove(caravanaPath(id)).then(
          () => this.forgetLed(id),
          (error: unknown) => log.debug('the convoy was not removed', error),
        );
      }
    }
    this.caravanaId = null;
    values.caravana = null;
    values.origin = null;
    values.destination = null;
  }

  /**
   * The map `map` is going without the ride's stop (its screen was left): the exchange on it ends,
   * the convoy stays as it is.
   */
  leaveRide(map: MapView): void {
    if (this.ride?.map === map) this.endRide();
  }

  /** Whether this rider leads the convoy being ridden (or the one just ended). */
  isLeader(): boolean {
    return this.leader;
  }

  /**
   * The map screen offers how to stop the ride under way on it, as a confirmed "Detener" does;
   * answers the call that withdraws the offer. A convoy's start stops that ride first, so that it
   * is counted with its own ends before the convoy's take their place.
   */
  offerRideStop(stop: () => Promise<void>): Unsubscribe {
    this.rideStops.add(stop);
    return () => void this.rideStops.delete(stop);
  }

  private async stopRideUnderWay(): Promise<void> {
    for (const stop of [...this.rideStops]) {
      try {
        await stop();
      } catch (error) {
        this.deps.log.warn('the ride under way could not be stopped for the convoy', error);
      }
    }
  }

  /** Whether the signed-in rider created the convoy `id` (in this run, or one the device remembers). */
  private leads(id: string): boolean {
    let uid: string;
    try {
      uid = this.deps.auth.getId();
    } catch {
      return false;
    }
    if (this.created.get(id) === uid) return true;
    const led = ledConvoyOf(this.deps.store.get(LED_CARAVANA_KEY));
    return led?.caravana === id && led.uid === uid;
  }

  private endRide(): void {
    this.rideLife.end();
    this.ride?.stop?.();
    this.ride?.stopGone?.();
    this.ride = null;
    this.watcherGeo.cancel();
    for (const marker of this.markersCaravana) marker.remove();
    this.markersCaravana.length = 0;
    this.indexUser = null;
  }

  /** An accepted convoy vanished before its start: the rider is told. */
  private cancelled(key: string, leaderName: string | undefined): void {
    this.deps.log.debug('the accepted convoy was cancelled', key);
    this.tell(cancelledText(leaderName));
  }

  private tell(text: string): void {
    this.deps.dialogs
      .alert(CARAVANA_TITLE, text)
      .catch((error: unknown) => this.deps.log.debug('the rider was not told', error));
  }

  /** The convoy led from this phone has ended: nothing is left to clean up at the next start. */
  private forgetLed(key: string): void {
    const { store } = this.deps;
    if (ledConvoyOf(store.get(LED_CARAVANA_KEY))?.caravana === key) store.remove(LED_CARAVANA_KEY);
  }

  private takeOwnEntry(key: string, entry: Participant): void {
    this.indexUser = key;
    if (entry.leader) this.leader = true;
  }

  /** The first entry of this rider, if any, becomes their own. */
  private findOwnEntry(ride: Ride): void {
    this.indexUser = null;
    for (const [key, entry] of ride.entries) {
      if (entry.uid === ride.uid) {
        this.takeOwnEntry(key, entry);
        return;
      }
    }
  }

  /** Draws another rider's first position, or moves their marker to a new one. */
  private place(ride: Ride, entry: Participant): void {
    if (!entry.coords) return;
    const now = this.deps.clock.now();
    const marker = this.markersCaravana.find((m) => m.user === entry.uid);
    if (marker) {
      marker.moveTo(entry.coords, now);
      return;
    }
    this.markersCaravana.push(
      new ConvoyMarker(ride.map, entry.uid, entry.name, entry.coords, now, this.deps.log),
    );
  }

  private tick(ride: Ride, life: { alive: boolean }): void {
    const { database, clock, log, geolocation } = this.deps;
    const now = clock.now();
    for (const marker of this.markersCaravana) marker.checkSilence(now);
    const own = this.indexUser;
    if (!life.alive || own === null || ride.writing) return;
    const fix = geolocation.latestFix();
    if (!fix) {
      log.debug('no position for the convoy');
      return;
    }
    const coords = { lat: fix.latLng.lat, lng: fix.latLng.lng };
    // Offline, writes wait in the client: one at a time, so that a rider out of coverage does
    // not send minutes of old positions when back, only the latest. `seen` changes with every
    // upload, so a rider standing still is still heard from.
    ride.writing = true;
    database
      .update(participantPath(ride.id, own), {
        coords: treeValueOfRecord(coords),
        seen: database.serverTimestamp(),
      })
      .catch((error: unknown) => log.debug('the convoy position was not saved', error))
      .finally(() => {
        ride.writing = false;
      });
  }
}
