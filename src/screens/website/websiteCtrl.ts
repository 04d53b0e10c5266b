import type { Clock } from '@/platform/Clock';
import type { Navigator } from '@/platform/Navigator';
import type { ScreenController } from '@/screens/ScreenController';

/** The maker's page the app frames, under the web site's base address. */
export const WEBSITE_PAGE_PATH = '/copia-de-inicio-2';

export interface WebsiteState {
  /** The address loaded in the frame. */
  url: string;
}

export interface WebsiteDeps {
  navigator: Navigator;
  clock: Clock;
  /** The maker's web site, without a trailing slash (settings.webSiteUrl). */
  webSiteUrl: string;
  observe?: <T extends object>(state: T) => T;
}

/** The maker's web page inside the app. */
export class WebsiteCtrl implements ScreenController {
  readonly state: WebsiteState;
  private readonly navigator: Navigator;
  private readonly clock: Clock;
  private readonly pageUrl: string;
  private lastStamp = 0;

  constructor(deps: WebsiteDeps) {
    this.navigator = deps.navigator;
    this.clock = deps.clock;
    this.pageUrl = deps.webSiteUrl.replace(/\/+$/, '') + WEBSITE_PAGE_PATH;
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<WebsiteState>({ url: this.pageUrl });
  }

  /** "Regresar". */
  goBack(): void {
    this.navigator.go('home');
  }

  /**
   * "Comunidad": the same page with a fresh query, so the frame loads it again. Two taps within
   * one millisecond (or a clock set back) still get distinct stamps, else the frame would not reload.
   */
  goCommunity(): void {
    this.lastStamp = Math.max(this.clock.now(), this.lastStamp + 1);
    this.state.url = `${this.pageUrl}?timestamp=${this.lastStamp}`;
  }

  /** Holds nothing to let go of. */
  release(): void {}
}
