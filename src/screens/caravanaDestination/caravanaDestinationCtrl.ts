import type { Navigator } from '@/platform/Navigator';
import type { ScreenController } from '@/screens/ScreenController';

export interface CaravanaDestinationDeps {
  navigator: Navigator;
}

/**
 * How the convoy's route is chosen: from the suggested routes or planned on the map. Either way the
 * invitations go out once the leader confirms the route there.
 */
export class CaravanaDestinationCtrl implements ScreenController {
  constructor(private readonly deps: CaravanaDestinationDeps) {}

  /** "Descubrir Rutas". */
  discover(): void {
    this.deps.navigator.go('discover');
  }

  /** "Seleccionar Ruta": the map, planning the convoy's own route. */
  selectRoute(): void {
    this.deps.navigator.go('map', { createRouteCaravana: true });
  }

  /** "Atrás": the rider list, built afresh, so every tick is gone. */
  back(): void {
    this.deps.navigator.go('caravana');
  }

  /** Holds nothing to let go of. */
  release(): void {}
}
