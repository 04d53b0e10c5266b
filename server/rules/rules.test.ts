// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import {
  normalizeValue,
  parsePath,
  resolveServerValues,
  SERVER_TIMESTAMP,
  Tree,
  updateWrites,
  valueAfter,
  type TreeValue,
  type Write,
} from '../../src/platform/tree';
import type { Principal } from '../auth/Principal';
import { Slicer } from '../slicing/Slicer';
import { turnsDuring } from '../testing/turnsDuring';
import { authUid, data, newData, signedIn, v } from './databaseExpr';
import { and, eq, lit, not, or } from './expr';
import { canAccessFile, canRead, canWrite, canWriteSteps } from './index';
import { ruleFiles } from './ruleFiles';
import { RuleTree, type RuleDefinition } from './RuleTree';

/**
 * Serves as both the value that server timestamps resolve to and the `now` handed to the write
 * rules. `eq(newData.val(), now)` therefore holds for SERVER_TIMESTAMP and fails for `NOW - 1` or
 * `NOW + 60_000`. Reads take the real clock inside `canRead`, which changes no result here because
 * no `.read` rule uses `now`.
 */
const NOW = 1_766_000_000_000;
/**
 * Exactly the two numeric keys that `latLng` accepts. Cases spread it and add a third key, such as
 * `alt` or `speed`, to run into the `$other` refusal.
 */
const spot = { lat: 19.43, lng: -99.13 };

/**
 * The data before each write, shaped so that a refusal has one clear cause. Store `nameless`
 * exists but has no `name`, so a click on it fails the same test as one on the absent `ghost`.
 * Dora is listed in `members` with `false`, which does not equal the literal `true` the convoy's
 * read rule asks for. Entry `p1` names beto by `uid`, and that stored value, not the entry's key,
 * lets him write its coords. Changing a value here can turn several cases at once.
 */
const fixture = {
  states: { '9': { name: 'Ciudad de México' } },
  cities: { c1: { name: 'Coyoacán', state: 9 } },
  thematics: { '1': { name: 'Montaña' } },
  version: 3,
  event: { amount: 10, goal: 100 },
  routes: { r1: { name: 'Ruta', state: 9, thematic: 1, destination: { coords: spot } } },
  users: {
    ana: {
      uid: 'ana',
      email: 'ana@velkaro.mx',
      nombre: 'Ana',
      notifications: { n1: { code: 1, caravana: 'x', from: 'beto', date: 1 } },
    },
    beto: { uid: 'beto', email: 'beto@velkaro.mx', online: true },
  },
  alerts: { a1: { type: 3, position: spot, validated: false, createdAt: 1 } },
  stores: {
    s1: { name: 'Taller Ruta 57', category: 6, clicks: { c1: { timestamp: 1 } } },
    nameless: { category: 6 },
  },
  caravanas: {
    x: {
      creator: 'ana',
      origin: spot,
      destination: spot,
      members: { beto: true, dora: false },
      participants: {
        p0: { uid: 'ana', leader: true, coords: spot },
        p1: { uid: 'beto', name: 'Beto B', accepted: false },
      },
    },
  },
};

/**
 * Shared by the whole table of cases. `attempt` judges writes against it without applying them, so
 * the cases do not depend on their order.
 */
const tree = new Tree(fixture);
/**
 * Wrapped in an arrow function because the rules call a reader as a bare function, and the method
 * must still run on `tree`.
 */
const get = (path: readonly string[]): TreeValue => tree.get(path);

type Who = 'anonymous' | 'admin' | 'ana' | 'beto' | 'carla' | 'dora';
/**
 * The signed-out visitor is `null`, which becomes a null `auth`. The admin is let through before a
 * rule is evaluated, so admin rows say nothing about the rules themselves. Among the riders, ana
 * created convoy `x`, beto is a member of it, and carla has no tie to it.
 */
const principals: Record<Who, Principal> = {
  anonymous: null,
  admin: { kind: 'admin' },
  ana: { kind: 'rider', uid: 'ana', email: 'ana@velkaro.mx' },
  beto: { kind: 'rider', uid: 'beto', email: 'beto@velkaro.mx' },
  carla: { kind: 'rider', uid: 'carla', email: 'carla@velkaro.mx' },
  dora: { kind: 'rider', uid: 'dora', email: 'dora@velkaro.mx' },
};

