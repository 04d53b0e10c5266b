import type { RideSimulator, RideSimulatorState } from '@/platform/simulator/RideSimulator';

/** The speeds the ride simulator's control offers, in km/h. */
export const SPEED_CHOICES_KMH = [20, 60, 100, 140] as const;

/** The speed the simulated fixes report now, in whole km/h (0 while standing). */
export function shownSpeedKmh(state: RideSimulatorState): number {
  return Math.round(state.speed * 3.6);
}

export function pauseLabel(state: RideSimulatorState): string {
  return state.paused ? 'Reanudar' : 'Pausar';
}

export function routeLabel(state: RideSimulatorState): string {
  return state.offRouteMetres > 0 ? 'Volver a la ruta' : 'Salir de la ruta';
}

/** Pauses a riding simulator, or lets a paused one ride on. */
export function togglePause(simulator: RideSimulator): void {
  if (simulator.state().paused) simulator.resume();
  else simulator.pause();
}

/** Leaves the route, or rejoins it when off it. */
export function toggleRoute(simulator: RideSimulator): void {
  if (simulator.state().offRouteMetres > 0) simulator.rejoinRoute();
  else simulator.leaveRoute();
}
