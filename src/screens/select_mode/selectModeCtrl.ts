import type { LatLng } from '@/data/types';
import type { Navigator, OpenedParams } from '@/platform/Navigator';
import type { ScreenController } from '@/screens/ScreenController';

export interface SelectModeDeps {
  navigator: Navigator;
  /** The app-wide ends, which the map screen takes for a ride to start at once. */
  values: { origin: LatLng | null; destination: LatLng | null };
}

/** The choice between riding alone and riding in a convoy. */
export class SelectModeCtrl implements ScreenController {
  private readonly navigator: Navigator;
  private readonly values: SelectModeDeps['values'];
  private params: OpenedParams<'select_mode'> = {};

  constructor(deps: SelectModeDeps) {
    this.navigator = deps.navigator;
    this.values = deps.values;
  }

  /** Takes the parameters of this visit: a suggested route comes with its ends. */
  enter(): void {
    this.params = this.navigator.params('select_mode');
  }

  /**
   * "Individual": the map, with the route and its ends when the screen was opened with one.
   * Without a route the rider plans on the map, so ends left by an earlier plan or offer go:
   * the map would otherwise ride to them without a tap.
   */
  individual(): void {
    const { route, origin, destination } = this.params;
    if (route !== undefined && route !== null) {
      this.navigator.go('map', { route, origin, destination });
    } else {
      this.values.origin = null;
      this.values.destination = null;
      this.navigator.go('map');
    }
  }

  /** "Grupo": the convoy screen, which takes no parameters. */
  grupo(): void {
    this.navigator.go('caravana');
  }

  /** "Regresar". Opened straight from its address there is no previous screen: home instead. */
  back(): void {
    if (this.navigator.canGoBack()) this.navigator.back();
    else this.navigator.go('home', {}, { root: true });
  }

  /** Holds nothing to let go of. */
  release(): void {}
}
