/*
 * Drives the control's helpers against a real simulator on a fake clock that no test advances, so
 * the changes seen come from the calls alone. Labels and speed are derived from a fresh `state()`
 * after each toggle.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '@/platform/memory/FakeClock';
import { RideSimulator } from '@/platform/simulator/RideSimulator';

import {
  pauseLabel,
  routeLabel,
  shownSpeedKmh,
  togglePause,
  toggleRoute,
} from './rideSimulatorControl';

function simulatorOnRoute() {
  const simulator = new RideSimulator(new FakeClock());
  simulator.setRoute([
    { lat: 0, lng: 0 },
    { lat: 0, lng: 1 },
  ]);
  return simulator;
}

describe('ride simulator control', () => {
  it('toggles pause and shows the speed the fixes report', () => {
    const simulator = simulatorOnRoute();
    simulator.setSpeedKmh(100);
    expect([pauseLabel(simulator.state()), shownSpeedKmh(simulator.state())]).toEqual([
      'Pausar',
      100,
    ]);
    // The label names what the next press will do, so it reads "Reanudar" while paused. The speed
    // shown drops to 0 although 100 was set.
    togglePause(simulator);
    expect([pauseLabel(simulator.state()), shownSpeedKmh(simulator.state())]).toEqual([
      'Reanudar',
      0,
    ]);
    togglePause(simulator);
    expect(simulator.state().paused).toBe(false);
  });

  it('leaves the route by 200 m and rejoins it', () => {
    const simulator = simulatorOnRoute();
    expect(routeLabel(simulator.state())).toBe('Salir de la ruta');
    // The same call leaves and rejoins, depending on the current offset.
    toggleRoute(simulator);
    expect(simulator.state().offRouteMetres).toBe(200);
    expect(routeLabel(simulator.state())).toBe('Volver a la ruta');
    toggleRoute(simulator);
    expect(simulator.state().offRouteMetres).toBe(0);
  });
});
