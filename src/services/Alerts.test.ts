/*
 * Checks how hazard alerts are written and listed, using an in-memory server with a fake clock.
 * Written alerts are compared three ways: the value returned, the node stored in the tree, and the
 * verdict of the backend's own rules. The last one matters because a refused write does not reach
 * the caller and ends up only in the log.
 */
import { describe, expect, it } from 'vitest';

import type { AlertType } from '@/data/records';
import type { LatLng } from '@/data/types';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { RecordingLog } from '@/platform/memory/RecordingLog';

import { canWrite } from '../../server/rules';
import { Alerts, type StoredAlert } from './Alerts';

const HERE: LatLng = { lat: 19.4326, lng: -99.1332 };
const RIDER = { kind: 'rider', uid: 'ana', email: 'ana@velkaro.mx' } as const;

function setup(initial: unknown = null) {
  const clock = new FakeClock();
  const server = new MemoryCloudServer(() => clock.now(), initial as never);
  const database = server.client();
  const log = new RecordingLog();
  const alerts = new Alerts({ database, clock, log });
  const stored = (key: string) => server.tree.get(['alerts', key]);
  /** Whether the backend's rules let a rider write this alert into an empty `alerts` node. */
  const rulesAccept = (alert: StoredAlert) =>
    canWrite(
      RIDER,
      [{ path: ['alerts', alert.key] }],
      () => null,
      (path) => server.tree.get(path),
      clock.now(),
    );
  return { clock, server, database, log, alerts, stored, rulesAccept };
}

describe('Alerts.setAlert', () => {
  // Undefined and null leave the comment field out altogether, while the empty text is stored as a
  // comment. The 60-character text keeps its first 50.
  it.each([
    ['a robbery with a comment', 1, 'Me asaltaron', { comment: 'Me asaltaron' }],
    ['a pothole without one', 3, undefined, {}],
    ['a danger with null', 8, null, {}],
    ['an erased comment', 4, '', { comment: '' }],
    ['a comment cut to 50', 5, 'x'.repeat(60), { comment: 'x'.repeat(50) }],
  ])('stores %s as the rules accept it', async (_case, type, comment, extra) => {
    const s = setup();
    s.clock.advance(1234);
    const alert = await s.alerts.setAlert(type as AlertType, 'trip-9', HERE, false, comment);
    const fields = { type, position: HERE, validated: false, createdAt: s.clock.now(), ...extra };
    // The returned alert carries the push key as a field; the stored node does not, since there
    // the key is its place in the tree.
    expect(alert).toEqual({ key: expect.any(String), ...fields });
    expect(s.stored(alert.key)).toEqual(fields);
    expect(s.rulesAccept(alert)).toBe(true);
  });

  it('never stores the trip id nor a validated alert', async () => {
    const s = setup();
    // Passes a trip id and `true` for validated: the first must be missing from the stored node
    // and the second turned into false.
    const alert = await s.alerts.setAlert(2, 'trip-9', HERE, true, null);
    expect(s.stored(alert.key)).toEqual({
      type: 2,
      position: HERE,
      validated: false,
      createdAt: s.clock.now(),
    });
    expect(s.rulesAccept(alert)).toBe(true);
  });

  it('does not split an emoji when it cuts a comment', async () => {
    const s = setup();
    // The emoji takes two UTF-16 units, so the text is 51 long. A cut at 50 would end on the first
    // half of the pair, which is dropped too, leaving the 49 letters.
    const alert = await s.alerts.setAlert(1, null, HERE, false, `${'a'.repeat(49)}😀`);
    expect(alert.comment).toBe('a'.repeat(49));
  });

  it('completes before the database confirms, and a refusal is only logged', async () => {
    const s = setup();
    // The failure reaches only the promise of the write, which `setAlert` does not await. The call
    // therefore still returns an alert, and the log entry appears after the flush.
    s.database.failWritesWith = 'PERMISSION_DENIED';
    const alert = await s.alerts.setAlert(6, null, HERE, false);
    expect(alert.type).toBe(6);
    await flushPromises();
    expect(s.log.messages('debug')).toEqual(['the alert was not stored']);
  });

  // NaN passes the check for a number and is caught by the range check after it, whereas the text
  // latitude already fails on its type. 2.5 lies between 1 and 8 but is not whole.
  it.each([
    ['type 0', 0, HERE, 'alerts/bad-type'],
    ['type 9', 9, HERE, 'alerts/bad-type'],
    ['type 2.5', 2.5, HERE, 'alerts/bad-type'],
    ['a text position', 1, { lat: '19', lng: -99 }, 'alerts/bad-position'],
    ['a NaN position', 1, { lat: Number.NaN, lng: -99 }, 'alerts/bad-position'],
    ['no position', 1, null, 'alerts/bad-position'],
  ])('refuses %s and writes nothing', async (_case, type, position, code) => {
    const s = setup();
    await expect(
      s.alerts.setAlert(type as AlertType, null, position as LatLng, false),
    ).rejects.toMatchObject({ code });
    // Both checks run before the push, so a refused alert leaves no trace on the server.
    expect(s.server.writes).toEqual([]);
  });
});

describe('Alerts.getAlerts', () => {
  it('lists every stored alert with its key, and follows new ones', async () => {
    const a1 = { type: 3, position: HERE, validated: false, createdAt: 1 };
    // An older push key, so the new alert follows it.
    const s = setup({ alerts: { '-Nold': a1 } });
    const list = s.alerts.getAlerts();
    const seen: unknown[][] = [];
    // Copies the items of each delivery, so a later change of the list cannot alter what was
    // recorded.
    list.subscribe((items) => seen.push([...items]));
    await flushPromises();
    expect(seen).toEqual([[{ key: '-Nold', ...a1 }]]);
    const added = await s.alerts.setAlert(7, null, HERE, false);
    expect(list.items.map((item) => item.key)).toEqual(['-Nold', added.key]);
    list.close();
  });
});
