import { describe, expect, it } from 'vitest';

import type { DialogButton } from '@/platform/Dialogs';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryNotifications } from '@/platform/memory/MemoryNotifications';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { Tree } from '@/platform/tree/Tree';
import type { TreeValue } from '@/platform/CloudDatabase';

import { canWrite } from '../../server/rules';
import { Notification, UNREAD_RETRY_MS } from './Notification';

/**
 * Spelled out instead of built with `invitationText`, so that a change of the wording shows up as
 * a failing test.
 */
const ASK = '¿Deseas participar en la caravana de Luis Pérez?';
const ASK_EVA = '¿Deseas participar en la caravana de Eva Ruiz?';
const HERE = { lat: 19.43, lng: -99.13 };

/** Pop-ups the test answers one by one; `choose` waits until `reply` or `fail`. */
class AnsweringDialogs extends RecordingDialogs {
  /**
   * Pop-ups not yet settled, oldest first; `reply` and `fail` take from the front, so answers go
   * out in the order the questions were asked.
   */
  private readonly waiting: { resolve(answer: string | null): void; reject(e: Error): void }[] = [];

  override async choose(title: string, text: string, buttons: DialogButton[]) {
    // The base call records the pop-up for `asked`; its result is dropped, because the promise
    // returned below stays pending until the test settles it.
    await super.choose(title, text, buttons);
    return new Promise<string | null>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** The pop-ups shown as "title: text". */
  asked(): string[] {
    return this.shown.filter((d) => d.kind === 'choose').map((d) => `${d.title}: ${d.text}`);
  }

  async reply(answer: string | null): Promise<void> {
    // With no pop-up waiting this settles nothing and the call merely flushes. The flush after it
    // lets the service remove the message and move on to the next one in its queue.
    this.waiting.shift()?.resolve(answer);
    await flushPromises();
  }

  async fail(): Promise<void> {
    // Rejects the promise the service awaits in `choose`, which takes it into its catch branch
    // instead of giving it an answer.
    this.waiting.shift()?.reject(new Error('overlay failed'));
    await flushPromises();
  }
}

/**
 * The sender is derived from the first name, 'Eva Ruiz' giving 'eva'. This matters because the
 * service asks only the newest invitation of each sender: two messages with the default name
 * compete, while one from Luis and one from Eva do not.
 */
const invitation = (
  caravana: string,
  name = 'Luis Pérez',
  code = 1,
  from = name.split(' ')[0].toLowerCase(),
) => ({
  code,
  description: 'Invitación a caravana',
  name,
  caravana,
  from,
  date: 1,
});

const convoy = (participants: Record<string, unknown>) => ({
  origin: HERE,
  destination: HERE,
  creator: 'luis',
  members: { ana: true, beto: true },
  participants,
});

/** Ana is invited to c1 (with Beto); Eva's convoy c2 invites Ana too. */
function fixture(notifications: Record<string, unknown>) {
  // Participant entries have keys of their own (p1, q1) that differ from the uids, so the service
  // has to find the rider by the `uid` field. Beto's entry p2 is there to show that Ana's answer
  // leaves other riders alone.
  return {
    users: { ana: { uid: 'ana', notifications }, beto: { uid: 'beto' } },
    caravanas: {
      c1: convoy({
        p0: { uid: 'luis', coords: HERE },
        p1: { uid: 'ana', name: 'Ana Gil', accepted: false },
        p2: { uid: 'beto', name: 'Beto Paz', accepted: false },
      }),
      c2: { ...convoy({ q1: { uid: 'ana', name: 'Ana Gil', accepted: false } }), creator: 'eva' },
    },
  };
}

function setup(initial: Record<string, unknown> = fixture({})) {
  const clock = new FakeClock();
  const server = new MemoryCloudServer(() => clock.now(), initial as TreeValue);
  const database = server.client();
  const dialogs = new AnsweringDialogs();
  const device = new MemoryNotifications();
  const log = new RecordingLog();
  const accepted: string[] = [];
  const service = new Notification({
    database,
    dialogs,
    deviceNotifications: device,
    clock,
    log,
    // Keeps just the convoy id; the leader's name, passed as second argument, is not checked by
    // these tests.
    acceptCaravana: (id) => accepted.push(id),
  });
  // Reads the server's tree, not the client, so a removal counts once it has arrived there. An
  // inbox that no longer exists gives an empty list.
  const inbox = (uid = 'ana') =>
    Object.keys(server.tree.get(['users', uid, 'notifications']) ?? {});
  const acceptedFlag = (caravana: string, entry: string) =>
    server.tree.get(['caravanas', caravana, 'participants', entry, 'accepted']);
  // The flush lets the stored messages be delivered and the first pop-up open before the test goes
  // on.
  const listen = async (uid = 'ana') => {
    service.listenNotifications(uid);
    await flushPromises();
  };
  return {
    clock,
    server,
    database,
    dialogs,
    device,
    log,
    accepted,
    service,
    inbox,
    acceptedFlag,
    listen,
  };
}

describe('Notification: pending invitations', () => {
  it('asks one invitation at a time, in inbox order, with a device notification each', async () => {
    const s = setup(fixture({ n1: invitation('c1'), n2: invitation('c2', 'Eva Ruiz') }));
    await s.listen();
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK}`]);
    expect(s.dialogs.shown[0].buttons).toEqual(['No', 'Si']);

    await s.dialogs.reply('No');
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK}`, `Caravana: ${ASK_EVA}`]);
    // The second invitation stays stored while its pop-up is open; a message is removed once its
    // question has been settled, not when it is shown.
    expect(s.inbox()).toEqual(['n2']);

    await s.dialogs.reply('No');
    expect(s.inbox()).toEqual([]);
    expect(s.device.shown.map((n) => [n.title, n.text])).toEqual([
      ['Caravana', ASK],
      ['Caravana', ASK_EVA],
    ]);
    // Shown in the same millisecond, they must not replace each other, and fit a 32-bit id.
    const [first, second] = s.device.shown.map((n) => n.id);
    // Both ids are computed from the same clock time, so the second is raised to one above the
    // last: at time 1000 the first is 1000 + 1 = 1001, and the second, again 1001, becomes 1002.
    expect(second).not.toBe(first);
    expect(Math.max(first, second)).toBeLessThanOrEqual(2147483647);
    expect(s.dialogs.asked()).toHaveLength(2);
  });

  it('asks only the newest of several invitations from one sender', async () => {
    const s = setup(
      fixture({ n1: invitation('c1'), n2: invitation('c2', 'Eva Ruiz'), n3: invitation('c1') }),
    );
    await s.listen();
    // n1 is gone before any answer: by the time the queue reaches it, n3 is already known as the
    // newest message from luis. Eva's n2 is open and n3 waits behind it.
    expect(s.inbox()).toEqual(['n2', 'n3']);
    await s.dialogs.reply('No');
    await s.dialogs.reply('No');
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK_EVA}`, `Caravana: ${ASK}`]);
    expect(s.inbox()).toEqual([]);
  });

  it('asks invitations that arrive later, while listening', async () => {
    const s = setup();
    await s.listen();
    s.database.push('users/ana/notifications', invitation('c1'));
    await flushPromises();
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK}`]);
  });
});

