import { describe, expect, it } from 'vitest';

import type { UserRecord } from '@/data/records';
import type { Log } from '@/platform/Log';
import { OAuthError, type OAuthClient, type OAuthLoginResult } from '@/platform/OAuthClient';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingDialogs } from '@/platform/memory/RecordingDialogs';
import { RecordingNavigator } from '@/platform/memory/RecordingNavigator';
import type { LiveProfile } from '@/services/Auth';
import { Vardo } from '@/services/Vardo';

import {
  ADD_PHONE,
  EMERGENCY_PHONE_TITLE,
  LINK_FAILED,
  NEED_EMERGENCY_PHONE,
  NEED_FACEBOOK_LINK,
  NOT_NOW,
  ProtectionCtrl,
} from './protectionCtrl';

const quietLog: Log = { debug() {}, info() {}, warn() {}, error() {} };

/** The rider's live profile: loaded once `load` gives it a value, and heard on every change. */
function liveProfile() {
  let current: UserRecord | null = null;
  let loaded = false;
  const listeners = new Set<(value: UserRecord | null) => void>();
  const profile: LiveProfile = {
    key: 'u1',
    value: () => current,
    write: () => Promise.resolve(),
    watch: (listener) => {
      listeners.add(listener);
      if (loaded) listener(current);
      return () => listeners.delete(listener);
    },
  };
  const load = (value: Partial<UserRecord>) => {
    current = { uid: 'u1', ...value } as UserRecord;
    loaded = true;
    for (const listener of listeners) listener(current);
  };
  return { profile, load, listening: () => listeners.size };
}

interface Rider {
  /** The live copy in the cloud, or null before it has loaded (or signed out). */
  live?: ReturnType<typeof liveProfile> | null;
  /** The rider record on the device. */
  device?: Partial<UserRecord> | null;
}

function setup(
  entries: Record<string, string> = {},
  login?: OAuthClient['login'],
  rider: Rider = {},
) {
  const store = new MemoryDeviceStore(entries);
  const dialogs = new RecordingDialogs();
  const navigator = new RecordingNavigator();
  const scopes: Array<readonly string[]> = [];
  const oauth = {
    login:
      login ??
      (async (asked: readonly string[]): Promise<OAuthLoginResult> => {
        scopes.push(asked);
        return { status: 'connected', grantedScopes: [...asked], expiresAt: null };
      }),
  };
  const { live = null, device = null } = rider;
  let prepared = 0;
  const ctrl = new ProtectionCtrl({
    vardo: new Vardo(store),
    oauth,
    auth: {
      getProfile: () => live?.profile ?? null,
      getData: () => (device ? ({ uid: 'u1', ...device } as UserRecord) : null),
    },
    fallAlarm: { prepare: async () => void prepared++ },
    navigator,
    dialogs,
    log: quietLog,
  });
  return { ctrl, store, dialogs, navigator, scopes, prepared: () => prepared };
}

/**
 * Reads the raw text, so a written 'false' differs from a flag that was never stored. The order is
 * that of the arguments of setEstateVardo.
 */
const flags = (store: MemoryDeviceStore) =>
  ['Vardo-IC', 'Vardo-DR', 'Vardo-AR', 'Vardo-LT', 'Vardo-MC'].map((k) => store.getText(k));

