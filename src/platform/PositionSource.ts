/** Options of a position request. */
export interface PositionOptions {
  /** Oldest cached position accepted, in milliseconds. */
  maximumAgeMs: number;
  /** Longest wait for a position, in milliseconds. */
  timeoutMs: number;
  /** Ask for the most precise source (satellite positioning where the device has it). */
  highAccuracy: boolean;
}

/** One position as the device gives it. */
export interface RawFix {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Direction of travel in degrees clockwise from true north, or null when the device has none. */
  heading: number | null;
  /** Metres per second, or null when the device has none. */
  speed: number | null;
  /** Metres (radius of 68 % confidence), or null when the device has none. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** The handle of a running watch. */
export type WatchId = string;

/**
 * The `code` of a position failure, where the platform gives one: in the browser 1 (permission
 * denied), 2 (position unavailable) or 3 (time-out), which the in-process and background sources
 * use too; on the phone the location plugin's own text code ("OS-PLUG-GLOC-0003" permission
 * denied, "OS-PLUG-GLOC-0010" time-out …).
 */
export type PositionErrorCode = 1 | 2 | 3 | `OS-PLUG-GLOC-${string}`;

declare module './codedError' {
  interface ErrorCodes {
    PositionSource: PositionErrorCode;
  }
}

/**
 * The device's positions: a continuous watch and one-shot requests. Failures are `Error`s with a
 * `PositionErrorCode` when the platform names one.
 */
export interface PositionSource {
  /**
   * Starts a watch; `onFix` hears every position and `onError` every failure of the watch, which
   * stays on after a failure. Resolves with the watch's handle once it runs; rejects when it
   * cannot start (no permission, no location service).
   */
  watch(
    options: PositionOptions,
    onFix: (fix: RawFix) => void,
    onError: (error: Error) => void,
  ): Promise<WatchId>;
  /** Ends the watch; an unknown or ended handle is ignored. */
  clearWatch(id: WatchId): Promise<void>;
  /** One position; rejects when none can be had within the time-out. */
  getCurrentPosition(options: PositionOptions): Promise<RawFix>;
}
