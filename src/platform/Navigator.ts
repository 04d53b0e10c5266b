import type { OpenedParams, ScreenName, ScreenParamTypes } from '@/data/screens';

export type { OpenedParams, ScreenName, ScreenParamTypes };

export interface GoOptions {
  /** Cuts the history: the screen opened has no back target. */
  root?: boolean;
}

/**
 * The screen framework's navigation: open a screen by name with its parameters (those the screen
 * carries in the address travel as texts), optionally as the root of the history, and go back.
 */
export interface Navigator {
  go<S extends ScreenName>(screen: S, params?: ScreenParamTypes[S], options?: GoOptions): void;
  back(): void;
  canGoBack(): boolean;
  /** The parameters the screen was last opened with. */
  params<S extends ScreenName>(screen: S): OpenedParams<S>;
}
