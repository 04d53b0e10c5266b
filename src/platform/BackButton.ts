/**
 * The hardware back button. Only the registered action with the highest priority runs; an open
 * pop-up or dialog takes the button before any of them (it closes).
 */
export interface BackButton {
  register(priority: number, action: () => void): () => void;
  /** Leaves the app (the platform's exit). */
  exitApp(): void;
}
