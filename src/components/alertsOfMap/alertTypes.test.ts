/*
 * Feeds stored alert types of many shapes through the reader and the pin lookup, and checks the
 * number, picture and title that come out.
 */
import { describe, expect, it } from 'vitest';

import { alertPinOf, storedAlertType } from './alertTypes';

describe('alert types', () => {
  it.each([
    [5, 5, 'img/pines/accidente-grave.png', 'Accidente'],
    ['3', 3, 'img/pines/bache.png', 'Bache'],
    ['7 km', 7, 'img/pines/peligro-ruta.png', 'Acotamiento'],
    [8.9, 8, 'img/pines/nublado.png', 'Clima'],
    [4, 4, 'img/pines/accidente-ligero.png', 'Accidente'],
    [6, 6, 'img/pines/peligro-ruta.png', 'En ruta'],
    [2, 2, 'img/pines/robo.png', 'Robo'],
    [9, 9, 'img/pines/robo.png', 'Robo'],
    ['12abc', 12, 'img/pines/robo.png', 'Robo'],
    [0, 0, 'img/pines/robo.png', 'Robo'],
    ['-3', null, 'img/pines/robo.png', 'Robo'],
    [' 3', null, 'img/pines/robo.png', 'Robo'],
    [Number.NaN, null, 'img/pines/robo.png', 'Robo'],
    [null, null, 'img/pines/robo.png', 'Robo'],
    [undefined, null, 'img/pines/robo.png', 'Robo'],
    [{ type: 3 }, null, 'img/pines/robo.png', 'Robo'],
  ])('%j reads as %j and shows %s titled %s', (stored, number, iconUrl, title) => {
    // The two results can differ in kind: "12abc" reads as the number 12, yet 12 is outside 1 to
    // 8, so its pin is the robbery one. "-3" and " 3" give null because the text must begin with a
    // digit.
    expect(storedAlertType(stored)).toBe(number);
    expect(alertPinOf(stored)).toEqual({ iconUrl, title });
  });
});
