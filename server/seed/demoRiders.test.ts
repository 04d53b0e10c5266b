/*
 * Holds the demo riders against the other seed tables and the motorcycle catalogue, so that a
 * changed id or name there shows up here. The password test works on a stubbed environment
 * variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { motoCatalogue } from '../standins/catalogue/motoCatalogue';
import { cities } from './cities';
import { demoPassword, demoRiders } from './demoRiders';
import { states } from './states';

describe('demoRiders', () => {
  // Removes the stubbed password setting even when an assertion fails midway, so no other test
  // sees it.
  afterEach(() => vi.unstubAllEnvs());

  it('are ana, beto and carla with complete profiles', () => {
    const riders = demoRiders();
    expect(riders.map((rider) => rider.email)).toEqual([
      'ana@velkaro.mx',
      'beto@velkaro.mx',
      'carla@velkaro.mx',
    ]);
    for (const { email, name, profile } of riders) {
      expect(profile.email).toBe(email);
      expect(name).toBe(`${profile.nombre} ${profile.apellido_paterno}`);
      expect(profile.admin).toBe(0);
      // Tests the shape alone; a day or month out of range would pass.
      expect(profile.birthday).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      expect(['0', '1']).toContain(profile.gender);
      expect(profile.cellphone).toMatch(/^\d{10}$/);
      expect(profile.emergency_phone).toMatch(/^\d{10}$/);
      expect(Number.isInteger(profile.distanceMade)).toBe(true);
      expect(profile).not.toHaveProperty('uid');
    }
  });

  it('refer to seeded states and cities, the city inside the state', () => {
    for (const { profile } of demoRiders()) {
      const state = states[profile.state!.id];
      const city = cities()[profile.city!.id];
      expect(state.name).toBe(profile.state!.name);
      expect(city.name).toBe(profile.city!.name);
      // The city holds its state as a number and the profile holds it as text, hence the
      // conversion.
      expect(String(city.state)).toBe(profile.state!.id);
    }
  });

  it('ride motorcycles of the catalogue, with its ids of the same kind', () => {
    for (const { profile } of demoRiders()) {
      const { brand, model, year } = profile.moto!;
      // Strict comparison: an id stored as text would find no brand, and `listed?.name` would then
      // be undefined and fail the next check.
      const listed = motoCatalogue.find((b) => b.id === brand!.id);
      expect(listed?.name).toBe(brand!.name);
      expect(listed?.models.find((m) => m.id === model!.id)?.name).toBe(model!.name);
      expect(typeof brand!.id).toBe('number');
      expect(year).toBeGreaterThan(2000);
    }
  });

  it('share a password that is a setting with a development default', () => {
    // An empty setting counts as unset. Stubbing it also keeps a value from the developer's own
    // environment out of the test.
    vi.stubEnv('VELKARO_DEMO_PASSWORD', '');
    expect(demoPassword()).toBe('rodar-seguro-2026');
    vi.stubEnv('VELKARO_DEMO_PASSWORD', 'otra-clave-123');
    expect(demoPassword()).toBe('otra-clave-123');
  });
});
