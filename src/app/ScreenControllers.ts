import type { ScreenController } from '@/screens/ScreenController';

/**
 * Creates the screens' controllers and ends them. A rebuilt screen gets a new controller for each
 * view, released when that view is destroyed; a kept screen has one controller, created on first
 * use and kept until `releaseKept` (sign-out), after which the next visit creates a new one.
 */
export class ScreenControllers<T extends { [S in keyof T]: ScreenController }> {
  private readonly kept = new Map<keyof T, ScreenController>();
  private readonly open = new Set<ScreenController>();

  constructor(
    private readonly factories: { [S in keyof T]: () => T[S] },
    private readonly isRebuilt: (screen: keyof T) => boolean,
    private readonly onError: (message: string, error: unknown) => void = () => {},
  ) {}

  /** The controller for a view of `screen` that is being created. */
  forView<S extends keyof T>(screen: S): T[S] {
    if (this.isRebuilt(screen)) {
      const ctrl = this.factories[screen]();
      this.open.add(ctrl);
      return ctrl;
    }
    let ctrl = this.kept.get(screen) as T[S] | undefined;
    if (!ctrl) {
      ctrl = this.factories[screen]();
      this.kept.set(screen, ctrl);
    }
    return ctrl;
  }

  /** A view of `screen` was destroyed: a rebuilt screen's controller ends with it. */
  viewDestroyed<S extends keyof T>(screen: S, ctrl: T[S]): void {
    if (!this.isRebuilt(screen) || !this.open.delete(ctrl)) return;
    this.release(ctrl);
  }

  /** The kept controller of `screen`, if one was created. */
  peek<S extends keyof T>(screen: S): T[S] | undefined {
    return this.kept.get(screen) as T[S] | undefined;
  }

  /** Ends every kept controller (sign-out): the next rider starts from new ones. */
  releaseKept(): void {
    const all = [...this.kept.values()];
    this.kept.clear();
    for (const ctrl of all) this.release(ctrl);
  }

  /** Ends every controller, kept and rebuilt (the app's end). */
  releaseAll(): void {
    const open = [...this.open];
    this.open.clear();
    for (const ctrl of open) this.release(ctrl);
    this.releaseKept();
  }

  private release(ctrl: ScreenController): void {
    try {
      ctrl.release();
    } catch (error) {
      this.onError('a screen controller could not be released', error);
    }
  }
}
