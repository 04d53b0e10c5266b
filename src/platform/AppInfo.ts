/** The code of `installedVersion`'s rejection: the platform cannot tell the installed build. */
export type AppInfoErrorCode = 'app-info/unknown-version';

declare module './codedError' {
  interface ErrorCodes {
    AppInfo: AppInfoErrorCode;
  }
}

/** The installed app as the platform reports it, and its page in the app store. */
export interface AppInfo {
  /**
   * The installed build: `code` is its whole build number (compared with the published version),
   * `name` its version text ("1.4.2"). Rejects with "app-info/unknown-version" when the platform
   * cannot tell them.
   */
  installedVersion(): Promise<{ code: number; name: string }>;
  /** Opens the app store's page of the app with this package identifier ("mx.velkaro.app"). */
  openStorePage(packageId: string): void;
}
