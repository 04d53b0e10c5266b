import { screens } from '@/data/screens';

import type {
  GoOptions,
  Navigator,
  OpenedParams,
  ScreenName,
  ScreenParamTypes,
} from '../Navigator';

/** One move of a recording navigator: a screen opened, or a step back. */
export type Move =
  | { [S in ScreenName]: { screen: S; params?: ScreenParamTypes[S]; root?: boolean } }[ScreenName]
  | 'back';

/**
 * A navigator that records every move, for tests. `trail()` gives the moves in a short form:
 * "home", "home (root)", "back". `history` is how many screens `canGoBack` sees; `open` sets the
 * parameters a screen is found opened with. A screen opened by `go` finds the parameters its
 * address carries as texts, as it would in the app.
 */
export class RecordingNavigator implements Navigator {
  readonly moves: Move[] = [];
  history = 1;
  private readonly opened = new Map<ScreenName, Record<string, unknown>>();

  go<S extends ScreenName>(screen: S, params?: ScreenParamTypes[S], options?: GoOptions): void {
    const move = { screen } as Extract<Move, { screen: S }>;
    if (params !== undefined) move.params = params;
    if (options?.root) move.root = true;
    this.moves.push(move);
    this.opened.set(screen, openedOf(screen, params));
    this.history = options?.root ? 1 : this.history + 1;
  }

  back(): void {
    this.moves.push('back');
    this.history = Math.max(1, this.history - 1);
  }

  canGoBack(): boolean {
    return this.history > 1;
  }

  params<S extends ScreenName>(screen: S): OpenedParams<S> {
    return (this.opened.get(screen) ?? {}) as OpenedParams<S>;
  }

  /** Makes `params(screen)` answer `params`, as if the screen had been opened with them. */
  open<S extends ScreenName>(screen: S, params: OpenedParams<S>): void {
    this.opened.set(screen, params);
  }

  /** The moves as "screen", "screen (root)" or "back". */
  trail(): string[] {
    return this.moves.map((m) =>
      m === 'back' ? 'back' : m.root ? `${m.screen} (root)` : m.screen,
    );
  }
}

/** What the screen finds: the parameters as given, those of its address as texts. */
function openedOf(screen: ScreenName, params: object = {}): Record<string, unknown> {
  const found: Record<string, unknown> = { ...params };
  for (const name of screens[screen].query) {
    const value = found[name];
    if (value === undefined || value === null) delete found[name];
    else found[name] = String(value);
  }
  return found;
}
