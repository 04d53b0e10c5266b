import { versionPath } from '@/data/paths';
import type { AppInfo } from '@/platform/AppInfo';
import type { CloudDatabase, TreeValue } from '@/platform/CloudDatabase';

export interface VersionDeps {
  appInfo: AppInfo;
  database: Pick<CloudDatabase, 'get'>;
  /** The app's package identifier in the app store. */
  storePackageId: string;
}

/** The installed build as last read by `isLatest`. */
export interface InstalledVersion {
  code: number;
  name: string;
}

/**
 * The installed version against the one published in the cloud, and the way to the store. The
 * platform's app-info answers only once the platform is ready, so the installed version is asked
 * after `platformReady` has been called.
 */
export class Version {
  private installed: InstalledVersion | undefined;
  private markReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(private readonly deps: VersionDeps) {}

  /** Called by the start-up once the device platform is ready; later calls change nothing. */
  platformReady(): void {
    this.markReady();
  }

  /**
   * True unless the cloud publishes a greater version code than the installed one. Rejects when
   * the platform cannot tell the installed version or the cloud node cannot be read.
   */
  async isLatest(): Promise<boolean> {
    await this.ready;
    const { code, name } = await this.deps.appInfo.installedVersion();
    this.installed = { code, name };
    const published = publishedCode(await this.deps.database.get(versionPath()));
    return !(published !== null && published > code);
  }

  /** The installed version code as last read by `isLatest`; undefined before the first check. */
  version(): number | undefined {
    return this.installed?.code;
  }

  /** The installed version code and name as last read by `isLatest`; undefined before. */
  installedVersion(): InstalledVersion | undefined {
    return this.installed && { ...this.installed };
  }

  /** The installed version name, once the platform is ready. */
  async versionName(): Promise<string> {
    await this.ready;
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
