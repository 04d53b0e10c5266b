// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { processExists, spawnServer } from './testing/spawnServer';

/**
 * Both server processes below work on this one directory, which is the only thing that carries
 * state from the first to the second. A fresh one per run means the first start finds nothing and
 * has to seed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-crash-'));
/**
 * The admin secret is the one passed as `auth` when the version is written below, so the two
 * strings must stay the same.
 */
const env = { VELKARO_DATA_DIR: dataDir, VELKARO_ADMIN_SECRET: 'crash-test-secret' };
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the backend process', () => {
  it('keeps acknowledged writes, accounts and files across kill -9, and seeds only once', async () => {
    const first = await spawnServer(env);
    const states = (await (await fetch(`${first.url}/states.json`)).json()) as Record<
      string,
      { name: string }
    >;
    expect(states['9'].name).toBe('Ciudad de México');
    // The 32 federal entities of Mexico, present before the test has written anything, show that
    // the first start seeded the data.
    expect(Object.keys(states)).toHaveLength(32);

    const signUp = await fetch(`${first.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nueva@velkaro.mx', password: 'secreto-123' }),
    });
    const { uid, idToken } = (await signUp.json()) as { uid: string; idToken: string };
    const put = await fetch(`${first.url}/users/${uid}/nombre.json?auth=${idToken}`, {
      method: 'PUT',
      body: JSON.stringify('Nueva'),
    });
    expect(put.status).toBe(200);
    // A value the second process has to bring back. Had its start written seed data over it, the
    // later check for 7 would fail.
    await fetch(`${first.url}/version.json?auth=crash-test-secret`, { method: 'PUT', body: '7' });
    const upload = await fetch(`${first.url}/files/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        path: `users/${uid}`,
        base64: Buffer.from('jpeg!').toString('base64'),
        contentType: 'image/jpeg',
      }),
    });
    expect(upload.status).toBe(200);
    // The signing key, the hashes and the reset codes are in these: the owner's alone.
    const file = join(dataDir, 'velkaro.sqlite');
    // SQLite keeps the `-wal` and `-shm` files beside a database in write-ahead mode while it is
    // open, so the modes are read before the process is killed. The mask drops the file type bits
    // and leaves only the permissions.
    const modes = [dataDir, file, `${file}-wal`, `${file}-shm`].map(
      (path) => statSync(path).mode & 0o777,
    );
    expect(modes).toEqual([0o700, 0o600, 0o600, 0o600]);
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything: whatever
    // the second process finds was already in the files when the writes were acknowledged.
    await first.stop('SIGKILL');
    // The process that served is the one that died: it is gone, and nothing answers at its address.
    expect(first.process.signalCode).toBe('SIGKILL');
    expect(processExists(first.process.pid!)).toBe(false);
    // Fetch rejects only when no response arrives at all; an error status would still resolve, so
    // this proves that nothing is listening.
    await expect(fetch(`${first.url}/version.json`)).rejects.toThrow();

    const second = await spawnServer(env);
    // The second process is stopped even when an expectation fails, so it does not outlive the
    // test.
    try {
      expect(await (await fetch(`${second.url}/version.json`)).json()).toBe(7);
      // Signing in with the old password, rather than reusing the first token, shows that the
      // account itself survived. The same uid then has to come back, since the name and the file
      // are stored under it.
      const again = await fetch(`${second.url}/auth/signIn`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'nueva@velkaro.mx', password: 'secreto-123' }),
      });
      const session = (await again.json()) as { uid: string; idToken: string };
      expect(session.uid).toBe(uid);
      const name = await fetch(`${second.url}/users/${uid}/nombre.json?auth=${session.idToken}`);
      expect(await name.json()).toBe('Nueva');
      const address = await fetch(`${second.url}/files/url?path=users/${uid}`, {
        headers: { Authorization: `Bearer ${session.idToken}` },
      });
      const { url } = (await address.json()) as { url: string };
      // Fetched without the Authorization header: the address handed out is enough by itself.
      const file = await fetch(url);
      expect(file.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await file.arrayBuffer()).toString()).toBe('jpeg!');
    } finally {
      await second.stop();
    }
  }, 120_000);
});
