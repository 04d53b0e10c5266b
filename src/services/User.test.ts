/*
 * Follows a profile picture through the three places it reaches: the file store, the rider's cloud
 * record and the device. The tests sign in through a real Auth on in-memory platform parts, then
 * compare each place after a successful or failed upload. The last group covers the copy of the
 * rider record that User takes when it is created, and how that copy picks up a new picture.
 */
import { describe, expect, it } from 'vitest';

import { MemoryAuth } from '@/platform/memory/MemoryAuth';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryFileStore } from '@/platform/memory/MemoryFileStore';

import { Auth } from './Auth';
import { User } from './User';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * The distance is a field setProfilePic has no business with, so it shows whether the write merges
 * into the record or replaces it.
 */
const RECORD = { uid: 'u1', email: 'ana@velkaro.mx', nombre: 'Ana', distanceMade: 5 };

/**
 * The account must exist before the sign-in, and the sign-in must finish before setProfilePic is
 * called, which throws when there is no profile. The cloud helper reads the server's tree afresh
 * at each call, so a test can compare the record before and after.
 */
async function setup() {
  const server = new MemoryCloudServer(undefined, { users: { u1: RECORD } });
  const cloudAuth = new MemoryAuth();
  await cloudAuth.addAccount(RECORD.email, 'rodar-seguro-2026', 'u1');
  const store = new MemoryDeviceStore();
  const auth = new Auth({ database: server.client(), auth: cloudAuth, store, log: silent });
  await auth.loginWithEmail(RECORD.email, 'rodar-seguro-2026');
  const files = new MemoryFileStore();
  const user = new User({ auth, files, store });
  const cloud = () => server.tree.get(['users', 'u1']) as Record<string, unknown>;
  return { server, store, files, user, cloud, auth };
}

describe('User.setProfilePic', () => {
  it('stores the file and the same address in the record and on the device, nothing else', async () => {
    const { user, store, files, cloud } = await setup();
    const before = cloud();
    const url = await user.setProfilePic('AAAA');
    expect(files.file('users/u1')).toMatchObject({ contentType: 'image/jpeg', base64: 'AAAA' });
    expect(cloud()).toEqual({ ...before, profilePic: url });
    expect(store.get('profilePic')).toBe(url);

    // The path depends only on the uid, so a second picture replaces the first under users/u1.
    await user.setProfilePic('BBBB');
    expect(files.file('users/u1')?.base64).toBe('BBBB');
  });

  it('writes nothing when the upload fails', async () => {
    const { user, store, files, cloud } = await setup();
    const before = cloud();
    // The upload is the first step of setProfilePic, so its failure must leave the record and the
    // device untouched and reach the caller with its code intact.
    files.failNext('storage/unauthorized');
    await expect(user.setProfilePic('AAAA')).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    expect(cloud()).toEqual(before);
    expect(store.get('profilePic')).toBeNull();
    expect(files.file('users/u1')).toBeNull();
  });
});

describe('User copy of the rider record', () => {
  // Entries are raw stored text. Encoding the record twice gives a JSON string that itself
  // contains JSON; encoding it once gives the object directly. Both must read back as the same
  // rider.
  it.each([
    ['the text form', JSON.stringify(JSON.stringify(RECORD)), RECORD],
    ['the JSON value of earlier installs', JSON.stringify(RECORD), RECORD],
    ['a damaged entry', '{"uid":', null],
    ['no entry', undefined, null],
  ])('is taken from %s and learns the new picture', async (_form, entry, expected) => {
    const { auth, store } = await setup();
    if (entry === undefined) store.remove('user');
    else store.setText('user', entry);
    // User reads the device only in its constructor, so it is created after the entry has been put
    // in place.
    const later = new User({ auth, files: new MemoryFileStore(), store });
    expect(later.rider()).toEqual(expected);
    const url = await later.setProfilePic('AAAA');
    // Without a stored rider, expected is null and the copy stays null: an upload updates an
    // existing copy but never creates one.
    expect(later.rider()).toEqual(expected && { ...expected, profilePic: url });
  });
});
