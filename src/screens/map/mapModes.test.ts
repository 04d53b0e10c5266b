/*
 * Replays named transitions on a fresh set of flags and reads back the mode they make. The table
 * pairs a path of moves with the mode it should end in, and the cases after it cover the review of
 * a started ride, the reset and the sharing of the flags object. A transition writes just some of
 * the flags, so the outcome rests on the whole path rather than on its last move.
 */
import { describe, expect, it } from 'vitest';

import { initialFlags, MapModes, type MapMode, type ModeTransition } from './mapModes';

/** Flags that walk the screen from its creation through `path`. */
function after(path: ModeTransition[]): MapModes {
  const modes = new MapModes(initialFlags());
  // Order matters: `reviewRoute` does not raise `showMenu`, so applied alone it would leave the
  // mode at starting.
  for (const step of path) modes.apply(step);
  return modes;
}

const planned: ModeTransition[] = ['showOptions', 'routeGenerator', 'reviewRoute'];
/**
 * The added `startRoute` raises `activeRoute`, which turns a later `reviewRoute` into ride review.
 */
const riding: ModeTransition[] = [...planned, 'startRoute'];

describe('MapModes', () => {
  it('starts in starting mode', () => {
    expect(after([]).mode).toBe('starting');
  });

  it.each<{ way: string; path: ModeTransition[]; mode: MapMode }>([
    { way: 'the ready steps', path: ['showOptions'], mode: 'options' },
    { way: '"Usar una ruta sugerida"', path: ['showOptions', 'routeGenerator'], mode: 'routeForm' },
    { way: 'a convoy route choice', path: ['routeGenerator'], mode: 'routeForm' },
    { way: '"Revisar ruta"', path: [...planned], mode: 'review' },
    { way: '"Editar"', path: [...planned, 'backToRouteGenerator'], mode: 'routeForm' },
    {
      way: '"Cancelar"',
      path: ['showOptions', 'routeGenerator', 'backToOptions'],
      mode: 'options',
    },
    { way: '"¡A rodar!"', path: [...planned, 'startRoute'], mode: 'onRoute' },
    { way: '"Revisar ruta" in a ride', path: [...riding, 'reviewRoute'], mode: 'rideReview' },
    { way: '"Continuar"', path: [...riding, 'reviewRoute', 'continueRoute'], mode: 'onRoute' },
    { way: '"Crear una nueva ruta"', path: ['showOptions', 'startFreeMode'], mode: 'freeRide' },
    { way: 'a direct start once drawn', path: ['directStartDrawn'], mode: 'onRoute' },
    { way: 'a business ride from options', path: ['showOptions', 'startRoute'], mode: 'onRoute' },
    {
      way: 'a business ride from a free ride',
      path: ['showOptions', 'startFreeMode', 'startRoute'],
      mode: 'onRoute',
    },
  ])('$way leads to $mode', ({ path, mode }) => {
    expect(after(path).mode).toBe(mode);
  });

  it('tells ride review from review: a started ride stays started through its review', () => {
    const modes = after([...riding, 'reviewRoute']);
    expect(modes.is('review')).toBe(false);
    expect(modes.is('rideReview', 'onRoute')).toBe(true);
    // The reset must lower `activeRoute` too, or the next entry's review would read as ride
    // review.
    modes.reset();
    expect(modes.mode).toBe('starting');
  });

  it('reads and writes the flags of the object it is given, so a view bound to it follows', () => {
    const flags = initialFlags();
    // The `MapModes` is dropped at once; the check reads the caller's own object, which `apply`
    // changes in place.
    new MapModes(flags).apply('routeGenerator');
    expect(flags).toMatchObject({ activeOptions: false, activeRouteForm: true, showMenu: true });
  });
});