describe('Notification: the answer', () => {
  it.each([
    ['yes', (d: AnsweringDialogs) => d.reply('Si'), true],
    ['no', (d: AnsweringDialogs) => d.reply('No'), false],
    ['a dismissal', (d: AnsweringDialogs) => d.reply(null), false],
    ['a failed pop-up', (d: AnsweringDialogs) => d.fail(), false],
  ])('%s removes the invitation', async (_case, answer, yes) => {
    const s = setup(fixture({ n1: invitation('c1') }));
    await s.listen();
    await answer(s.dialogs);
    expect(s.inbox()).toEqual([]);
    expect(s.acceptedFlag('c1', 'p1')).toBe(yes);
    // Beto is invited to the same convoy, so this fails if the acceptance is written to more
    // entries than the rider's own.
    expect(s.acceptedFlag('c1', 'p2')).toBe(false);
    expect(s.accepted).toEqual(yes ? ['c1'] : []);
  });

  it('writes the acceptance as the backend lets the invited rider write it', async () => {
    const initial = fixture({ n1: invitation('c1') });
    const s = setup(initial);
    await s.listen();
    await s.dialogs.reply('Si');
    const before = new Tree(initial as TreeValue);
    const writes = s.database.writes.filter((w) => String(w.path).includes('participants'));
    // One write, to the `accepted` leaf of Ana's entry. The rule check below describes just that
    // path, so a further write would go unjudged.
    expect(writes).toHaveLength(1);
    const rider = { kind: 'rider', uid: 'ana', email: 'ana@velkaro.mx' } as const;
    const allowed = canWrite(
      rider,
      [{ path: ['caravanas', 'c1', 'participants', 'p1', 'accepted'] }],
      (path) => before.get(path),
      (path) => s.server.tree.get(path),
      s.clock.now(),
    );
    expect(allowed).toBe(true);
  });
});

