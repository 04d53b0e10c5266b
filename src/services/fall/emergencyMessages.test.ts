/*
 * Sends fall detections through `EmergencyMessages` against an in-memory cloud and a fake clock,
 * then checks what reached the server and whether the SMS composer opened. The first group covers
 * a link that confirms writes, along with the cases where nothing is sent. The second covers a
 * link that is down, silent or refusing, where the composer takes over. `setup` builds a separate
 * server, client and sender for each scenario, so no record carries over between them.
 */
import { describe, expect, it } from 'vitest';

import type { CloudDatabase } from '@/platform/CloudDatabase';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer, MemoryDatabase } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { Vardo } from '@/services/Vardo';

import { CONFIRM_WAIT_MS, EmergencyMessages, type EmergencyRider } from './emergencyMessages';
import { EMERGENCY_TEXT_MAX } from './emergencyMessageText';
import type { FallDetection } from './fallTypes';

// 3 Jan 2027, 21:14 in Mexico City (UTC-6 all year since 2022).
const AT = Date.UTC(2027, 0, 4, 3, 14, 30);
/**
 * Six decimals, one more than the map link shows, so the tests can tell the exact position in the
 * record from the rounded one in the text.
 */
const ZOCALO = { lat: 19.432608, lng: -99.133209 };
const ANA: EmergencyRider = {
  uid: 'ana-uid',
  nombre: 'Ana Sofía',
  apellido_paterno: 'Martínez',
  emergency_phone: '55 1234 5678',
};

const detection = (over: Partial<FallDetection> = {}): FallDetection => ({
  at: AT,
  reason: 'impact 6.1 g, tipped 78°, stopped, still 4 s',
  position: ZOCALO,
  ...over,
});

/**
 * Whatever is left out gives the case that works: a rider with a phone, the SMS switch on, no
 * message of their own and a connected client.
 */
interface SetupOptions {
  rider?: EmergencyRider | null;
  sms?: boolean;
  message?: string;
  connected?: boolean;
  database?: (client: MemoryDatabase) => EmergencyMessagesDatabase;
}

type EmergencyMessagesDatabase = Pick<
  CloudDatabase,
  'set' | 'get' | 'serverTimestamp' | 'watchConnected'
>;

async function setup(options: SetupOptions = {}) {
  // Two seconds after the fall, so that the server's `createdAt` cannot be mistaken for the time
  // of the detection.
  const clock = new FakeClock(AT + 2_000);
  const server = new MemoryCloudServer(() => clock.now());
  const client = server.client();
  // The link is cut before the sender is built, so the sender never sees it up.
  if (options.connected === false) client.setConnected(false);
  const store = new MemoryDeviceStore();
  const vardo = new Vardo(store);
  vardo.setSwitch('smsImpact', options.sms ?? true);
  vardo.setMessage('msgImpacts', options.message ?? '');
  const opened: string[] = [];
  const log = new RecordingLog();
  const messages = new EmergencyMessages({
    database: options.database ? options.database(client) : client,
    clock,
    composer: { open: (url) => opened.push(url) },
    // A missing option means the default rider, while null means nobody is signed in; `??` would
    // merge the two.
    rider: () => (options.rider === undefined ? ANA : options.rider),
    vardo,
    log,
  });
  // The link's state is told on the next turn, as the adapters do.
  await flushPromises();
  return { clock, server, client, messages, opened, log };
}

const stored = (server: MemoryCloudServer) => server.tree.get(['emergencias']);

