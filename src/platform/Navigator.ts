/** The screens of the app by state name. */
export type ScreenName =
  | 'login'
  | 'home'
  | 'website'
  | 'map'
  | 'select_mode'
  | 'myRoutes'
  | 'recoverPassword'
  | 'userRegister'
  | 'motoRegister'
  | 'thanks'
  | 'discover'
  | 'caravana'
  | 'caravanaDestination'
  | 'caravanaInvitations'
  | 'protection'
  | 'userManual'
  | 'config'
  | 'routeDetails'
  | 'routeResume'
  | 'ads';

export type ScreenParams = Record<string, unknown>;

/**
 * The screen framework's navigation: open a screen by name with parameters (those the screen does
 * not declare are dropped; address parameters travel as texts), optionally as the root of the
 * history, and go back.
 */
export interface Navigator {
  go(screen: ScreenName, params?: ScreenParams, options?: { root?: boolean }): void;
  back(): void;
  canGoBack(): boolean;
  /** The parameters the screen was last opened with (every declared one, absent ones as undefined). */
  params(screen: ScreenName): ScreenParams;
}
