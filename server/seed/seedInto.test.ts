/*
 * Runs seedInto against an in-memory target and checks both the resulting tree and the returned
 * report. Every case but the last builds its own target with memoryTarget, so no state passes
 * between cases. Within a case, consecutive runs share one tree, which is how keeping existing
 * data and replacing it with force are observed. The last case exercises parseSeedParts alone.
 */
import { describe, expect, it } from 'vitest';

import { Tree, type TreeObject } from '../../src/platform/tree';
import { demoRiders } from './demoRiders';
import { AccountUnavailableError, parseSeedParts, seedInto, type SeedTarget } from './seedInto';

/** A target over an in-memory tree, with accounts by e-mail; counts the replacing writes. */
function memoryTarget(initial: TreeObject = {}, lockedOut: string[] = []) {
  const tree = new Tree(initial);
  const uids = new Map<string, string>();
  const writes: string[] = [];
  const target: SeedTarget = {
    // An absent path reads as null, which is what makes seedInto write the node instead of keeping
    // it.
    exists: async (path) => tree.read(path) !== null,
    write: async (path, value) => {
      // Only write is recorded; update changes the tree without leaving a trace here.
      writes.push(path);
      tree.set(path, value);
    },
    update: async (path, fields) => tree.update(path, fields),
    ensureAccount: async (email) => {
      if (lockedOut.includes(email))
        throw new AccountUnavailableError('the account exists with another password');
      // The uid comes from the part before the @, so ana gets uid-ana. A repeated call returns the
      // stored uid, which lets a second run find the profile it wrote before.
      if (!uids.has(email)) uids.set(email, `uid-${email.split('@')[0]}`);
      return uids.get(email)!;
    },
    log: () => {},
  };
  return { tree, target, writes };
}

describe('seedInto', () => {
  it('fills an empty database and changes nothing on a second run', async () => {
    const { tree, target, writes } = memoryTarget();
    const first = await seedInto(target);
    expect(first.kept).toEqual([]);
    // Order matters: the seven nodes follow SEED_NODES, then each rider's profile comes just
    // before its directory entry.
    expect(writes).toEqual([
      'states',
      'cities',
      'thematics',
      'routes',
      'stores',
      'event',
      'version',
      'users/uid-ana',
      'riders/uid-ana',
      'users/uid-beto',
      'riders/uid-beto',
      'users/uid-carla',
      'riders/uid-carla',
    ]);
    expect(tree.read('users/uid-ana/uid')).toBe('uid-ana');
    expect(tree.read('users/uid-ana/email')).toBe('ana@velkaro.mx');
    // What other riders see: the names only, and no presence until the rider's app connects.
    expect(tree.read('riders/uid-ana')).toEqual({
      nombre: 'Ana Sofía',
      apellido_paterno: 'Martínez',
    });

    const before = tree.read('');
    const second = await seedInto(target);
    expect(second.written).toEqual([]);
    // Seven nodes plus three profiles make 10; directory entries are not reported separately.
    expect(second.kept).toHaveLength(10);
    expect(tree.read('')).toEqual(before);
  });

  it('keeps a node an operator already filled, and replaces it with force', async () => {
    const { tree, target } = memoryTarget({ event: { amount: 1, goal: 2 } });
    await seedInto(target, { only: ['event'] });
    expect(tree.read('event')).toEqual({ amount: 1, goal: 2 });
    await seedInto(target, { only: ['event'], force: true });
    expect(tree.read('event')).toEqual({ amount: 184_350, goal: 500_000 });
  });

  it('rewrites a rider profile with force but keeps the rider’s routes and inbox', async () => {
    const { tree, target } = memoryTarget({
      users: {
        'uid-ana': {
          uid: 'uid-ana',
          email: 'ana@velkaro.mx',
          nombre: 'Otra',
          routes: { r1: { name: 'Mi ruta' } },
          notifications: { n1: { code: 1 } },
        },
      },
      riders: { 'uid-ana': { nombre: 'Otra', profilePic: 'https://old', online: true } },
    });
    // The profile already exists, so force goes through update rather than write.
    await seedInto(target, { only: ['users'], force: true });
    expect(tree.read('users/uid-ana/nombre')).toBe(demoRiders()[0].profile.nombre);
    // The old profilePic must disappear while online survives, although update leaves unnamed
    // children alone.
    expect(tree.read('riders/uid-ana')).toEqual({
      nombre: demoRiders()[0].profile.nombre,
      apellido_paterno: demoRiders()[0].profile.apellido_paterno,
      online: true,
    });
    expect(tree.read('users/uid-ana/routes/r1/name')).toBe('Mi ruta');
    expect(tree.read('users/uid-ana/notifications/n1/code')).toBe(1);
    expect(tree.read('states')).toBeNull();
  });

  it('skips a rider whose account cannot be signed into and seeds the others', async () => {
    const { tree, target } = memoryTarget({}, ['beto@velkaro.mx']);
    const report = await seedInto(target, { only: ['users'] });
    expect(report.skipped).toEqual(['beto@velkaro.mx']);
    // One locked account must not stop the loop: the rider after it is still seeded.
    expect(Object.keys(tree.read('users') as TreeObject)).toEqual(['uid-ana', 'uid-carla']);
  });

  it('skips the riders when the target has no accounts service', async () => {
    const { tree, target } = memoryTarget();
    // The method is optional, and seedInto checks for it before its rider loop.
    delete target.ensureAccount;
    await seedInto(target, { only: ['version', 'users'] });
    expect(tree.read('')).toEqual({ version: 1 });
  });

  it('names the parts it knows when given another', () => {
    expect(parseSeedParts(['states', 'users'])).toEqual(['states', 'users']);
    // Only the invalid name is reported as unknown; the valid one beside it is not.
    expect(() => parseSeedParts(['states', 'ciudades'])).toThrow(
      /Unknown part ciudades; choose among states, cities/,
    );
  });
});
