/*
 * Tests the rider picker of `CaravanaCtrl` against an in-memory cloud server. `setup` signs in as
 * ana, enters the controller and waits for the first list; the tests then tick riders with
 * `changedUser` and read the lines, counter and flags from `ctrl.state`. Changes by other riders
 * are written through a second client of the same server and reach the controller through its open
 * watches.
 */
import { describe, expect, it } from 'vitest';

import type { TreeValue } from '@/platform/tree';
import { riderPath } from '@/data/paths';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';

import { CaravanaCtrl } from './caravanaCtrl';

/**
 * The padding makes text order match number order: 'r02' sorts before 'r10', whereas 'r2' would
 * sort after it.
 */
const riderKey = (n: number) => `r${String(n).padStart(2, '0')}`;

/** Connected riders r01…r<count>, each with a name and a surname, plus the signed-in ana. */
function riders(count: number): Record<string, TreeValue> {
  // Ana is online and named like the others, so only being the signed-in rider can keep her off
  // the list.
  const tree: Record<string, TreeValue> = {
    ana: { nombre: 'Ana', apellido_paterno: 'Ruiz', online: true },
  };
  for (let n = 1; n <= count; n++) {
    tree[riderKey(n)] = { nombre: `Rider${n}`, apellido_paterno: 'López', online: true };
  }
  return tree;
}

async function setup(ridersTree: Record<string, TreeValue>) {
  const server = new MemoryCloudServer(Date.now, { riders: ridersTree } as TreeValue);
  const navigator = new RecordingNavigator();
  // Starts as null so that a test can tell "nothing handed over" from an empty list.
  const values: { caravana: unknown[] | null } = { caravana: null };
  const ctrl = new CaravanaCtrl({
    database: server.client(),
    auth: { getId: () => 'ana' },
    values,
    navigator,
    log: new RecordingLog(),
  });
  ctrl.enter();
  // The list arrives asynchronously; without this wait the tests would read the state before the
  // first riders are in it.
  await flushPromises();
  // A function, not a value, so that each call reads the list as it is at that moment.
  const keys = () => ctrl.state.riders.map((line) => line.key);
  return { server, ctrl, navigator, values, keys };
}

