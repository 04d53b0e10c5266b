/** Opens an address outside the app (the system browser). */
export interface ExternalBrowser {
  open(url: string): void;
}