/**
 * The two shapes are told apart by whether `read` is present; `text` goes into the test's title.
 */
type Action = { text: string; read: string } | { text: string; writes: Write[] };
const read = (path: string): Action => ({ text: `reads ${path}`, read: path });
const set = (path: string, value: unknown): Action => ({
  text: `sets ${path} to ${JSON.stringify(value)}`,
  writes: [{ path: parsePath(path), value: normalizeValue(value) }],
});
/**
 * Field names may themselves be paths, as in `moto/year`. The resulting writes are judged
 * together: one without permission refuses them all, so beto may set `accepted` on his entry but
 * not `accepted` together with `name`.
 */
const update = (path: string, fields: Record<string, unknown>): Action => ({
  text: `updates ${path} with ${JSON.stringify(fields)}`,
  writes: updateWrites(parsePath(path), fields),
});
/**
 * A removal is a write of null. `text` has to follow the spread, or the title from `set` would
 * replace it. The removed node's own `.validate` is skipped for null, while those of its ancestors
 * still run: clearing a convoy's `creator` is refused by the convoy's `hasChildren(['creator'])`.
 */
const remove = (path: string): Action => ({ ...set(path, null), text: `removes ${path}` });

/**
 * Runs one action through the same entry points for all principals and returns the verdict,
 * leaving `tree` unchanged.
 */
function attempt(who: Who, action: Action): boolean {
  const principal = principals[who];
  if ('read' in action) return canRead(principal, parsePath(action.read), get);
  // Server values are resolved before judging, because the rules compare the new value with the
  // number `now`; an unresolved placeholder would not equal it.
  const writes = action.writes.map((w) => ({
    path: w.path,
    value: resolveServerValues(w.value, NOW),
  }));
  // The new tree is computed on demand, path by path, from the old tree and the complete list of
  // writes. This lets a rule on one written field see the others written with it.
  return canWrite(principal, writes, get, (path) => valueAfter(get, writes, path), NOW);
}

/**
 * Leaves out `from`, which the rules require to be the sender's own uid, so that each case states
 * whom the message claims to come from.
 */
const invitation = {
  code: 1,
  description: 'Invitación a caravana',
  name: 'Beto B',
  caravana: 'x',
  date: 2,
};
/**
 * Type 8 is the highest of the eight accepted values; cases vary it to 1, the lowest, and to 0, 9,
 * 2.5 and `'3'`, which are refused.
 */
const alert = { type: 8, position: spot, validated: false, createdAt: 5 };
/**
 * Has no `creator` on purpose: written as it stands, it is refused, since the new creator is null
 * and does not equal the rider's uid.
 */
const convoy = { origin: spot, destination: spot };

/**
 * Each row holds who acts, what they do and whether it is allowed. Some results come from a rule
 * higher up: ana may remove message `n1`, although its own `.write` demands that nothing exist
 * there, because `users/$uid` has already granted her the write. Carla may read `caravanas/gone`
 * since an absent convoy passes `not(data.exists())`, while reading `caravanas` itself is refused
 * because no `.read` stands at that level. When adding a rule, add both a row it allows and a row
 * it refuses.
 */