describe('CaravanaCtrl', () => {
  it('lists the connected riders with a name, never the signed-in rider', async () => {
    // One rider per rule: ciro's name is trimmed, has no trailing space for the missing surname,
    // and his `javascript:` picture becomes null. Dora is offline, and eva, fer and gus have a
    // missing, empty or non-text `nombre`, so none of the four is listed.
    const { ctrl } = await setup({
      ana: { nombre: 'Ana', apellido_paterno: 'Ruiz', online: true },
      bea: {
        nombre: 'Bea',
        apellido_paterno: 'Soto',
        profilePic: 'https://x/bea.jpg',
        online: true,
      },
      ciro: { nombre: '  Ciro ', profilePic: 'javascript:alert(1)', online: true },
      dora: { nombre: 'Dora', apellido_paterno: 'Paz', online: false },
      eva: { apellido_paterno: 'Sin nombre', online: true },
      fer: { nombre: '', online: true },
      gus: { nombre: 7, online: true },
    });
    expect(ctrl.state.riders).toEqual([
      {
        key: 'bea',
        name: 'Bea Soto',
        picture: 'https://x/bea.jpg',
        selected: false,
        disabled: false,
      },
      { key: 'ciro', name: 'Ciro', picture: null, selected: false, disabled: false },
    ]);
  });

  it('follows riders going online and offline, and an offline rider loses the tick', async () => {
    const { server, ctrl, keys } = await setup(riders(3));
    const other = server.client();
    ctrl.changedUser('r02', true);
    ctrl.changedUser('r03', true);

    // `set` replaces the rider's whole node, so the name is sent again along with the new `online`
    // value.
    await other.set(riderPath('r02'), { nombre: 'Rider2', online: false });
    await other.set(riderPath('r04'), { nombre: 'Nuevo', online: true });
    await flushPromises();

    expect(keys()).toEqual(['r01', 'r03', 'r04']);
    // Two ticks less the one r02 lost by going offline; the newly listed r04 starts unticked.
    expect(ctrl.state.counter).toBe('1/20 seleccionados');

    // Back online, the rider is listed again but unticked.
    await other.set(riderPath('r02'), { nombre: 'Rider2', online: true });
    await flushPromises();
    expect(ctrl.state.riders.find((line) => line.key === 'r02')?.selected).toBe(false);
    expect(ctrl.state.seleccionados).toBe(1);
  });

  it('stops at twenty ticks: every unticked box is disabled until one is unticked', async () => {
    // Two riders more than the limit, so that r21 and r22 are left unticked once twenty are
    // chosen.
    const { ctrl } = await setup(riders(22));
    for (let n = 1; n <= 20; n++) ctrl.changedUser(riderKey(n), true);

    expect(ctrl.state.counter).toBe('20/20 seleccionados');
    expect(ctrl.state.disabledUsers).toBe(true);
    const disabled = ctrl.state.riders.filter((line) => line.disabled).map((line) => line.key);
    expect(disabled).toEqual(['r21', 'r22']);

    // The limit holds in the controller too, not just through the disabled box: this tick is
    // ignored and the count stays at 20.
    ctrl.changedUser('r21', true);
    expect(ctrl.state.seleccionados).toBe(20);
    expect(ctrl.state.riders.find((line) => line.key === 'r21')?.selected).toBe(false);

    // Ticked boxes stay enabled at the limit, so a place can be freed: 20 becomes 19 and the
    // remaining boxes open again.
    ctrl.changedUser('r05', false);
    expect(ctrl.state.counter).toBe('19/20 seleccionados');
    expect(ctrl.state.riders.some((line) => line.disabled)).toBe(false);
    ctrl.changedUser('r22', true);
    expect(ctrl.state.riders.find((line) => line.key === 'r22')?.selected).toBe(true);
  });

  it('"Elegir destino" is disabled at 0 and hands the ticked riders over in list order', async () => {
    const { ctrl, navigator, values, server } = await setup({
      ana: { nombre: 'Ana', online: true },
      bea: { nombre: 'Bea', apellido_paterno: 'Soto', online: true },
      ciro: { nombre: 'Ciro', online: true },
      dora: { nombre: 'Dora', apellido_paterno: 'Paz', online: true },
    });
    expect(ctrl.state.canChoose).toBe(false);
    // Called directly, as if the button were not disabled: with no rider ticked it must neither
    // navigate nor fill `values`.
    ctrl.sendInvitations();
    expect(navigator.moves).toEqual([]);
    expect(values.caravana).toBeNull();

    // Dora is ticked before bea, yet bea comes first below: the order is that of the list, not of
    // the ticks. Ciro, ticked and unticked, is left out.
    ctrl.changedUser('dora', true);
    ctrl.changedUser('bea', true);
    ctrl.changedUser('ciro', true);
    ctrl.changedUser('ciro', false);
    expect(ctrl.state.canChoose).toBe(true);
    ctrl.sendInvitations();

    expect(values.caravana).toEqual([
      { accepted: false, uid: 'bea', name: 'Bea Soto' },
      { accepted: false, uid: 'dora', name: 'Dora Paz' },
    ]);
    expect(navigator.trail()).toEqual(['caravanaDestination']);
    // The riders are passed on through `values` alone; choosing them writes nothing to the
    // database.
    expect(server.writes).toEqual([]);
  });

  it('goes back, or home as the root when there is nothing behind', async () => {
    const { ctrl, navigator } = await setup(riders(1));
    ctrl.back();
    // The first `back` ran with the navigator's initial history and led home as the root; with a
    // history of 2 the same call goes back.
    navigator.history = 2;
    ctrl.back();
    expect(navigator.trail()).toEqual(['home (root)', 'back']);
  });

  it('closes the list on release', async () => {
    const { ctrl, server } = await setup(riders(1));
    // Proves that a watch was open, as the zero after `release` would otherwise mean nothing.
    expect(server.openWatches()).toBeGreaterThan(0);
    ctrl.release();
    expect(server.openWatches()).toBe(0);
    // A rider who comes online after the release must not reappear in the list, which `release`
    // has left empty.
    await server.client().set(riderPath('r09'), { nombre: 'Tarde', online: true });
    await flushPromises();
    expect(ctrl.state.riders).toEqual([]);
  });
});
