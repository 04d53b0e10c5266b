import type { CloudDatabase } from '@/platform/CloudDatabase';
import { citiesPath, statesPath } from '@/data/paths';

import { emptyLiveList, openLiveList, type LiveList } from './LiveList';

/** States and cities from the cloud tree, as live lists. */
export class State {
  private readonly database: CloudDatabase;
  private readonly states: LiveList<{ name: string }>;

  constructor(deps: { database: CloudDatabase }) {
    this.database = deps.database;
    this.states = openLiveList(this.database, statesPath(), {
      orderBy: { by: 'child', path: 'name' },
    });
  }

  /** The one live states list, ordered by name, shared by every caller. */
  getStates(): LiveList<{ name: string }> {
    return this.states;
  }

  /**
   * A new live list of the cities of a state. The id is read by its leading decimal digits
   * ("09" is 9); an id without any gives an empty list. The caller closes the list.
   */
  getCitiesOfState(id: string | number): LiveList<{ name: string; state: number }> {
    const state = Number.parseInt(String(id), 10);
    if (!Number.isFinite(state)) return emptyLiveList();
    return openLiveList(this.database, citiesPath(), {
      orderBy: { by: 'child', path: 'state' },
      equalTo: state,
    });
  }
}