describe('ProtectionCtrl main switches', () => {
  it('with nothing stored shows all off and saves "false" under all five flags', () => {
    const { ctrl, store } = setup();
    ctrl.enter();
    expect([ctrl.state.ic, ctrl.state.dr, ctrl.state.ar, ctrl.state.lt]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    ctrl.saveNoti();
    expect(flags(store)).toEqual(['false', 'false', 'false', 'false', 'false']);
  });

  it('writes "Vardo-MC" back as read on entry and reads only exact "true" as on', () => {
    const { ctrl, store } = setup({
      'Vardo-IC': 'TRUE',
      'Vardo-DR': 'true',
      'Vardo-AR': 'yes',
      'Vardo-MC': 'true',
    });
    ctrl.enter();
    expect([ctrl.state.ic, ctrl.state.dr, ctrl.state.ar, ctrl.state.lt]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    ctrl.state.lt = true;
    ctrl.saveNoti();
    // Vardo-IC held 'TRUE', which entry reads as off, so saving turns it into 'false'. Vardo-MC
    // has no switch in the screen state and goes back as the value kept from entry.
    expect(flags(store)).toEqual(['false', 'true', 'false', 'true', 'true']);
  });

  it('"Cancelar" goes home without saving, and the next entry shows what is stored', () => {
    const { ctrl, store, navigator } = setup();
    ctrl.enter();
    ctrl.state.ic = true;
    ctrl.backVardo();
    expect(navigator.trail()).toEqual(['home']);
    expect(store.getText('Vardo-IC')).toBeNull();
    ctrl.enter();
    expect(ctrl.state.ic).toBe(false);
  });
});

describe('ProtectionCtrl dialogs', () => {
  it('stores a chosen distance at once; reopening shows it after a close without saving', () => {
    const { ctrl, store } = setup();
    ctrl.openModal(2);
    expect(ctrl.state.dialogs.kmDetour).toBe(1);
    ctrl.updateKmSelectedDetour(7);
    ctrl.closeModal(2);
    // The number 7 is stored as text and comes back as a number on reopening.
    expect(store.get('kmDetour')).toBe('7');
    expect(ctrl.state.modal).toBeNull();
    ctrl.openModal(2);
    expect(ctrl.state.dialogs.kmDetour).toBe(7);
  });

  it('ignores a distance outside the choices', () => {
    const { ctrl, store } = setup({ kmRisk: '"4"' });
    ctrl.openModal(3);
    // 40 is past the 25 choices, so nothing is written and the control is reloaded from the store,
    // giving 4.
    ctrl.updateKmSelectedRisk(40);
    expect(store.get('kmRisk')).toBe('4');
    expect(ctrl.state.dialogs.kmRisk).toBe(4);
  });

  it('keeps a message only when "GUARDAR" saves it, and removes it when saved empty', () => {
    const { ctrl, store } = setup({ msgImpacts: '"Ayuda"' });
    ctrl.openModal(1);
    expect(ctrl.state.dialogs.msgImpacts).toBe('Ayuda');
    // Changes the screen state alone; closing doesn't write it, and the next openModal loads
    // 'Ayuda' over it.
    ctrl.state.dialogs.msgImpacts = 'Sin guardar';
    ctrl.closeModal(1);
    ctrl.openModal(1);
    expect(ctrl.state.dialogs.msgImpacts).toBe('Ayuda');
    ctrl.state.dialogs.msgImpacts = '';
    ctrl.saveImpacts();
    expect(store.keys()).not.toContain('msgImpacts');
    expect(ctrl.state.modal).toBeNull();
    ctrl.openModal(1);
    expect(ctrl.state.dialogs.msgImpacts).toBe('');
  });

  // Method and key names differ in places, as in smsImpacts and smsImpact, so each pair is spelled
  // out; "as const" keeps the literal types that let ctrl[method] be called.
  it.each([
    ['smsImpacts', 'smsImpact'],
    ['smsDetour', 'smsDetour'],
    ['smsTracking', 'smsTracking'],
    ['accidentToggle', 'accident'],
    ['theftsToggle', 'thefts'],
    ['speedToggle', 'speed'],
  ] as const)('%s stores true when on and removes "%s" when off', (method, key) => {
    const { ctrl, store } = setup();
    ctrl[method](true);
    expect(store.get(key)).toBe(true);
    ctrl[method](false);
    expect(store.keys()).not.toContain(key);
  });

  it('springs a Facebook switch back without a linked account', async () => {
    const { ctrl, store, dialogs } = setup();
    ctrl.openModal(4);
    // Puts the switch on first, as a tap would; otherwise the false expected below would be there
    // from the start and prove nothing.
    ctrl.state.dialogs.fbTracking = true;
    await ctrl.facebookTracking(true);
    expect(ctrl.state.dialogs.fbTracking).toBe(false);
    expect(store.keys()).not.toContain('fbTracking');
    expect(dialogs.texts()).toEqual([[NEED_FACEBOOK_LINK]]);
  });

  it('stores a Facebook switch once the account is linked, and removes it when off', async () => {
    const { ctrl, store, dialogs } = setup({ fbLoggedIn: 'true' });
    await ctrl.facebookImpacts(true);
    expect(store.get('fbImpact')).toBe(true);
    await ctrl.facebookImpacts(false);
    expect(store.keys()).not.toContain('fbImpact');
    expect(dialogs.texts()).toEqual([]);
  });
});

describe('ProtectionCtrl facebookLink', () => {
  it('asks for "email" and stores true when connected; the button keeps its built label', async () => {
    const { ctrl, store, scopes } = setup();
    expect(ctrl.state.facebookLinked).toBe(false);
    await ctrl.facebookLink();
    expect(scopes).toEqual([['email']]);
    expect(store.get('fbLoggedIn')).toBe(true);
    // The label is refreshed by enter, not by linking. The switch below is accepted all the same,
    // because it asks the service and not this flag.
    expect(ctrl.state.facebookLinked).toBe(false);
    await ctrl.facebookDetour(true);
    expect(store.get('fbDetour')).toBe(true);
  });

  // Both answers are tried because they part after the life check: one would store true, the other
  // would store false and show a message.
  it.each(['connected', 'not_authorized'] as const)(
    'a sign-in answered %s after sign-out stores nothing and shows nothing',
    async (status) => {
      let answer: (result: OAuthLoginResult) => void = () => {};
      const held = new Promise<OAuthLoginResult>((resolve) => (answer = resolve));
      const { ctrl, store, dialogs } = setup({}, () => held);
      // Runs up to the held login and takes its life token before release ends it.
      const linking = ctrl.facebookLink();
      ctrl.release();
      answer({ status, grantedScopes: [], expiresAt: null });
      await linking;
      expect(store.keys()).toEqual([]);
      expect(dialogs.texts()).toEqual([]);
    },
  );

  it('stores false and says so when the sign-in completes unlinked', async () => {
    const { ctrl, store, dialogs } = setup({}, async () => ({
      status: 'not_authorized',
      grantedScopes: [],
      expiresAt: null,
    }));
    await ctrl.facebookLink();
    expect(store.get('fbLoggedIn')).toBe(false);
    expect(dialogs.texts()).toEqual([[LINK_FAILED]]);
  });

  it.each(['oauth/cancelled', 'oauth/state-mismatch', 'oauth/network'] as const)(
    'changes nothing and shows nothing when the sign-in fails with %s',
    async (code) => {
      const { ctrl, store, dialogs } = setup({}, async () => {
        throw new OAuthError(code, 'no');
      });
      await ctrl.facebookLink();
      expect(store.keys()).toEqual([]);
      expect(dialogs.texts()).toEqual([]);
      // The flag is cleared in a finally block, so on a failure too; left set, it would make the
      // next facebookLink return at its first check.
      expect(ctrl.state.linking).toBe(false);
    },
  );
});

describe('ProtectionCtrl: whom a fall alerts', () => {
  it.each([
    ['the live profile', 'loaded', { emergency_phone: '111' }, '442 123 4567'],
    ['the device before the cloud answers', 'pending', { emergency_phone: '44' }, '44'],
    ['the device when signed out of the cloud', null, { emergency_phone: ' 555 ' }, '555'],
    ['nobody: a blank phone', 'blank', null, null],
  ] as const)('shows the phone of %s', (_name, cloud, device, phone) => {
    const live = cloud === null ? null : liveProfile();
    if (cloud === 'loaded') live?.load({ emergency_phone: '442 123 4567' });
    if (cloud === 'blank') live?.load({ emergency_phone: '  ' });
    const { ctrl } = setup({}, undefined, { live, device });
    ctrl.enter();
    expect(ctrl.state.emergencyPhone).toBe(phone);
  });

  it('follows the profile while shown, and stops listening when left', () => {
    const live = liveProfile();
    const { ctrl } = setup({}, undefined, { live });
    ctrl.enter();
    ctrl.leave();
    ctrl.enter();
    expect(live.listening()).toBe(1);
    live.load({ emergency_phone: '4421234567' });
    expect(ctrl.state.emergencyPhone).toBe('4421234567');
    ctrl.leave();
    expect(live.listening()).toBe(0);
  });

  it('turning "impactos y caídas" on with no phone says so; "Agregar" opens the profile', async () => {
    const live = liveProfile();
    live.load({});
    const { ctrl, dialogs, navigator, store } = setup({}, undefined, { live });
    dialogs.answer = () => ADD_PHONE;
    ctrl.enter();
    await ctrl.impactsToggle(true);
    expect(dialogs.shown).toEqual([
      {
        kind: 'choose',
        title: EMERGENCY_PHONE_TITLE,
        text: NEED_EMERGENCY_PHONE,
        buttons: [NOT_NOW, ADD_PHONE],
      },
    ]);
    expect(navigator.trail()).toEqual(['config']);
    // Back from the profile with a phone: the switch as left, still to be saved.
    ctrl.leave();
    live.load({ emergency_phone: '4421234567' });
    ctrl.enter();
    expect([ctrl.state.ic, ctrl.state.emergencyPhone]).toEqual([true, '4421234567']);
    expect(store.getText('Vardo-IC')).toBeNull();
    // Only once: a later entry shows what is stored.
    ctrl.leave();
    ctrl.enter();
    expect(ctrl.state.ic).toBe(false);
  });

  it.each([
    ['"Ahora no"', NOT_NOW, {}, 1],
    ['a phone on the profile', ADD_PHONE, { emergency_phone: '4421234567' }, 0],
  ])('with %s the switch stays on and no screen opens', async (_name, answer, profile, asked) => {
    const live = liveProfile();
    live.load(profile);
    const { ctrl, dialogs, navigator } = setup({}, undefined, { live });
    dialogs.answer = () => answer;
    ctrl.enter();
    await ctrl.impactsToggle(true);
    expect(dialogs.shown).toHaveLength(asked);
    expect(navigator.trail()).toEqual([]);
    expect(ctrl.state.ic).toBe(true);
  });

  it('"Guardar" with "impactos y caídas" on readies the lock-screen notice; off, it does not', () => {
    const { ctrl, prepared } = setup();
    ctrl.enter();
    ctrl.saveNoti();
    expect(prepared()).toBe(0);
    ctrl.state.ic = true;
    ctrl.saveNoti();
    expect(prepared()).toBe(1);
  });
});
