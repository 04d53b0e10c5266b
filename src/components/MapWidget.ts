/**
 * A widget of the map screen, as the screen's widget table runs it: made and started when its
 * moment of the entry comes, released when the entry ends. Whatever it drew it removes itself.
 */
export interface MapWidget {
  /** Starts what the widget runs: its timers, listeners and markers. */
  start(): void;
  /** Lets go of everything it started and drew; answers still on their way change nothing. */
  release(): void;
  /** On-route mode began or ended; told once when the widget is placed, then at each change. */
  onRouteChanged?(onRoute: boolean): void;
  /** The first step of the way home: what the widget hears from the whole page stops. */
  removePageTapHandler?(): void;
}
