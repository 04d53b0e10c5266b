/*
 * Checks how Version compares the installed build with the published one, and when it may ask the
 * platform at all. A fake app-info supplies the installed version or an error and records what it
 * was asked, while the published value comes from an in-memory cloud tree. Most setups go through
 * versionWith, which declares the platform ready; the readiness test builds its own Version so
 * that it can hold that signal back.
 */
import { describe, expect, it } from 'vitest';

import type { AppInfo } from '@/platform/AppInfo';
import type { TreeValue } from '@/platform/CloudDatabase';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryCloudServer } from '@/platform/memory/MemoryDatabase';

import { Version } from './Version';

/**
 * Passing an Error instead of a version makes each query reject, because the throw happens inside
 * an async method. The counter goes up before that, so failed queries are counted too.
 */
class FakeAppInfo implements AppInfo {
  readonly opened: string[] = [];
  asked = 0;
  constructor(private readonly installed: { code: number; name: string } | Error) {}
  async installedVersion(): Promise<{ code: number; name: string }> {
    this.asked += 1;
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }
  openStorePage(packageId: string): void {
    this.opened.push(packageId);
  }
}

/**
 * A number stands for the installed code and also yields the name, so 12 becomes '0.12.0'.
 * Readiness is signalled here, as isLatest and versionName would otherwise wait forever.
 */
function versionWith(published: TreeValue, installed: number | Error = 12) {
  const appInfo = new FakeAppInfo(
    installed instanceof Error ? installed : { code: installed, name: `0.${installed}.0` },
  );
  const database = new MemoryCloudServer(Date.now, { version: published }).client();
  const version = new Version({ appInfo, database, storePackageId: 'mx.velkaro.app' });
  version.platformReady();
  return { appInfo, version };
}

describe('Version', () => {
  // Only a greater published number makes the installed build outdated. A missing node, a word or
  // an object counts as nothing published, so even { code: 99 } leaves build 1 as the latest.
  it.each([
    { published: 12, installed: 11, latest: false },
    { published: 12, installed: 12, latest: true },
    { published: 12, installed: 13, latest: true },
    // Compared as numbers, not as texts ("9" > "12" as texts).
    { published: 12, installed: 9, latest: false },
    { published: '12', installed: 9, latest: false },
    { published: null, installed: 1, latest: true },
    { published: 'nueva', installed: 1, latest: true },
    { published: { code: 99 }, installed: 1, latest: true },
  ])('published $published, installed $installed: latest is $latest', async (c) => {
    const { version } = versionWith(c.published, c.installed);
    await expect(version.isLatest()).resolves.toBe(c.latest);
    // Both getters return what isLatest stored, so they are read only after it has resolved.
    expect(version.version()).toBe(c.installed);
    expect(version.installedVersion()).toEqual({ code: c.installed, name: `0.${c.installed}.0` });
  });

  // The platform is ready here, yet nothing is known: creating a Version and signalling readiness
  // do not query the installed version by themselves.
  it('has no installed version before the first check', () => {
    const { version } = versionWith(12);
    expect(version.version()).toBeUndefined();
    expect(version.installedVersion()).toBeUndefined();
  });

  it('fails when the cloud node cannot be read, keeping the installed code', async () => {
    const appInfo = new FakeAppInfo({ code: 11, name: '0.11.0' });
    // Version needs nothing from the database but get, so an object with that one method is
    // enough.
    const offline = { get: () => Promise.reject(new Error('offline')) };
    const version = new Version({ appInfo, database: offline, storePackageId: 'x' });
    version.platformReady();
    await expect(version.isLatest()).rejects.toThrow('offline');
    // isLatest stores the installed version before it reads the cloud, so the failed read does not
    // lose it.
    expect(version.installedVersion()).toEqual({ code: 11, name: '0.11.0' });
  });

  it('fails when the platform cannot tell the installed version', async () => {
    const { version } = versionWith(12, new Error('no build number'));
    await expect(version.isLatest()).rejects.toThrow('no build number');
    await expect(version.versionName()).rejects.toThrow('no build number');
  });

  it('asks the platform for the installed version only once it is ready', async () => {
    const appInfo = new FakeAppInfo({ code: 100, name: '0.1.0' });
    const version = new Version({
      appInfo,
      database: new MemoryCloudServer(Date.now, { version: 101 }).client(),
      storePackageId: 'x',
    });
    // Both calls are started without await, since neither can settle before platformReady and
    // awaiting one here would hang the test.
    const name = version.versionName();
    const latest = version.isLatest();
    await flushPromises();
    expect(appInfo.asked).toBe(0);
    version.platformReady();
    version.platformReady();
    await expect(name).resolves.toBe('0.1.0');
    await expect(latest).resolves.toBe(false);
    // The two queries come from versionName and isLatest, which each ask the platform themselves.
    // The second platformReady adds none, because a promise resolves only once.
    expect(appInfo.asked).toBe(2);
  });

  it('opens the store page of the package identifier', () => {
    const { appInfo, version } = versionWith(12);
    version.openMarket();
    expect(appInfo.opened).toEqual(['mx.velkaro.app']);
  });
});