describe('EmergencyMessages on a working link', () => {
  it('stores one record under the rider with the text, the position and the server time', async () => {
    const { messages, server, opened } = await setup();
    const outcome = await messages.send(detection());
    expect(outcome.status).toBe('stored');
    const text = [
      'Ana Sofía Martínez pudo haber sufrido una caída.',
      'Ana Sofía Martínez · 3 ene 2027, 21:14',
      'Ubicación: https://www.openstreetmap.org/?mlat=19.43261&mlon=-99.13321#map=17/19.43261/-99.13321',
    ].join('\n');
    // The whole tree is compared, so an extra record, or an extra field such as the detection's
    // `reason`, would fail here.
    expect(stored(server)).toEqual({
      'ana-uid': {
        [`fall-${AT}`]: {
          kind: 'fall',
          to: '+525512345678',
          text,
          position: ZOCALO,
          createdAt: AT + 2_000,
        },
      },
    });
    expect(opened).toEqual([]);
  });

  it('puts the rider’s own message first, and says when there is no position', async () => {
    const { messages, server } = await setup({ message: '  Llamen\na mi hermano ' });
    await messages.send(detection({ position: null }));
    const record = server.tree.get(['emergencias', 'ana-uid', `fall-${AT}`]) as Record<
      string,
      unknown
    >;
    // Whitespace in the rider's message collapses to single spaces. The line break they typed
    // therefore disappears, and the text keeps its three lines.
    expect(record.text).toBe(
      'Llamen a mi hermano\nAna Sofía Martínez · 3 ene 2027, 21:14\nUbicación no disponible',
    );
    // The key must be absent altogether; a stored null would fail as well.
    expect(record).not.toHaveProperty('position');
  });

  it('keeps the text within what the rules take, however long the message and name', async () => {
    // The motorcycle emoji takes three UTF-16 units, so this first name alone has 180 against the
    // 80 allowed. The message has 13 × 80 = 1040 against 260, so both get cut.
    const rider = { ...ANA, nombre: '🏍️'.repeat(60), apellido_materno: 'Ñ'.repeat(90) };
    const { messages, server } = await setup({ rider, message: '¡Auxilio! 🚑 '.repeat(80) });
    // These round to -90.00000 and -180.00000, the longest coordinates a link can hold. The text
    // comes to 260 + 1 + 99 + 1 + 100 = 461 units, within the 480.
    await messages.send(detection({ position: { lat: -89.999999, lng: -179.999999 } }));
    const { text } = server.tree.get(['emergencias', 'ana-uid', `fall-${AT}`]) as {
      text: string;
    };
    expect(text.length).toBeLessThanOrEqual(EMERGENCY_TEXT_MAX);
    // One ellipsis must end the first line and another must stand in the second, which shows that
    // message and name were cut separately.
    expect(text).toMatch(/…\n.*…/);
    expect(text).toContain('mlat=-90.00000&mlon=-180.00000');
    // No half of a surrogate pair is left at a cut.
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('sends once per detection: asking again answers the first attempt', async () => {
    const { messages, server } = await setup();
    // Both calls start before either has settled, so the second cannot lean on a finished result.
    const [first, second] = await Promise.all([
      messages.send(detection()),
      messages.send(detection()),
    ]);
    // Identity, not equality: both callers get the very same outcome object.
    expect(second).toBe(first);
    await messages.send(detection({ at: AT + 90_000 }));
    // A different detection time makes a different key, so a second fall gets its own record while
    // the doubled call leaves a single write.
    expect(server.writes.map((w) => w.path)).toEqual([
      `emergencias/ana-uid/fall-${AT}`,
      `emergencias/ana-uid/fall-${AT + 90_000}`,
    ]);
  });

  // Separators are dropped. A number starting with 52 gains its plus sign, another country's code
  // is kept, and one dialled with 00 keeps those zeros and gets no plus.
  it.each([
    ['+52 (55) 1234-5678', '+525512345678'],
    ['525512345678', '+525512345678'],
    ['+1 415 555 0100', '+14155550100'],
    ['0044 20 7946 0958', '00442079460958'],
  ])('writes the emergency phone %s as %s', async (phone, to) => {
    const { messages } = await setup({ rider: { ...ANA, emergency_phone: phone } });
    const outcome = await messages.send(detection());
    // The status check narrows the type so that `record` can be read; with any other status the
    // expression is false and the comparison fails.
    expect(outcome.status === 'stored' && outcome.record.to).toBe(to);
  });

  it.each([
    ['the SMS switch is off', { sms: false }, 'sms-off'],
    ['nobody is signed in', { rider: null }, 'no-rider'],
    ['the profile has no emergency phone', { rider: { uid: 'ana-uid' } }, 'no-phone'],
    ['the phone is too short', { rider: { ...ANA, emergency_phone: '5512' } }, 'no-phone'],
    ['the phone has letters', { rider: { ...ANA, emergency_phone: '55-CASA' } }, 'no-phone'],
  ] as const)('sends nothing when %s', async (_, options, reason) => {
    const { messages, server, opened } = await setup(options);
    // The reason is part of the result, so each case also proves which condition stopped the
    // message.
    expect(await messages.send(detection())).toEqual({ status: 'skipped', reason });
    expect(stored(server)).toBeNull();
    expect(opened).toEqual([]);
  });
});

describe('EmergencyMessages without a working link', () => {
  it('offline: opens the SMS composer with the text at once, and the queued record lands once', async () => {
    const { messages, server, client, opened } = await setup({ connected: false });
    const outcome = await messages.send(detection());
    // Here too, `&&` narrows the outcome, and a wrong status fails as false.
    expect(outcome.status === 'composer' && outcome.why).toBe('offline');
    expect(opened).toHaveLength(1);
    const [address, body] = opened[0].split('?body=');
    expect(address).toBe('sms:+525512345678');
    // The text holds line breaks, `&` and `#`, which would break the address unescaped, so it is
    // decoded before comparing.
    expect(decodeURIComponent(body)).toBe(outcome.status === 'composer' && outcome.record.text);
    expect(stored(server)).toBeNull();

    // The write made while offline is still queued in the client and goes out on reconnecting. It
    // must land once and must not open the composer a second time.
    client.setConnected(true);
    await flushPromises();
    expect(server.writes).toHaveLength(1);
    expect(Object.keys(server.tree.get(['emergencias', 'ana-uid']) as object)).toEqual([
      `fall-${AT}`,
    ]);
    expect(opened).toHaveLength(1);
  });

  it('a link that says it is up but does not confirm: the composer opens after a while', async () => {
    const { messages, clock, opened } = await setup({
      database: (client) => ({
        ...bound(client),
        // This write neither resolves nor rejects, so waiting is the only way on; the other
        // methods stay real.
        set: () => new Promise<void>(() => {}),
      }),
    });
    // Not awaited yet: the outcome depends on the fake clock, which moves only when the test
    // advances it.
    const outcome = messages.send(detection());
    // One millisecond short of the limit the composer must still be closed; the next one opens it.
    clock.advance(CONFIRM_WAIT_MS - 1);
    await flushPromises();
    expect(opened).toEqual([]);
    clock.advance(1);
    const settled = await outcome;
    expect(settled.status === 'composer' && settled.why).toBe('slow');
    expect(opened).toHaveLength(1);
  });

  it('a refused record opens the composer; one stored by an earlier run counts as sent', async () => {
    const refused = await setup();
    refused.client.failWritesWith = 'PERMISSION_DENIED';
    const outcome = await refused.messages.send(detection());
    expect(outcome.status === 'composer' && outcome.why).toBe('refused');
    expect(refused.opened).toHaveLength(1);
    expect(refused.log.messages('warn')).toEqual(['the emergency message was refused']);

    const again = await setup();
    // Written through a second client, so the refusal set on the first one below does not touch
    // it. Its text and time differ from what this run would send, and it still counts as sent.
    await again.server.client().set(`emergencias/ana-uid/fall-${AT}`, {
      kind: 'fall',
      to: '+525512345678',
      text: 'de antes',
      createdAt: 1,
    });
    // The same refusal as above, but now a record already sits at that path, so the outcome is
    // `stored` and the composer stays closed.
    again.client.failWritesWith = 'PERMISSION_DENIED';
    expect((await again.messages.send(detection())).status).toBe('stored');
    expect(again.opened).toEqual([]);
  });
});

/** The client's methods the sender uses, bound, so that one can be swapped. */
function bound(client: MemoryDatabase): EmergencyMessagesDatabase {
  // Binding keeps `this` on the client once the methods sit in a plain object. Spreading the
  // client itself would miss methods that live on its prototype.
  return {
    set: client.set.bind(client),
    get: client.get.bind(client),
    serverTimestamp: client.serverTimestamp.bind(client),
    watchConnected: client.watchConnected.bind(client),
  };
}
