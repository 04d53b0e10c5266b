import type { Navigator, ScreenName, ScreenParams } from '@/platform/Navigator';
import type { ScreenController } from '@/screens/ScreenController';

export interface SelectModeState {
  /** Which riding modes lead to a screen that exists. */
  available: { map: boolean; caravana: boolean };
  /** True while no mode can be chosen yet, so the screen says they are coming. */
  comingSoon: boolean;
}

export interface SelectModeDeps {
  navigator: Navigator;
  /** The screens that exist; a mode leading elsewhere is not offered. */
  built: ReadonlySet<ScreenName>;
  observe?: <T extends object>(state: T) => T;
}

/** The choice between riding alone and riding in a convoy. */
export class SelectModeCtrl implements ScreenController {
  readonly state: SelectModeState;
  private readonly navigator: Navigator;
  private params: ScreenParams = {};

  constructor(deps: SelectModeDeps) {
    this.navigator = deps.navigator;
    const observe = deps.observe ?? ((state) => state);
    const map = deps.built.has('map');
    const caravana = deps.built.has('caravana');
    this.state = observe<SelectModeState>({
      available: { map, caravana },
      comingSoon: !map && !caravana,
    });
  }

  /** Takes the parameters of this visit: a suggested route comes with its ends. */
  enter(): void {
    this.params = this.navigator.params('select_mode');
  }

  /** "Individual": the map, with the route and its ends when the screen was opened with one. */
  individual(): void {
    if (!this.state.available.map) return;
    const { route, origin, destination } = this.params;
    if (route !== undefined && route !== null) {
      this.navigator.go('map', { route, origin, destination });
    } else {
      this.navigator.go('map');
    }
  }

  /** "Grupo": the convoy screen, which takes no parameters. */
  grupo(): void {
    if (this.state.available.caravana) this.navigator.go('caravana');
  }

  /** "Regresar". Opened straight from its address there is no previous screen: home instead. */
  back(): void {
    if (this.navigator.canGoBack()) this.navigator.back();
    else this.navigator.go('home', {}, { root: true });
  }

  /** Holds nothing to let go of. */
  release(): void {}
}