const cases: Array<[Who, Action, boolean]> = [
  // Catalogues and published values: anyone reads, only the operator writes.
  ['anonymous', read('states'), true],
  ['anonymous', read('cities/c1/name'), true],
  ['anonymous', read('thematics'), true],
  ['anonymous', read('version'), true],
  ['anonymous', read('event'), true],
  ['ana', set('states/9/name', 'CDMX'), false],
  ['ana', set('version', 4), false],
  ['ana', set('event/amount', 1000), false],
  ['ana', set('routes/r2', { name: 'Mía', state: 9, thematic: 1 }), false],
  ['admin', set('version', 4), true],
  ['admin', set('routes/r2', { name: 'Nueva', state: 9, thematic: 1 }), true],
  // Riders' data needs a sign-in.
  ['anonymous', read('users'), false],
  ['anonymous', read('routes'), false],
  ['anonymous', read('stores'), false],
  ['anonymous', read('alerts'), false],
  ['anonymous', read(''), false],
  ['ana', read(''), false],
  ['admin', read(''), true],
  // A rider's record is theirs alone, queries on the riders' records included.
  ['ana', read('users'), false],
  ['ana', read('users/ana'), true],
  ['ana', read('users/ana/notifications'), true],
  ['ana', read('users/beto'), false],
  ['ana', read('users/beto/online'), false],
  ['ana', read('users/beto/routes'), false],
  ['ana', read('users/beto/location'), false],
  ['beto', read('users/ana/notifications'), false],
  ['admin', read('users'), true],
  // The directory: what other riders see of one, written by that rider alone.
  ['ana', read('riders'), true],
  ['ana', read('riders/beto'), true],
  ['anonymous', read('riders'), false],
  [
    'ana',
    set('riders/ana', {
      nombre: 'Ana',
      apellido_paterno: 'Ruiz',
      profilePic: 'http://x/a',
      online: true,
    }),
    true,
  ],
  ['ana', update('riders/ana', { nombre: 'x'.repeat(100), online: null }), true],
  ['ana', remove('riders/ana/online'), true],
  ['ana', set('riders/beto/nombre', 'Beto'), false],
  ['ana', remove('riders/beto/online'), false],
  ['anonymous', set('riders/ana/online', true), false],
  ['ana', set('riders/ana/email', 'ana@velkaro.mx'), false],
  ['ana', set('riders/ana', { nombre: 'Ana', cel_phone: '5512345678' }), false],
  ['ana', set('riders/ana/nombre', 7), false],
  ['ana', set('riders/ana/nombre', 'x'.repeat(101)), false],
  ['ana', set('riders/ana/profilePic', 'x'.repeat(2049)), false],
  ['ana', set('riders/ana/online', 'sí'), false],
  ['ana', set('riders/ana/online', { at: 1 }), false],
  ['ana', read('routes'), true],
  ['ana', read('stores/s1'), true],
  ['ana', read('alerts'), true],
  ['ana', read('nowhere'), false],
  ['ana', set('nowhere', 1), false],
  ['ana', set('', { users: {} }), false],
  // A rider's own record.
  ['ana', set('users/ana/nombre', 'Ana María'), true],
  ['ana', update('users/ana', { nombre: 'Ana', 'moto/year': 2020, online: null }), true],
  ['ana', set('users/ana', { uid: 'ana', email: 'ana@velkaro.mx', online: true }), true],
  ['ana', set('users/ana/uid', 'beto'), false],
  ['ana', set('users/ana', { uid: 'beto', email: 'ana@velkaro.mx' }), false],
  ['ana', remove('users/ana/notifications/n1'), true],
  ['beto', set('users/ana/nombre', 'Intrusa'), false],
  ['beto', update('users/ana', { online: true }), false],
  ['anonymous', set('users/ana/nombre', 'X'), false],
  // Messages into another rider's inbox: created in one's own name, never changed or removed.
  ['beto', set('users/ana/notifications/n2', { ...invitation, from: 'beto' }), true],
  ['beto', set('users/ana/notifications/n2', { ...invitation, from: 'carla' }), false],
  ['beto', set('users/ana/notifications/n2', { ...invitation, from: 'beto', code: '1' }), false],
  ['beto', set('users/ana/notifications/n2', { ...invitation, from: 'beto', caravana: 7 }), false],
  ['beto', set('users/ana/notifications/n2', { ...invitation, from: 'beto', date: null }), false],
  ['beto', set('users/ana/notifications/n1', { ...invitation, from: 'beto' }), false],
  ['beto', set('users/ana/notifications/n1/date', 3), false],
  ['beto', remove('users/ana/notifications/n1'), false],
  ['anonymous', set('users/ana/notifications/n2', { ...invitation, from: 'beto' }), false],
  ['beto', set('users/ana/notifications/n2', { ...invitation, from: 'beto', extra: 'x' }), false],
  [
    'beto',
    set('users/ana/notifications/n2', { ...invitation, from: 'beto', name: 'x'.repeat(1 << 20) }),
    false,
  ],
  // Alerts: created once, never validated by a rider.
  ['ana', set('alerts/a2', alert), true],
  ['ana', set('alerts/a2', { ...alert, type: 1, comment: 'x'.repeat(50) }), true],
  ['ana', set('alerts/a2', { ...alert, comment: 'x'.repeat(51) }), false],
  ['ana', set('alerts/a2', { ...alert, comment: 5 }), false],
  ['ana', set('alerts/a2', { ...alert, validated: true }), false],
  ['ana', set('alerts/a2', { ...alert, validated: 'false' }), false],
  ['ana', set('alerts/a2', { ...alert, type: 9 }), false],
  ['ana', set('alerts/a2', { ...alert, type: 0 }), false],
  ['ana', set('alerts/a2', { ...alert, type: 2.5 }), false],
  ['ana', set('alerts/a2', { ...alert, type: '3' }), false],
  ['ana', set('alerts/a2', { ...alert, createdAt: null }), false],
  ['ana', set('alerts/a2', { ...alert, position: { lat: 19 } }), false],
  ['ana', set('alerts/a2', { ...alert, position: { lat: 19, lng: '-99' } }), false],
  ['ana', set('alerts/a2', { ...alert, position: { ...spot, alt: 2240 } }), false],
  ['ana', set('alerts/a2', { ...alert, votes: 1 }), false],
  ['ana', set('alerts/a1/validated', true), false],
  ['ana', remove('alerts/a1'), false],
  ['anonymous', set('alerts/a2', alert), false],
  ['admin', set('alerts/a1/validated', true), true],
  // Clicks: a server timestamp only, on a business that exists.
  ['beto', set('stores/s1/clicks/c2', { timestamp: SERVER_TIMESTAMP }), true],
  ['beto', set('stores/s1/clicks/c2', { timestamp: NOW - 1 }), false],
  ['beto', set('stores/s1/clicks/c2', { timestamp: SERVER_TIMESTAMP, uid: 'beto' }), false],
  ['beto', set('stores/nameless/clicks/c2', { timestamp: SERVER_TIMESTAMP }), false],
  ['beto', set('stores/ghost/clicks/c2', { timestamp: SERVER_TIMESTAMP }), false],
  ['beto', set('stores/s1/clicks/c1', { timestamp: SERVER_TIMESTAMP }), false],
  ['beto', remove('stores/s1/clicks/c1'), false],
  ['anonymous', set('stores/s1/clicks/c2', { timestamp: SERVER_TIMESTAMP }), false],
  ['beto', set('stores/s1/name', 'Mío'), false],
  ['admin', set('stores/s1/name', 'Taller Ruta 57 Norte'), true],
  // Convoys: read by the creator and the members; a vanished convoy by any rider.
  ['ana', read('caravanas/x'), true],
  ['beto', read('caravanas/x/participants'), true],
  ['carla', read('caravanas/x'), false],
  ['dora', read('caravanas/x'), false],
  ['carla', read('caravanas/gone'), true],
  ['anonymous', read('caravanas/gone'), false],
  ['ana', read('caravanas'), false],
  ['admin', read('caravanas'), true],
  // Created in one's own name, then written only by the creator.
  ['carla', set('caravanas/y', { ...convoy, creator: 'carla' }), true],
  ['carla', set('caravanas/y', { ...convoy, creator: 'ana' }), false],
  ['carla', set('caravanas/y', convoy), false],
  ['carla', set('caravanas/y/start', true), false],
  ['ana', set('caravanas/x/start', true), true],
  [
    'ana',
    update('caravanas/x', { 'members/carla': true, 'participants/p2': { uid: 'carla' } }),
    true,
  ],
  ['ana', update('caravanas/x', { creator: null }), false],
  ['ana', remove('caravanas/x'), true],
  ['beto', set('caravanas/x/start', true), false],
  ['beto', set('caravanas/x/members/carla', true), false],
  ['beto', set('caravanas/x/creator', 'beto'), false],
  ['beto', remove('caravanas/x'), false],
  // A participant writes only their own entry's coords and acceptance.
  ['beto', set('caravanas/x/participants/p1/coords', { lat: 19.5, lng: -99.2 }), true],
  ['beto', set('caravanas/x/participants/p1/accepted', true), true],
  ['beto', update('caravanas/x/participants/p1', { accepted: true, coords: spot }), true],
  ['beto', update('caravanas/x/participants/p1', { accepted: true, name: 'B' }), false],
  ['beto', set('caravanas/x/participants/p1', { uid: 'beto', accepted: true }), false],
  ['beto', set('caravanas/x/participants/p1/uid', 'carla'), false],
  ['beto', set('caravanas/x/participants/p1/accepted', 'sí'), false],
  ['beto', set('caravanas/x/participants/p1/coords', { lat: '19', lng: -99 }), false],
  ['beto', set('caravanas/x/participants/p1/coords', { ...spot, speed: 3 }), false],
  // Each upload also says when the rider's phone was last heard from, in the server's time.
  ['beto', update('caravanas/x/participants/p1', { coords: spot, seen: SERVER_TIMESTAMP }), true],
  ['beto', set('caravanas/x/participants/p1/seen', SERVER_TIMESTAMP), true],
  ['beto', set('caravanas/x/participants/p1/seen', NOW + 60_000), false],
  ['beto', set('caravanas/x/participants/p1/seen', 'ahora'), false],
  ['beto', set('caravanas/x/participants/p0/seen', SERVER_TIMESTAMP), false],
  ['carla', set('caravanas/x/participants/p1/seen', SERVER_TIMESTAMP), false],
  ['ana', set('caravanas/x/participants/p0/seen', SERVER_TIMESTAMP), true],
  ['beto', set('caravanas/x/participants/p0/coords', spot), false],
  ['beto', set('caravanas/x/participants/p9/coords', spot), false],
  ['beto', set('caravanas/gone/participants/p1/coords', spot), false],
  ['carla', set('caravanas/x/participants/p1/coords', spot), false],
  ['anonymous', set('caravanas/x/participants/p1/coords', spot), false],
];