describe('Notification: messages that are not asked', () => {
  it.each([
    ['another code', invitation('c1', 'Luis Pérez', 2)],
    ['an invitation without a convoy', { code: 1, name: 'Luis Pérez', from: 'luis', date: 1 }],
    ['an invitation to a cancelled convoy', invitation('gone')],
    ['an invitation to a convoy closed to the rider', invitation('c1')],
  ])('%s is removed without a pop-up', async (_case, message) => {
    const initial = fixture({ n1: message });
    const s = setup(initial);
    // A convoy the rider is no member of cannot be read by them.
    if (_case.includes('closed')) {
      // Bound so that the real method keeps its `this` when called from the replacement. Only the
      // read of c1 is refused; the service treats that refusal like a convoy that does not exist
      // and drops the message.
      const get = s.database.get.bind(s.database);
      s.database.get = (path, query) =>
        path === 'caravanas/c1'
          ? Promise.reject(Object.assign(new Error('denied'), { code: 'PERMISSION_DENIED' }))
          : get(path, query);
    }
    await s.listen();
    expect(s.inbox()).toEqual([]);
    expect(s.dialogs.shown).toEqual([]);
    // The convoy is read before the device is notified, so a dropped invitation leaves no trace
    // there either.
    expect(s.device.shown).toEqual([]);
  });

  it('tells the rider when the convoy was cancelled while they were deciding', async () => {
    const s = setup(fixture({ n1: invitation('c1') }));
    await s.listen();
    // Removed while the pop-up is open: the first read found the convoy, and the second one, made
    // after the yes, finds nothing and leads to the alert instead of the hand-over.
    await s.database.remove('caravanas/c1');
    await s.dialogs.reply('Si');
    expect(s.dialogs.texts()).toEqual([['Caravana', 'Esta caravana ya no está disponible.']]);
    expect(s.accepted).toEqual([]);
    expect(s.inbox()).toEqual([]);
  });

  it('drops a repeated invitation to a convoy already accepted, but hands on another convoy', async () => {
    const s = setup(
      fixture({ n1: invitation('c1'), n2: invitation('c1'), n3: invitation('c2', 'Eva Ruiz') }),
    );
    // n1 and n2 both come from luis, so n1 goes as the older of the two and n2 is the one asked.
    // Eva's n3 waits for that answer and is still asked after c1 was accepted.
    await s.listen();
    await s.dialogs.reply('Si');
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK}`, `Caravana: ${ASK_EVA}`]);
    await s.dialogs.reply('Si');
    expect(s.accepted).toEqual(['c1', 'c2']);
    expect(s.acceptedFlag('c2', 'q1')).toBe(true);
    expect(s.inbox()).toEqual([]);
  });

  it('keeps an invitation whose convoy could not be read for the next listening', async () => {
    const s = setup(fixture({ n1: invitation('c1') }));
    const get = s.database.get.bind(s.database);
    // This code is not one of those that mean a refusal, so the convoy counts as unknown and the
    // message is held rather than removed.
    s.database.get = () => Promise.reject(Object.assign(new Error('down'), { code: 'NETWORK' }));
    await s.listen();
    expect(s.dialogs.asked()).toEqual([]);
    expect(s.inbox()).toEqual(['n1']);

    s.database.get = get;
    // Ends the listening along with its held messages and its set of seen keys; the new one starts
    // with an empty set and therefore takes n1 in again.
    s.service.stop();
    await s.listen();
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK}`]);
  });
});

