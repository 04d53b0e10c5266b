import type { CloudDatabase } from '@/platform/CloudDatabase';
import type { Log } from '@/platform/Log';
import { storeClicksPath, storesPath } from '@/data/paths';
import type { StoreRecord } from '@/data/records';

import { firstItems, openLiveList, type LiveList } from './LiveList';

/** A business as the list hands it out: its record and its key under stores. */
export type StoreItem = StoreRecord & { key: string };

/**
 * The businesses for riders, kept under stores by the operators, and the count of riders routed
 * to each. The app reads the records and writes only their clicks.
 */
export class Stores {
  constructor(private readonly deps: { database: CloudDatabase; log: Log }) {}

  /** Every business under stores, following the tree. The holder closes the list. */
  getStores(): LiveList<StoreRecord> {
    return openLiveList<StoreRecord>(this.deps.database, storesPath());
  }

  /**
   * The businesses as they are once the list has loaded, for a holder that draws them once (the
   * map). The list behind it is closed as soon as it has answered; a list the database refuses
   * answers empty.
   */
  loadStores(): Promise<readonly StoreItem[]> {
    return firstItems(this.getStores());
  }

  /**
   * Counts one routing of a rider to business `key`: a fresh child under its clicks holding the
   * server's time. Not awaited: a refused write goes to the debug log and nowhere else.
   */
  addClick(key: string): void {
    const { database, log } = this.deps;
    // A slash would aim the click at some other node.
    if (typeof key !== 'string' || key === '' || key.includes('/')) {
      log.debug('stores: no click for a business without a usable key', key);
      return;
    }
    try {
      database
        .push(storeClicksPath(key), { timestamp: database.serverTimestamp() })
        .done.catch((error: unknown) => log.debug('stores: the click was not recorded', error));
    } catch (error) {
      log.debug('stores: the click was not recorded', error);
    }
  }
}