describe('the app’s access rules', () => {
  // The tuples are turned into objects because the `$who` and `$action.text` placeholders in the
  // title look up properties by name.
  it.each(cases.map(([who, action, allowed]) => ({ who, action, allowed })))(
    '$who $action.text → $allowed',
    ({ who, action, allowed }) => {
      expect(attempt(who, action)).toBe(allowed);
    },
  );
});

// Checks file access through `canAccessFile`, with the incoming file and the stored one given
// separately: replacing a route's picture depends on the uid in both, removing it on the stored
// one alone.
describe('the file store’s rules', () => {
  // `metadata` is optional here to keep the rows short; it is filled in just before the call.
  type Incoming = { size: number; contentType: string; metadata?: Record<string, string> };
  // Carries no uid, which is enough for a rider's own picture under `users` but is refused for a
  // route's picture.
  const picture: Incoming = { size: 200_000, contentType: 'image/jpeg' };
  const routePicture = (uid: string): Incoming => ({ ...picture, metadata: { uid } });
  // Just the metadata, the one part of a stored file that `canAccessFile` takes.
  const ownedBy = (uid: string) => ({ metadata: { uid } });
  // Who, what, where, the file written (null: a removal) and the one stored there now.
  const fileCases: Array<
    [
      Who,
      'read' | 'write',
      string,
      Incoming | null,
      { metadata: Record<string, string> } | null,
      boolean,
    ]
  > = [
    ['ana', 'read', 'users/beto', null, null, true],
    ['anonymous', 'read', 'users/beto', null, null, false],
    ['ana', 'write', 'users/ana', picture, null, true],
    ['beto', 'write', 'users/ana', picture, null, false],
    ['anonymous', 'write', 'users/ana', picture, null, false],
    ['ana', 'write', 'users/ana', { size: 5 * 1024 * 1024, contentType: 'image/png' }, null, true],
    [
      'ana',
      'write',
      'users/ana',
      { size: 5 * 1024 * 1024 + 1, contentType: 'image/jpeg' },
      null,
      false,
    ],
    ['ana', 'write', 'users/ana', { size: 10, contentType: 'text/html' }, null, false],
    ['ana', 'write', 'users/ana', { size: 10, contentType: 'text/html; image/png' }, null, false],
    ['ana', 'write', 'users/ana', null, ownedBy('ana'), false],
    // A route's picture: created in one's own name, then replaced or removed by its uploader only.
    ['beto', 'read', 'routes/-Nabc/0', null, ownedBy('ana'), true],
    ['anonymous', 'read', 'routes/-Nabc/0', null, ownedBy('ana'), false],
    ['beto', 'write', 'routes/-Nabc/3', routePicture('beto'), null, true],
    ['beto', 'write', 'routes/-Nabc/3', routePicture('ana'), null, false],
    ['beto', 'write', 'routes/-Nabc/3', picture, null, false],
    ['beto', 'write', 'routes/-Nabc/0', routePicture('beto'), ownedBy('beto'), true],
    ['beto', 'write', 'routes/-Nabc/0', routePicture('beto'), ownedBy('ana'), false],
    ['beto', 'write', 'routes/-Nabc/0', routePicture('beto'), { metadata: {} }, false],
    ['ana', 'write', 'routes/-Nabc/0', null, ownedBy('ana'), true],
    ['beto', 'write', 'routes/-Nabc/0', null, ownedBy('ana'), false],
    ['anonymous', 'write', 'routes/-Nabc/0', null, ownedBy('ana'), false],
    [
      'beto',
      'write',
      'routes/-Nabc/0',
      { size: 10, contentType: 'application/pdf', metadata: { uid: 'beto' } },
      null,
      false,
    ],
    ['ana', 'write', 'users/ana/extra', picture, null, false],
    ['ana', 'write', 'routes/-Nabc', routePicture('ana'), null, false],
    ['ana', 'read', 'other/file', null, null, false],
    ['ana', 'write', 'users//ana', picture, null, false],
    ['admin', 'write', 'other/file', { size: 10, contentType: 'text/plain' }, null, true],
    ['admin', 'write', 'routes/-Nabc/0', null, ownedBy('ana'), true],
  ];
  // Rows are arrays here, so the placeholders in the title take their values by position;
  // reordering the columns means changing both the title and the parameters. The size limit is
  // tested at its edge: 5,242,880 bytes pass and 5,242,881 do not.
  it.each(fileCases)('%s %s %s (%j over %j) → %s', (who, op, path, incoming, stored, allowed) => {
    // A null for a removal stays null. Otherwise the empty metadata comes first in the spread, so
    // that a row's own metadata replaces it.
    const file = incoming && { metadata: {}, ...incoming };
    expect(canAccessFile(principals[who], op, path, file, stored)).toBe(allowed);
  });
});

