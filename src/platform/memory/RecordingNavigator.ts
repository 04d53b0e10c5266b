import type { Navigator, ScreenName, ScreenParams } from '../Navigator';

/** One move of a recording navigator: a screen opened, or a step back. */
export type Move = { screen: ScreenName; params?: ScreenParams; root?: boolean } | 'back';

/**
 * A navigator that records every move, for tests. `trail()` gives the moves in a short form:
 * "home", "home (root)", "back". `history` is how many screens `canGoBack` sees; `opened` sets the
 * parameters a screen is found opened with.
 */
export class RecordingNavigator implements Navigator {
  readonly moves: Move[] = [];
  history = 1;
  private readonly opened = new Map<ScreenName, ScreenParams>();

  go(screen: ScreenName, params?: ScreenParams, options?: { root?: boolean }): void {
    const move: Move = { screen };
    if (params !== undefined) move.params = params;
    if (options?.root) move.root = true;
    this.moves.push(move);
    this.opened.set(screen, params ?? {});
    this.history = options?.root ? 1 : this.history + 1;
  }

  back(): void {
    this.moves.push('back');
    this.history = Math.max(1, this.history - 1);
  }

  canGoBack(): boolean {
    return this.history > 1;
  }

  params(screen: ScreenName): ScreenParams {
    return this.opened.get(screen) ?? {};
  }

  /** Makes `params(screen)` answer `params`, as if the screen had been opened with them. */
  open(screen: ScreenName, params: ScreenParams): void {
    this.opened.set(screen, params);
  }

  /** The moves as "screen", "screen (root)" or "back". */
  trail(): string[] {
    return this.moves.map((m) =>
      m === 'back' ? 'back' : m.root ? `${m.screen} (root)` : m.screen,
    );
  }
}
