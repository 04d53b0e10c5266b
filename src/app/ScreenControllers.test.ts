/*
 * Tests that controllers are released at the right moment, and that nothing they started goes on
 * afterwards. `setup` joins a fake clock and an in-memory server to a `ScreenControllers` in which
 * `map` is rebuilt for each view and `home` is kept. `TickingScreen` leaves a watch, a timer and a
 * pending read behind it, which the tests observe through the server's watch count, the clock's
 * pending timers and the screen's own fields.
 */
import { describe, expect, it } from 'vitest';

import type { CloudDatabase } from '@/platform/CloudDatabase';
import type { Clock } from '@/platform/Clock';
import { LifeToken } from '@/platform/LifeToken';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { TimerSlot } from '@/platform/TimerSlot';
import type { ScreenController } from '@/screens/ScreenController';
import type { LiveList } from '@/services/LiveList';
import { State } from '@/services/State';

import { ScreenControllers } from './ScreenControllers';

/** A screen in the shape of the map screen: a live list, a repeating tick and a late read. */
class TickingScreen implements ScreenController {
  readonly seen: string[][] = [];
  ticks = 0;
  event: unknown = null;
  private states: LiveList<{ name: string }> | null = null;
  private readonly tick: TimerSlot;
  private readonly life = new LifeToken();

  constructor(
    private readonly deps: { database: CloudDatabase; clock: Clock },
    readonly id: number,
  ) {
    this.tick = new TimerSlot(deps.clock);
  }

  enter(): void {
    this.states = new State({ database: this.deps.database }).getStates();
    this.states.subscribe((items) => this.seen.push(items.map((s) => s.name)));
    this.tick.every(150, () => this.ticks++);
    // Taken before the read starts, so the answer is judged by the life that asked for it: once
    // `release` ends that life, a late value is dropped.
    const life = this.life.current();
    void this.deps.database.get('event').then((value) => {
      if (life.alive) this.event = value;
    });
  }

  release(): void {
    // Still null when `enter` never ran, hence the optional call.
    this.states?.close();
    this.tick.cancel();
    this.life.end();
  }
}

function setup() {
  const clock = new FakeClock();
  const server = new MemoryCloudServer(() => clock.now(), {
    states: { '11': { name: 'Guanajuato' } },
    event: { goal: 1 },
  });
  const database = server.client();
  // Shared by both factories, so `id` tells how many controllers the whole setup has made, not how
  // many of one screen.
  let made = 0;
  const errors: string[] = [];
  const make = () => new TickingScreen({ database, clock }, ++made);
  const controllers = new ScreenControllers<{ map: TickingScreen; home: TickingScreen }>(
    { map: make, home: make },
    (screen) => screen === 'map',
    (message) => errors.push(message),
  );
  return { clock, server, database, controllers, errors };
}

describe('ScreenControllers', () => {
  it("ends a rebuilt screen's watches, timers and late answers when its view is destroyed", async () => {
    const { clock, server, database, controllers } = setup();
    const before = server.openWatches();
    const ctrl = controllers.forView('map');
    ctrl.enter();
    await flushPromises();
    // Two periods of 150 ms pass, which gives the two ticks expected below.
    clock.advance(300);
    expect(ctrl.ticks).toBe(2);
    expect(server.openWatches()).toBeGreaterThan(before);
    expect(clock.pending()).toBe(1);

    // Started but not awaited, so the view is destroyed while this write is still under way.
    const late = database.set('event', { goal: 2 });
    controllers.viewDestroyed('map', ctrl);
    await late;
    // A watch still open would add a list with two names to `seen`; the last entry must stay the
    // one with Guanajuato alone.
    await database.set('states/14', { name: 'Jalisco' });
    // Long enough for six more ticks if the timer had survived.
    clock.advance(1000);
    await flushPromises();

    expect(server.openWatches()).toBe(before);
    expect(clock.pending()).toBe(0);
    expect(ctrl.ticks).toBe(2);
    expect(ctrl.seen.at(-1)).toEqual(['Guanajuato']);
    // A second view of the screen starts from a new controller.
    expect(controllers.forView('map')).not.toBe(ctrl);
  });

  it('a read answered after the view is gone changes nothing', async () => {
    const { controllers } = setup();
    const ctrl = controllers.forView('map');
    ctrl.enter();
    // No promise is flushed after `enter`, so the read is still unanswered here; without the life
    // token, `event` would become the seeded `{ goal: 1 }`.
    controllers.viewDestroyed('map', ctrl);
    await flushPromises();
    expect(ctrl.event).toBeNull();
  });

  it('keeps a kept screen across views until sign-out, then starts it anew', async () => {
    const { clock, server, controllers } = setup();
    const before = server.openWatches();
    const first = controllers.forView('home');
    first.enter();
    await flushPromises();
    // Changes nothing for a kept screen: the same controller comes back and its timer goes on
    // running.
    controllers.viewDestroyed('home', first);
    expect(controllers.forView('home')).toBe(first);
    expect(clock.pending()).toBe(1);

    controllers.releaseKept();
    expect(server.openWatches()).toBe(before);
    expect(clock.pending()).toBe(0);
    expect(controllers.peek('home')).toBeUndefined();
    const next = controllers.forView('home');
    expect(next).not.toBe(first);
    // The id is 2 because neither the second `forView` nor `peek` made a controller.
    expect(next.id).toBe(2);
  });

  it('a controller that fails to let go is reported and the others are still released', () => {
    const { clock, controllers, errors } = setup();
    const map = controllers.forView('map');
    const home = controllers.forView('home');
    map.enter();
    home.enter();
    // Replaces the method on this instance, so the map screen's own tick is never cancelled and
    // accounts for the one timer left at the end.
    map.release = () => {
      throw new Error('stuck');
    };
    // Open rebuilt controllers are released before kept ones, so the throw comes first and `home`
    // is reached only if the error was caught.
    controllers.releaseAll();
    expect(errors).toEqual(['a screen controller could not be released']);
    // The home screen's tick stopped although the map screen's release threw.
    expect(clock.pending()).toBe(1);
  });
});