// Tests the evaluator with small rule trees of its own, so a change to the app's rules does not
// affect these results.
describe('rule semantics', () => {
  // `open` and `broken` sit beside the `$uid` wildcard. A literal key is matched first, so those
  // two names do not bind `$uid`, and any other key at this level does.
  const definition: RuleDefinition = {
    open: { '.read': true, '.write': signedIn, closed: { '.read': false, '.write': false } },
    $uid: {
      '.write': eq(authUid, v('$uid')),
      // The pair must match in the data after the whole write.
      '.validate': eq(newData.child('a').val(), newData.child('b').val()),
      a: { '.validate': newData.isNumber() },
      b: {},
      list: { $item: { '.validate': newData.isString() } },
    },
    // A rule that goes wrong (a number has no length) does not hold.
    broken: { '.read': eq(data.val().length, lit(3)) },
  };
  const rules = new RuleTree(definition);
  const u1 = { uid: 'u1' };
  // `a` and `b` start out equal, so the pair rule on `$uid` holds before a test changes either.
  // `broken` holds a number so that asking for its length raises an evaluation error.
  const start = new Tree({ u1: { a: 1, b: 1, list: { i: 'x' } }, broken: 123 });
  const old = (path: readonly string[]) => start.get(path);
  // Judges the writes as one change against `start` without applying them, so each call begins
  // from the same data.
  const write = (auth: { uid: string } | null, writes: Write[]) =>
    rules.canWrite(auth, writes, old, (p) => valueAfter(old, writes, p), NOW);
  // Unlike `attempt`, nothing here resolves server timestamps, so the values have to be plain
  // ones.
  const w = (path: string, value: unknown): Write => ({
    path: parsePath(path),
    value: normalizeValue(value),
  });

  it('cascades access down and never takes it back deeper', () => {
    // The walk stops with a grant at `open`, one level down, and does not reach the `false` on
    // `closed`.
    expect(rules.canRead(null, ['open', 'closed', 'deep'], old, NOW)).toBe(true);
    expect(write(u1, [w('open/closed/deep', 1)])).toBe(true);
    // `elsewhere` matches `$uid`, which has no `.read`; the path ends there without a grant, which
    // means refusal.
    expect(rules.canRead(null, ['elsewhere'], old, NOW)).toBe(false);
  });

  it('checks `.validate` at the written node, in the new data below it and at its ancestors', () => {
    // Being allowed to write is not enough: u1 passes `.write`, then the rule on `u1` compares the
    // new `a`, 2, with the untouched `b`, 1.
    expect(write(u1, [w('u1/a', 2)])).toBe(false); // the ancestor sees a ≠ b
    // Both paths share the ancestor `u1`. Its rule sees 2 and 2, and runs once, because its path
    // is then remembered as checked.
    expect(write(u1, [w('u1/a', 2), w('u1/b', 2)])).toBe(true); // an update is judged as a whole
    // The pair rule passes, since both texts are equal, and validation goes on down to `a`, where
    // a text is not a number.
    expect(write(u1, [w('u1', { a: 'two', b: 'two' })])).toBe(false); // the child's rule
    expect(write(u1, [w('u1/list/j', 5)])).toBe(false);
    // One write at `u1` is followed down through `list` to `j`, where 5 is not a text, although 4
    // and 4 satisfy the pair rule.
    expect(write(u1, [w('u1', { a: 4, b: 4, list: { j: 5 } })])).toBe(false);
    // `u1` still holds `list`, so its own rule does run and passes because null equals null; the
    // number test on `a` is what gets skipped.
    expect(write(u1, [w('u1/a', null), w('u1/b', null)])).toBe(true); // null skips validation
    expect(write(u1, [w('u1', null)])).toBe(true);
  });

  it('needs every path of a multi-path write to be allowed', () => {
    // The second path binds `$uid` to `u2`, which differs from the signed-in `u1`. Permission is
    // settled for all paths before any validation begins, so the valid first write does not help.
    expect(write(u1, [w('u1/list/j', 'y'), w('u2/list/j', 'y')])).toBe(false);
  });

  it('compares strictly and treats an evaluation error as a refusal', () => {
    const strict = new RuleTree({ $k: { '.read': eq(data.val(), lit(9)) } });
    const numbers = new Tree({ n: 9, t: '9' });
    expect(strict.canRead(null, ['n'], (p) => numbers.get(p), NOW)).toBe(true);
    expect(strict.canRead(null, ['t'], (p) => numbers.get(p), NOW)).toBe(false);
    // `.length` of 123 throws, and `holds` turns the error into false instead of passing it to the
    // caller.
    expect(rules.canRead(null, ['broken'], old, NOW)).toBe(false);
  });

  // A mistake in a rule tree has to surface in the constructor, before any request is judged. The
  // misspelt `.reed` passes the type check, because the index signature accepts a boolean under
  // any key, so the run-time check is what catches it.
  it('refuses malformed rules when they are built', () => {
    expect(() => new RuleTree({ a: { '.read': eq(authUid, v('$uid')) } })).toThrow(/\$uid/);
    expect(() => new RuleTree({ $a: {}, $b: {} })).toThrow(/two wildcards/);
    expect(() => new RuleTree({ a: { '.reed': true } })).toThrow(/unknown rule/);
  });
});

