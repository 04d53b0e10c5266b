import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';

import { screens } from '@/data/screens';
import type {
  GoOptions,
  Navigator,
  OpenedParams,
  ScreenName,
  ScreenParamTypes,
} from '@/platform/Navigator';

/**
 * Navigation over Ionic's router: screens by name, memory parameters kept here (only those the
 * screen declares), address parameters as texts in the query, and root navigation that cuts the
 * history.
 */
export class IonicNavigator implements Navigator {
  private ionRouter: UseIonRouterResult | null = null;
  private readonly memory = new Map<ScreenName, Record<string, unknown>>();
  // Screens opened on top of the current root. Ionic answers "can go back" from the browser's
  // history, which a root navigation by replacement does not shorten, so the app counts itself.
  private depth = 0;
  private readonly again = new Set<(screen: ScreenName) => void>();

  constructor(private readonly router: Router) {}

  /** Ionic's router comes from the app component's setup. */
  attach(ionRouter: UseIonRouterResult): void {
    this.ionRouter = ionRouter;
  }

  go<S extends ScreenName>(screen: S, params?: ScreenParamTypes[S], options: GoOptions = {}): void {
    const entry = screens[screen];
    const given = (params ?? {}) as Readonly<Record<string, unknown>>;
    const kept: Record<string, unknown> = {};
    for (const name of entry.params) kept[name] = given[name];
    this.memory.set(screen, kept);
    const query: Record<string, string> = {};
    for (const name of entry.query) {
      const value = given[name];
      if (value !== undefined && value !== null) query[name] = String(value);
    }
    const location = { name: screen, query };
    // The router leaves the address shown now as it is, and Ionic does not enter its view again.
    const shown = this.router.currentRoute.value;
    const same = shown.name === screen && sameQuery(shown.query, query);
    this.depth = options.root ? 0 : this.depth + 1;
    if (this.ionRouter) {
      this.ionRouter.navigate(
        location,
        options.root ? 'root' : 'forward',
        options.root ? 'replace' : 'push',
      );
    } else {
      void (options.root ? this.router.replace(location) : this.router.push(location));
    }
    if (same) {
      for (const listener of [...this.again]) listener(screen);
    }
  }

  /**
   * Hears a screen opened again while it is shown (the start-up's offer to resume a ride, on a
   * page reloaded on the map), which its view must enter anew with the new parameters. Answers
   * the way to stop hearing.
   */
  onOpenedAgain(listener: (screen: ScreenName) => void): () => void {
    this.again.add(listener);
    return () => {
      this.again.delete(listener);
    };
  }

  back(): void {
    if (this.depth === 0) return;
    this.depth--;
    if (this.ionRouter) this.ionRouter.back();
    else this.router.back();
  }

  canGoBack(): boolean {
    return this.depth > 0;
  }

  params<S extends ScreenName>(screen: S): OpenedParams<S> {
    const out: Record<string, unknown> = { ...(this.memory.get(screen) ?? {}) };
    const route = this.router.currentRoute.value;
    if (route.name === screen) {
      for (const name of screens[screen].query) {
        const value = route.query[name];
        if (typeof value === 'string') out[name] = value;
      }
    }
    return out as OpenedParams<S>;
  }
}

function sameQuery(shown: Record<string, unknown>, wanted: Record<string, string>): boolean {
  const names = Object.keys(wanted);
  return (
    Object.keys(shown).length === names.length &&
    names.every((name) => shown[name] === wanted[name])
  );
}
