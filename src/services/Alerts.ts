import type { Clock } from '@/platform/Clock';
import type { CloudDatabase } from '@/platform/CloudDatabase';
import { codedError } from '@/platform/codedError';
import type { Log } from '@/platform/Log';
import { isValidLatLng } from '@/platform/MapView';
import { alertsPath } from '@/data/paths';
import type { AlertRecord, AlertType } from '@/data/records';
import type { LatLng } from '@/data/types';

import { openLiveList, type LiveList } from './LiveList';
import { treeValueOfRecord } from './userRecord';

/** The longest comment an alert holds, in characters as the database counts them. */
export const ALERT_COMMENT_MAX = 50;

/**
 * Codes of the rejections of `setAlert`: a type that is not a whole number from 1 to 8, or a
 * position without finite coordinates in range. The database would refuse either, and since the
 * write is not awaited nobody would hear of it.
 */
export type AlertsErrorCode = 'alerts/bad-type' | 'alerts/bad-position';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    Alerts: AlertsErrorCode;
  }
}

/** An alert as written or read, with its push key. */
export type StoredAlert = AlertRecord & { key: string };

export interface AlertsDeps {
  database: CloudDatabase;
  clock: Clock;
  log: Log;
}

/** `text` cut to `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The riders' hazard alerts under "alerts". */
export class Alerts {
  constructor(private readonly deps: AlertsDeps) {}

  /**
   * Adds a new alert under a fresh push key, created now by the device's clock, and completes
   * with it at once: the write is handed to the database and not awaited (a refusal is only
   * logged).
   *
   * The trip id and `validated` are taken for the callers' sake but not stored: alerts are not
   * tied to a trip, and an alert is always created unvalidated (the database accepts nothing
   * else). A comment longer than `ALERT_COMMENT_MAX` is cut to it; none (null or undefined)
   * leaves the field out, while the empty text is kept.
   */
  async setAlert(
    type: AlertType,
    _tripId: string | null,
    position: LatLng,
    _validated: boolean,
    comment?: string | null,
  ): Promise<StoredAlert> {
    if (!(typeof type === 'number' && Number.isInteger(type) && type >= 1 && type <= 8)) {
      throw codedError('alerts/bad-type', `${String(type)} is not an alert type`);
    }
    if (
      !position ||
      typeof position.lat !== 'number' ||
      typeof position.lng !== 'number' ||
      !isValidLatLng(position)
    ) {
      throw codedError('alerts/bad-position', 'An alert needs a valid position');
    }
    const record: AlertRecord = {
      type,
      position: { lat: position.lat, lng: position.lng },
      validated: false,
      createdAt: this.deps.clock.now(),
    };
    if (typeof comment === 'string') record.comment = cutText(comment, ALERT_COMMENT_MAX);
    const pushed = this.deps.database.push(alertsPath(), treeValueOfRecord(record));
    pushed.done.catch((error: unknown) => this.deps.log.debug('the alert was not stored', error));
    return { ...record, position: { ...record.position }, key: pushed.key };
  }

  /** Every alert under "alerts", in key order (oldest first), following the tree. */
  getAlerts(): LiveList<AlertRecord> {
    return openLiveList<AlertRecord>(this.deps.database, alertsPath());
  }
}