describe('keys named like object internals', () => {
  // Names that ordinary objects inherit, or that lead to a prototype shared between objects. In
  // the tree they must behave as plain data keys.
  const names = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

  it.each(names)('writing under %s in one’s own record opens no convoy', (name) => {
    // A separate tree, because this test really applies its writes.
    const attacked = new Tree(fixture);
    const look = (path: readonly string[]): TreeValue => attacked.get(path);
    // The fields mirror what the convoy's read rule looks up. The last one matters most for convoy
    // `x`: it has its own `creator` and `members`, but no `carla` among the members, so a `carla:
    // true` inherited from a shared prototype would make her pass as one.
    const writes = updateWrites(['users', 'carla'], {
      [`${name}/creator`]: 'carla',
      [`${name}/members/carla`]: true,
      [`${name}/carla`]: true,
    });
    // A plain key of one's own record.
    expect(canWrite(principals.carla, writes, look, (p) => valueAfter(look, writes, p), NOW)).toBe(
      true,
    );
    attacked.apply(writes);
    expect(canRead(principals.carla, parsePath('caravanas/x'), look)).toBe(false);
    expect(canRead(principals.carla, parsePath('caravanas/x/participants'), look)).toBe(false);
    // Beto's access is the counterpart: the refusals above are not caused by a tree that has
    // become unreadable.
    expect(canRead(principals.beto, parsePath('caravanas/x'), look)).toBe(true);
    expect(look(['users', 'carla', name, 'creator'])).toBe('carla');
    const takeOver = set('caravanas/x/start', true);
    // `attempt` looks at the shared `tree`, not the one just written to, so this asks whether the
    // writes had an effect outside their own tree.
    expect(attempt('carla', takeOver)).toBe(false);
  });

  it.each(names)('rules find no child %s that the data does not have', (name) => {
    // Three ways of asking for the same absent child. Any of them finding an inherited member
    // would grant the read.
    const rules = new RuleTree({
      $k: {
        '.read': or(
          data.hasChildren([name]),
          data.child(name).exists(),
          data.child(name).child('creator').exists(),
        ),
      },
    });
    // Readers that hand out ordinary objects, as well as the tree's own.
    const plain = { k: { a: 1 } } as Record<string, unknown>;
    // At path `k` this returns the ordinary object itself, prototype included. `hasChildren` must
    // therefore test own keys: an `in` test would find `toString` on `{ a: 1 }`.
    const plainReader = (path: readonly string[]): TreeValue => {
      let node: unknown = plain;
      for (const key of path) {
        const parent = node as Record<string, unknown>;
        node = Object.hasOwn(parent, key) ? parent[key] : null;
      }
      return node as TreeValue;
    };
    const own = new Tree(plain);
    expect(rules.canRead(null, ['k'], (p) => own.get(p), NOW)).toBe(false);
    expect(rules.canRead(null, ['k'], plainReader, NOW)).toBe(false);
  });
});

