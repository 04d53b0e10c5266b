/*
 * Checks how a rider's profile is cut down to its directory fields, each either kept unchanged or
 * turned into null. One test passes a whole profile; the table then passes a single field at a
 * time, with lengths just at and just over each limit.
 */
import { describe, expect, it } from 'vitest';

import { directoryEntryOf } from './riderDirectory';

describe('directoryEntryOf', () => {
  it('copies the names and picture only, leaving out everything else of the profile', () => {
    const record = {
      uid: 'u1',
      email: 'ana@velkaro.mx',
      nombre: 'Ana',
      apellido_paterno: 'Martínez',
      apellido_materno: 'Ruiz',
      profilePic: 'https://files/users/u1',
      cellphone: '3310000001',
      online: true,
    };
    // toEqual also fails on extra keys, so an e-mail or phone number that slipped through would be
    // noticed here.
    expect(directoryEntryOf(record)).toEqual({
      nombre: 'Ana',
      apellido_paterno: 'Martínez',
      profilePic: 'https://files/users/u1',
    });
  });

  // Anything the rules would refuse, or an empty text, is removed rather than written as is.
  it.each([
    ['nombre', 'of 100 characters', 'n'.repeat(100), 'n'.repeat(100)],
    ['nombre', 'of 101 characters', 'n'.repeat(101), null],
    ['apellido_paterno', 'of 100 characters', 'a'.repeat(100), 'a'.repeat(100)],
    ['apellido_paterno', 'of 101 characters', 'a'.repeat(101), null],
    ['profilePic', 'of 2048 characters', 'p'.repeat(2048), 'p'.repeat(2048)],
    ['profilePic', 'of 2049 characters', 'p'.repeat(2049), null],
    ['nombre', 'with spaces around', ' Ana ', ' Ana '],
    ['nombre', 'empty', '', null],
    ['nombre', 'absent', undefined, null],
    ['nombre', 'a number', 42, null],
    ['apellido_paterno', 'an object', { text: 'Ruiz' }, null],
    ['profilePic', 'a list', ['https://pic'], null],
  ])('gives %s %s as it should be written', (field, _case, value, expected) => {
    // Only the field under test is given; the other two come out as null and are not compared.
    const entry = directoryEntryOf({ [field]: value });
    expect(entry[field as keyof typeof entry]).toBe(expected);
  });
});
