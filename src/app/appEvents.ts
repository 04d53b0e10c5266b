export type AppEventName = 'loading' | 'stopLoading' | 'deleteMarkersFromMap' | 'toggleBusiness';

/** The app-wide named events. Listeners run in the order they were added; one that throws is logged. */
export class AppEvents {
  private readonly listeners = new Map<AppEventName, Set<(detail: unknown) => void>>();

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  on(name: AppEventName, listener: (detail: unknown) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(name: AppEventName, detail?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(detail);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