describe('printing rules in the hosted language', () => {
  // The rows cover when parentheses appear. An `or` inside an `and` binds looser (1 against 2) and
  // gets them; an `and` inside an `or` does not need them; an `==` under `!` (3 against 5) does.
  // The quote in `it's` must come out escaped, since texts are printed between single quotes.
  it.each([
    [and(signedIn, eq(authUid, v('$uid'))), 'auth != null && auth.uid == $uid'],
    [
      and(
        signedIn,
        or(not(data.exists()), eq(data.child('members').child(authUid).val(), lit(true))),
      ),
      "auth != null && (!data.exists() || data.child('members').child(auth.uid).val() == true)",
    ],
    [or(and(lit(true), lit(false)), lit(true)), 'true && false || true'],
    [
      not(eq(data.parent().child("it's").val(), lit(null))),
      "!(data.parent().child('it\\'s').val() == null)",
    ],
    [newData.hasChildren(['lat', 'lng']), "newData.hasChildren(['lat', 'lng'])"],
  ])('%#: %s', (expr, text) => {
    expect(expr.print()).toBe(text);
  });
});

describe('the hosted project’s rule files', () => {
  // Two levels up from this directory, so the test does not depend on where it is started.
  const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  it.each(ruleFiles())(
    '$name is what the rules print (regenerate: npm run rules)',
    ({ name, text }) => {
      // The comparison is exact, whitespace included. Any rule change that alters the printed text
      // fails here until the files are regenerated, which keeps the local rules and the hosted
      // ones the same.
      expect(readFileSync(join(repoRoot, name), 'utf8')).toBe(text);
    },
  );
});

