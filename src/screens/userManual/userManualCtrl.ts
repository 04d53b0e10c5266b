import type { Navigator } from '@/platform/Navigator';
import type { ScreenController } from '@/screens/ScreenController';

/** The manual has this many pages, shipped as img/manual/1.jpg … 3.jpg. */
export const MANUAL_PAGES = 3;

export interface UserManualState {
  /** The page shown, 1 to MANUAL_PAGES. */
  page: number;
  /** The address of that page's picture. */
  pdf: string;
}

export interface UserManualDeps {
  navigator: Navigator;
  observe?: <T extends object>(state: T) => T;
}

function pictureOf(page: number): string {
  return `img/manual/${page}.jpg`;
}

/** The user manual: three pictures turned page by page. Kept, so it reopens on the last page. */
export class UserManualCtrl implements ScreenController {
  readonly state: UserManualState;
  private readonly navigator: Navigator;

  constructor(deps: UserManualDeps) {
    this.navigator = deps.navigator;
    const observe = deps.observe ?? ((state) => state);
    this.state = observe<UserManualState>({ page: 1, pdf: pictureOf(1) });
  }

  get isFirst(): boolean {
    return this.state.page <= 1;
  }

  get isLast(): boolean {
    return this.state.page >= MANUAL_PAGES;
  }

  nextPage(): void {
    if (this.state.page < MANUAL_PAGES) this.state.page += 1;
    this.state.pdf = pictureOf(this.state.page);
  }

  prevPage(): void {
    if (this.state.page > 1) this.state.page -= 1;
    this.state.pdf = pictureOf(this.state.page);
  }

  goHome(): void {
    this.navigator.go('home');
  }

  /** Holds nothing to let go of. */
  release(): void {}
}