describe('Notification: a convoy that could not be read', () => {
  // Makes every read of this client fail as a passing fault and returns the function that puts the
  // real `get` back.
  const unreadable = (s: ReturnType<typeof setup>) => {
    const get = s.database.get.bind(s.database);
    s.database.get = () =>
      Promise.reject(Object.assign(new Error('down'), { code: 'UNAVAILABLE' }));
    return () => (s.database.get = get);
  };

  it('asks again once the connection is back', async () => {
    const s = setup(fixture({ n1: invitation('c1') }));
    await s.listen();
    s.database.setConnected(false);
    const readable = unreadable(s);
    s.server.client().push('users/ana/notifications', invitation('c2', 'Eva Ruiz'));
    await flushPromises();
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK}`]);
    await s.dialogs.reply('No');
    expect(s.dialogs.asked()).toHaveLength(1);

    // Has to come before the reconnection, which retries held invitations at once; a read still
    // failing then would put the invitation back on hold.
    readable();
    s.database.setConnected(true);
    await flushPromises();
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK}`, `Caravana: ${ASK_EVA}`]);
    await s.dialogs.reply('Si');
    expect(s.accepted).toEqual(['c2']);
    expect(s.inbox()).toEqual([]);
  });

  it('asks again a while later when the link never looked down', async () => {
    const s = setup(fixture({ n1: invitation('c1') }));
    const readable = unreadable(s);
    await s.listen();
    readable();
    // The wait starts when the read fails during `listen`, and the clock has not moved since: at
    // 29,999 ms nothing is asked, and the one millisecond more completes the 30,000.
    s.clock.advance(UNREAD_RETRY_MS - 1);
    await flushPromises();
    expect(s.dialogs.asked()).toEqual([]);
    s.clock.advance(1);
    await flushPromises();
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK}`]);
  });

  // The empty key is turned away before any read. The other two get as far as `readConvoy`, which
  // must report no convoy rather than an unknown one, or they would be held and retried.
  it.each(['c#1', 'c.1', ''])(
    'drops an invitation whose convoy key %j names no convoy, instead of asking it again and again',
    async (key) => {
      const s = setup(fixture({ n1: invitation(key) }));
      await s.listen();
      s.clock.advance(UNREAD_RETRY_MS);
      await flushPromises();
      expect(s.dialogs.asked()).toEqual([]);
      expect(s.inbox()).toEqual([]);
      // No timer left means that no retry was armed for the dropped message.
      expect(s.clock.pending()).toBe(0);
    },
  );

  it('does not ask a message that went meanwhile', async () => {
    const s = setup(fixture({ n1: invitation('c1'), n2: invitation('c2', 'Eva Ruiz') }));
    const readable = unreadable(s);
    await s.listen();
    readable();
    // The removal reaches the service's watch, which takes n1 off the held messages, so the retry
    // finds n2 alone.
    await s.database.remove('users/ana/notifications/n1');
    // The link has to go down first: a retry is triggered by the change from down to up, and the
    // service starts out assuming the link is up.
    s.database.setConnected(false);
    s.database.setConnected(true);
    await flushPromises();
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK_EVA}`]);
  });

  it('stops trying once the rider stops listening', async () => {
    const s = setup(fixture({ n1: invitation('c1') }));
    const readable = unreadable(s);
    await s.listen();
    readable();
    s.service.stop();
    // Stopping cancels the armed retry timer; the reconnection below then checks the other way a
    // retry could start.
    expect(s.clock.pending()).toBe(0);
    s.database.setConnected(false);
    s.database.setConnected(true);
    await flushPromises();
    expect(s.dialogs.asked()).toEqual([]);
  });
});

describe('Notification: listening', () => {
  it('keeps one listener when the home screen is entered again', async () => {
    const s = setup();
    await s.listen();
    await s.listen();
    s.database.push('users/ana/notifications', invitation('c1'));
    await flushPromises();
    expect(s.dialogs.asked()).toHaveLength(1);
    expect(s.server.openWatches()).toBe(1);
  });

  it('follows the rider signed in after a stop, or after a change of rider', async () => {
    const initial = fixture({});
    (initial.users.beto as Record<string, unknown>).notifications = { m1: invitation('c1') };
    const s = setup(initial);
    await s.listen('ana');
    s.service.stop();
    expect(s.server.openWatches()).toBe(0);
    // Arrives while nobody listens, so it stays in Ana's inbox and is asked when she is listened
    // to again at the end of this test.
    s.database.push('users/ana/notifications', invitation('c1'));
    await flushPromises();
    expect(s.dialogs.asked()).toEqual([]);

    await s.listen('beto');
    expect(s.dialogs.asked()).toEqual([`Caravana: ${ASK}`]);
    await s.dialogs.reply('Si');
    expect(s.acceptedFlag('c1', 'p2')).toBe(true);
    expect(s.acceptedFlag('c1', 'p1')).toBe(false);

    // No `stop` in between: the change of uid ends Beto's listening itself. Accepted convoys are
    // remembered per listening, so his yes to c1 does not drop Ana's invitation to the same
    // convoy.
    await s.listen('ana');
    expect(s.service.listeningTo).toBe('ana');
    expect(s.server.openWatches()).toBe(1);
    expect(s.dialogs.asked()).toHaveLength(2);
  });

  it('ignores an answer given after stop and asks again at the next listening', async () => {
    const s = setup(fixture({ n1: invitation('c1') }));
    await s.listen();
    s.service.stop();
    // Settles the pop-up of the ended listening. The service sees that its listening is no longer
    // the current one and returns before removing the message or accepting.
    await s.dialogs.reply('Si');
    expect(s.accepted).toEqual([]);
    expect(s.inbox()).toEqual(['n1']);

    await s.listen();
    expect(s.dialogs.asked()).toHaveLength(2);
  });
});

describe('Notification: device notifications', () => {
  it('asks for the permission once and still asks the rider in the app when refused', async () => {
    const s = setup(fixture({ n1: invitation('c1'), n2: invitation('c2', 'Eva Ruiz') }));
    s.device.permissionState = 'prompt';
    s.device.answerToRequest = 'denied';
    await s.listen();
    await s.dialogs.reply('No');
    // Two invitations were handled but one request was made. A refusal ends just the device
    // notification step, and the pop-up follows regardless.
    expect(s.device.requests).toBe(1);
    expect(s.device.shown).toEqual([]);
    expect(s.dialogs.asked()).toHaveLength(2);
  });
});
