import { emergencyMessagePath } from '@/data/paths';
import type { UserRecord } from '@/data/records';
import type { LatLng } from '@/data/types';
import type { Clock, TimerHandle } from '@/platform/Clock';
import type { CloudDatabase, TreeValue, Unsubscribe } from '@/platform/CloudDatabase';
import type { ExternalBrowser } from '@/platform/ExternalBrowser';
import type { Log } from '@/platform/Log';
import type { Vardo } from '@/services/Vardo';

import { emergencyMessageText } from './emergencyMessageText';
import type { EmergencyMessageRecord, FallDetection } from './fallTypes';

/**
 * How long a write may wait for the server's confirmation on a link that says it is up (weak
 * coverage) before the phone's own SMS composer is opened as well.
 */
export const CONFIRM_WAIT_MS = 10_000;

/** What the sender reads of the signed-in rider's record. */
export type EmergencyRider = Pick<
  UserRecord,
  'uid' | 'nombre' | 'apellido_paterno' | 'apellido_materno' | 'emergency_phone'
>;

export interface EmergencyMessagesDeps {
  database: Pick<CloudDatabase, 'set' | 'get' | 'serverTimestamp' | 'watchConnected'>;
  clock: Clock;
  /** Opens an `sms:` address: the phone's SMS composer with the text filled in. */
  composer: ExternalBrowser;
  /** The signed-in rider's record as it is now, or null. */
  rider: () => EmergencyRider | null;
  /** The protection settings: the "SMS" switch and the message of "impactos y caídas". */
  vardo: Pick<Vardo, 'getSwitch' | 'getMessage'>;
  log: Log;
}

/**
 * What became of a detection's message:
 * - "skipped": nothing to send ("SMS" off, no usable emergency phone, nobody signed in);
 * - "stored": the cloud confirmed the record; the backend delivers it;
 * - "composer": the composer was opened for the rider to send it themselves, because the link is
 *   down or slow (the record still waits in the client's queue) or the record was refused.
 */
export type FallMessageOutcome =
  | { status: 'skipped'; reason: 'sms-off' | 'no-phone' | 'no-rider' }
  | { status: 'stored'; path: string; record: EmergencyMessageRecord }
  | {
      status: 'composer';
      path: string;
      record: EmergencyMessageRecord;
      why: 'offline' | 'slow' | 'refused';
    };

/**
 * The emergency phone as the SMS service takes it: digits with a leading "+". A Mexican number
 * of ten digits gets the country code; anything that is not 8 to 15 digits is no phone.
 */
function smsNumberOf(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const compact = raw.replace(/[\s\-().]/g, '');
  const match = /^(\+?)([0-9]{8,15})$/.exec(compact);
  if (!match) return null;
  const [, plus, digits] = match;
  if (plus) return `+${digits}`;
  if (digits.length === 10) return `+52${digits}`;
  if (digits.length === 12 && digits.startsWith('52')) return `+${digits}`;
  return digits;
}

/** The record's key: the same for the same detection, so a second attempt writes the same record. */
function fallMessageKey(detection: FallDetection): string {
  return `fall-${Math.round(detection.at)}`;
}

function placeOf(position: LatLng | null): LatLng | null {
  if (!position || !Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return null;
  return { lat: position.lat, lng: position.lng };
}

function fullName(rider: EmergencyRider): string {
  return [rider.nombre, rider.apellido_paterno, rider.apellido_materno]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .join(' ');
}

/**
 * Sends the message to the rider's emergency contact after a fall: one record per detection under
 * the rider (`emergencias/<uid>/<key>`), which the backend delivers by SMS once. Without a
 * working link the record waits in the client's queue and the phone's SMS composer opens with the
 * text, so the rider can send it from the phone.
 */
export class EmergencyMessages {
  private connected: boolean | null = null;
  private readonly stopWatch: Unsubscribe;
  // One attempt per record: asking again for the same detection answers the first attempt.
  private readonly attempts = new Map<string, Promise<FallMessageOutcome>>();

  constructor(private readonly deps: EmergencyMessagesDeps) {
    this.stopWatch = deps.database.watchConnected((connected) => {
      this.connected = connected;
    });
  }

  /** Sends the detection's message if the settings ask for it; never rejects. */
  send(detection: FallDetection): Promise<FallMessageOutcome> {
    const { vardo, rider: riderNow, database } = this.deps;
    if (!vardo.getSwitch('smsImpact')) return skipped('sms-off');
    const rider = riderNow();
    if (!rider?.uid) return skipped('no-rider');
    const to = smsNumberOf(rider.emergency_phone);
    if (!to) return skipped('no-phone');
    const path = emergencyMessagePath(rider.uid, fallMessageKey(detection));
    const earlier = this.attempts.get(path);
    if (earlier) return earlier;
    const position = placeOf(detection.position);
    const record: EmergencyMessageRecord = {
      kind: 'fall',
      to,
      text: emergencyMessageText({
        message: vardo.getMessage('msgImpacts'),
        name: fullName(rider),
        at: detection.at,
        position,
      }),
      position,
      // The placeholder the server replaces with its time.
      createdAt: database.serverTimestamp() as object,
    };
    const attempt = this.deliver(path, record);
    this.attempts.set(path, attempt);
    return attempt;
  }

  /** Stops following the link. */
  close(): void {
    this.stopWatch();
  }

  private deliver(path: string, record: EmergencyMessageRecord): Promise<FallMessageOutcome> {
    const { database, clock, composer, log } = this.deps;
    return new Promise((resolve) => {
      let done = false;
      let timer: TimerHandle | null = null;
      const finish = (outcome: FallMessageOutcome): void => {
        if (done) return;
        done = true;
        if (timer !== null) clock.clearTimeout(timer);
        resolve(outcome);
      };
      const openComposer = (why: 'offline' | 'slow' | 'refused'): void => {
        if (done) return;
        log.info(`emergency message: opening the SMS composer (${why})`, { path });
        try {
          composer.open(`sms:${record.to}?body=${encodeURIComponent(record.text)}`);
        } catch (error) {
          log.warn('the SMS composer did not open', error);
        }
        finish({ status: 'composer', path, record, why });
      };
      const value: Record<string, TreeValue> = {
        kind: record.kind,
        to: record.to,
        text: record.text,
        createdAt: record.createdAt as TreeValue,
      };
      if (record.position) value.position = { ...record.position };
      let write: Promise<void>;
      try {
        write = database.set(path, value);
      } catch (error) {
        write = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      write.then(
        () => {
          log.info('emergency message stored', { path });
          finish({ status: 'stored', path, record });
        },
        (error: unknown) => {
          // A record written by an earlier attempt (another run of the app) is refused as a
          // second write, and is as good as this one.
          void this.isStored(path).then((stored) => {
            if (stored) {
              log.info('emergency message already stored', { path });
              finish({ status: 'stored', path, record });
            } else {
              log.warn('the emergency message was refused', error);
              openComposer('refused');
            }
          });
        },
      );
      if (this.connected === false) openComposer('offline');
      else timer = clock.setTimeout(() => openComposer('slow'), CONFIRM_WAIT_MS);
    });
  }

  private async isStored(path: string): Promise<boolean> {
    try {
      const stored = await this.deps.database.get(path);
      return typeof stored === 'object' && stored !== null && stored.kind === 'fall';
    } catch {
      return false;
    }
  }
}

function skipped(reason: 'sms-off' | 'no-phone' | 'no-rider'): Promise<FallMessageOutcome> {
  return Promise.resolve({ status: 'skipped', reason });
}
