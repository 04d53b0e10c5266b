import type { LatLng } from '@/data/types';

/** The side a manoeuvre or a curve goes to. */
export type TurnSide = 'left' | 'right';

/** How far a turn turns: slight (a fork taken), normal (a corner), sharp (back on itself). */
export type TurnDegree = 'slight' | 'normal' | 'sharp';

/** What the rider does at a manoeuvre. */
export type ManeuverKind = 'turn' | 'keep' | 'uturn' | 'roundabout' | 'arrive';

/** One manoeuvre along a route, where the rider has to do something. */
export interface Maneuver {
  kind: ManeuverKind;
  /** The side of a turn, a keep, a U-turn or a roundabout's exit; absent on arrival. */
  side?: TurnSide;
  /** How far a turn turns; only on turns. */
  degree?: TurnDegree;
  /** The roundabout's exit (1 = the first), when the line shows it. */
  exit?: number;
  /** Index, on the route's line, of the point where the manoeuvre happens. */
  index: number;
  at: LatLng;
  /** Metres along the line from its start to the manoeuvre. */
  along: number;
  /** The name of the road taken at the manoeuvre, when the route's answer gives one. */
  road?: string;
}

/** A curve whose radius calls for slowing down. */
export interface SharpCurve {
  side: TurnSide;
  /** The curve's tightest radius, in metres. */
  radiusMetres: number;
  /** The speed the curve can be ridden at, in km/h, rounded down to a multiple of 5. */
  advisedKmh: number;
  /** Index, on the route's line, of the point where the curve starts. */
  index: number;
  at: LatLng;
  /** Metres along the line from its start to where the curve starts. */
  along: number;
}

/** What guidance knows of one planned (or re-planned) route, computed once for it. */
export interface RouteGuide {
  /** The route's line from start to end. */
  line: readonly LatLng[];
  /** Metres along the line from its start to each of its points (same length as `line`). */
  along: Float64Array;
  /** The line's length in metres. */
  lengthMetres: number;
  /** The manoeuvres in riding order; the last is the arrival. */
  maneuvers: readonly Maneuver[];
  /** The sharp curves in riding order. */
  curves: readonly SharpCurve[];
  /** The route's duration in seconds as its answer gives it, or null. */
  durationSeconds: number | null;
}

/** A manoeuvre as the banner shows it. */
export interface ManeuverShown {
  kind: ManeuverKind;
  side?: TurnSide;
  degree?: TurnDegree;
  exit?: number;
  /** Its distance, counting down: "300 m", "1.2 km". */
  distanceText: string;
  /** The road's name, or empty when unknown. */
  road: string;
}

/** What the guidance banner and the mute button show; bound by the map screen's view. */
export interface GuidanceView {
  /** A guided ride is under way with guidance (on-route mode or ride review). */
  active: boolean;
  /** The next manoeuvre, or null when none is known. */
  next: ManeuverShown | null;
  /** The one after it, shown only when it comes close after the next. */
  then: ManeuverShown | null;
  /** A sharp curve coming up, or null. */
  curve: { side: TurnSide; advisedKmh: number; distanceText: string } | null;
  /** The voice prompts are silenced (remembered on the device). */
  muted: boolean;
  /** The phone cannot speak (no speech engine or no Spanish voice): the rider is told. */
  voiceUnavailable: boolean;
}

/** The guidance shown before a ride and after it. */
export function idleGuidance(muted = false): GuidanceView {
  return { active: false, next: null, then: null, curve: null, muted, voiceUnavailable: false };
}

/** The voice, as guidance uses it (the `Voice` service over the speech port). */
export interface GuidanceVoice {
  /** Queues `text`: said after what is being said, never two at once; nothing while muted. */
  say(text: string): void;
  /**
   * Drops what is queued and not yet said (a re-plan makes older prompts stale); answers the texts
   * dropped, oldest first.
   */
  clearQueued(): readonly string[];
  /** The prompts are silenced; remembered on the device. */
  readonly muted: boolean;
  /** Silences or unsilences; silencing also stops what is being said. */
  setMuted(muted: boolean): void;
  /** The phone cannot speak: the last prompts all failed. Absent counts as false. */
  readonly unavailable?: boolean;
}
