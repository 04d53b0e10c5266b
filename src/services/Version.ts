import { versionPath } from '@/data/paths';
import type { AppInfo } from '@/platform/AppInfo';
import type { CloudDatabase, TreeValue } from '@/platform/CloudDatabase';

export interface VersionDeps {
  appInfo: AppInfo;
  database: Pick<CloudDatabase, 'get'>;
  /** The app's package identifier in the app store. */
  storePackageId: string;
  /** Settles when the device platform is ready; the installed version is asked only after it. */
  ready?: Promise<unknown>;
}

/** The installed version against the one published in the cloud, and the way to the store. */
export class Version {
  private code: number | undefined;

  constructor(private readonly deps: VersionDeps) {}

  /**
   * True unless the cloud publishes a greater version code than the installed one. Rejects when
   * the platform cannot tell the installed version or the cloud node cannot be read.
   */
  async isLatest(): Promise<boolean> {
    const installed = await this.deps.appInfo.installedVersion();
    this.code = installed.code;
    const published = publishedCode(await this.deps.database.get(versionPath()));
    return !(published !== null && published > installed.code);
  }

  /** The installed version code as last read by `isLatest`; undefined before the first check. */
  version(): number | undefined {
    return this.code;
  }

  /** The installed version name, once the platform is ready. */
  async versionName(): Promise<string> {
    await this.deps.ready;
    const installed = await this.deps.appInfo.installedVersion();
    return installed.name;
  }

  openMarket(): void {
    this.deps.appInfo.openStorePage(this.deps.storePackageId);
  }
}

/** The published code as a number; a numeric text counts, anything else means none published. */
function publishedCode(value: TreeValue): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const code = Number(value);
    return Number.isFinite(code) ? code : null;
  }
  return null;
}