describe('a write too wide to check in one go', () => {
  // Builds 3000 participants, `p0` to `p2999`, then replaces the last. Assigning to an existing
  // key keeps its place, so the value under test stays at the end of the object. When all are
  // valid, the check yields 6002 times: once each for `creator` and `participants`, then twice per
  // participant, for the entry and its `accepted`. The `uid` matches no rule and adds no step.
  const convoy = (lastAccepted: unknown) => {
    const participants: Record<string, unknown> = {};
    for (let i = 0; i < 3000; i++) participants[`p${i}`] = { uid: `u${i}`, accepted: true };
    participants.p2999 = { uid: 'u2999', accepted: lastAccepted };
    return set('caravanas/ancha', { creator: 'ana', participants });
  };

  it.each([
    ['every participant valid', true, true],
    ['the last one refused', 'sí', false],
  ])('is checked in slices as at once: %s', async (_what, lastAccepted, allowed) => {
    const { writes } = convoy(lastAccepted) as { writes: Write[] };
    const after = (path: readonly string[]) => valueAfter(get, writes, path);
    const ana = principals.ana;
    // `canWrite` runs the same steps to the end in one go, which gives the verdict that the sliced
    // run must repeat.
    expect(canWrite(ana, writes, get, after, NOW)).toBe(allowed);
    // A budget of zero makes the slicing independent of how fast the machine is.
    const eager = new Slicer({ budgetMs: 0 });
    // The generator is created anew here and does no work until it is stepped, so nothing carries
    // over from the check above.
    const sliced = await turnsDuring(() => eager.run(canWriteSteps(ana, writes, get, after, NOW)));
    expect(sliced.result).toBe(allowed);
    // A loose lower bound: it shows that the work was spread over several turns without fixing how
    // many.
    expect(sliced.turns).toBeGreaterThan(5);
  });
});
