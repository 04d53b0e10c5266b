/*
 * Checks that the rules files on disk equal what the rules modules print, and that access is
 * decided as the rules intend. The database cases run on a small rule tree of their own, through
 * `check`, so they test the evaluation and not the real rules. The file cases go through
 * `canAccessFile` and so use the real ones. Each table row ends with the expected answer.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import type { Principal } from '../auth/Principal';
import { valueAfter, type TreeValue, type Write } from '../../src/platform/tree';
import { and, authUid, data, eq, lit, newData, not, or, signedIn, v } from './expr';
import { canAccessFile } from './index';
import { databaseRulesText, storageRulesText } from './printed';
import { evaluateRead, evaluateWrite, type RuleNode } from './ruleTree';

/**
 * Resolved from this folder, so the tests find the rules files whatever the working directory is.
 */
const root = resolve(import.meta.dirname, '..', '..');
const rider = (uid: string): Principal => ({ kind: 'rider', uid, email: `${uid}@velkaro.mx` });

describe('the rules files for a hosted project', () => {
  it('are what the rules module prints (run `npm run rules` after changing the rules)', () => {
    // The comparison is exact: an edit by hand, even of white space, fails until the files are
    // printed again.
    expect(readFileSync(resolve(root, 'database.rules.json'), 'utf8')).toBe(databaseRulesText());
    expect(readFileSync(resolve(root, 'storage.rules'), 'utf8')).toBe(storageRulesText());
  });

  it('prints expressions in the rules language with only the parentheses needed', () => {
    const rule = and(
      signedIn,
      or(not(data.exists()), eq(data.child('members').child(authUid).val(), lit(true))),
    );
    expect(rule.src).toBe(
      "auth != null && (!data.exists() || data.child('members').child(auth.uid).val() == true)",
    );
    expect(eq(newData.val(), v('$uid')).src).toBe('newData.val() == $uid');
  });
});

describe('rule semantics', () => {
  // `deep` refuses reads below a parent that grants them and grants writes its parent does not,
  // which shows the cascade from both sides. `$uid` catches top-level keys other than `open`.
  const rules: RuleNode = {
    open: { '.read': true, deep: { '.read': lit(false), '.write': signedIn } },
    $uid: {
      '.write': eq(authUid, v('$uid')),
      age: { '.validate': newData.isNumber() },
      fixed: { '.validate': eq(newData.val(), lit(1)) },
    },
  };
  const check = (principal: Principal, writes: Write[], before: TreeValue = null) => {
    const get = (path: readonly string[]) => {
      let node = before;
      // Stepping through a missing key or past a plain value gives null, the form in which the
      // rules expect absent data.
      for (const key of path) node = node && typeof node === 'object' ? (node[key] ?? null) : null;
      return node;
    };
    // The reader of the new data gets the full list of writes, so a rule sees the combined result
    // of an update.
    return evaluateWrite(rules, principal, writes, get, (p) => valueAfter(get, writes, p), 0);
  };

  it('cascades read rights downwards; a deeper rule cannot take them back', () => {
    expect(evaluateRead(rules, null, ['open', 'deep', 'x'], () => null)).toBe(true);
    // `other` is captured by `$uid`, which has no read rule, so the default refusal applies.
    expect(evaluateRead(rules, null, ['other'], () => null)).toBe(false);
  });

  it.each<[string, Principal, Write[], boolean]>([
    [
      'owner writes valid data',
      rider('u1'),
      [{ path: ['u1'], value: { age: 30, fixed: 1 } }],
      true,
    ],
    [
      'validation below the written node',
      rider('u1'),
      [{ path: ['u1'], value: { age: 'old' } }],
      false,
    ],
    ['removal skips validation', rider('u1'), [{ path: ['u1', 'age'], value: null }], true],
    ['another rider', rider('u2'), [{ path: ['u1', 'age'], value: 3 }], false],
    [
      'every path of an update must pass',
      rider('u1'),
      [
        { path: ['u1', 'age'], value: 3 },
        { path: ['u2', 'age'], value: 3 },
      ],
      false,
    ],
    ['admin passes every rule', { kind: 'admin' }, [{ path: ['u1', 'fixed'], value: 2 }], true],
    ['write granted deeper only', rider('u1'), [{ path: ['open', 'deep', 'x'], value: 1 }], true],
    ['no rule means no write', rider('u1'), [{ path: ['open', 'x'], value: 1 }], false],
  ])('%s', (_name, principal, writes, allowed) => {
    expect(check(principal, writes)).toBe(allowed);
  });
});

describe('file rules', () => {
  // Passes the size and type checks, so rows using it for a write turn on the path and the rider
  // alone.
  const image = { size: 1000, contentType: 'image/jpeg' };
  // The size limit is exclusive: the row with exactly 5 * 1024 * 1024 bytes is refused. Reads pass
  // null because size and type matter only for writes.
  it.each<[string, Principal, 'read' | 'write', string, typeof image | null, boolean]>([
    ['own profile picture', rider('u1'), 'write', 'users/u1', image, true],
    ['another rider’s picture', rider('u2'), 'write', 'users/u1', image, false],
    ['route picture', rider('u2'), 'write', 'routes/-Nkey/3', image, true],
    [
      'not an image',
      rider('u1'),
      'write',
      'users/u1',
      { size: 10, contentType: 'text/html' },
      false,
    ],
    [
      'too big',
      rider('u1'),
      'write',
      'users/u1',
      { size: 5 * 1024 * 1024, contentType: 'image/png' },
      false,
    ],
    ['read signed in', rider('u2'), 'read', 'users/u1', null, true],
    ['read without sign-in', null, 'read', 'users/u1', null, false],
    ['unknown place', rider('u1'), 'write', 'other/u1', image, false],
  ])('%s', (_name, principal, op, path, meta, allowed) => {
    expect(canAccessFile(principal, op, path, meta)).toBe(allowed);
  });
});
