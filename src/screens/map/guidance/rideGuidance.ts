import type { PositionFix } from '@/data/types';
import type { Clock } from '@/platform/Clock';
import { distanceText, durationText } from '@/platform/distanceTexts';
import type { Log } from '@/platform/Log';

import {
  idleGuidance,
  type GuidanceView,
  type GuidanceVoice,
  type Maneuver,
  type ManeuverShown,
  type RouteGuide,
  type SharpCurve,
  type TurnSide,
} from './guidanceTypes';
import { CURSOR_MATCH_METRES, RouteCursor } from './routeCursor';

/** Below this speed (m/s, about 3.6 km/h) the rider is standing: nothing new is said. */
export const PAUSE_SPEED_MPS = 1;
/** The far prompt comes this many seconds of riding before the manoeuvre… */
export const FAR_PROMPT_SECONDS = 30;
/** …never nearer than this (metres), rounded up to one of `FAR_FIGURES`. */
export const FAR_PROMPT_MIN_METRES = 200;
/** The distances a far prompt is given at, in metres: figures that are quick to hear. */
export const FAR_FIGURES = [200, 300, 400, 500, 600, 800, 1000, 1500, 2000] as const;
/** The prompt at the manoeuvre comes this many seconds of riding before it… */
export const NEAR_PROMPT_SECONDS = 6;
/** …and at least this near (metres), for a rider setting off slowly just before it. */
export const NEAR_PROMPT_MIN_METRES = 30;
/** A far prompt nearer than this to the prompt at the manoeuvre (metres) is left out. */
const FAR_NEAR_GAP_METRES = 50;
/** The manoeuvre after the next is shown when it comes this near after the next, in metres. */
export const THEN_METRES = 150;
/** A curve is warned of only when the rider is faster than its advised speed by this (km/h). */
export const CURVE_MARGIN_KMH = 5;
/**
 * A curve's warning leaves time to react and to slow down gently to its advised speed: this many
 * seconds at the present speed, plus the braking distance at `CURVE_DECEL`…
 */
const CURVE_REACTION_SECONDS = 3;
/** …a deceleration (m/s²) a rider takes without a thought, engine braking and a little brake… */
const CURVE_DECEL = 1.5;
/** …and between these distances, in metres. */
const CURVE_WARN_MIN_METRES = 100;
const CURVE_WARN_MAX_METRES = 600;
/** Back within this distance of the route (metres), the rider has rejoined it after a detour. */
const BACK_ON_ROUTE_METRES = 50;
/** The signs are written at most this often (ms). */
export const SIGNS_EVERY_MS = 1_000;
/** The speed is measured over fixes this recent (ms)… */
const SPEED_WINDOW_MS = 5_000;
/** …and the average speed, for the time left without the route's duration, over these (ms). */
const AVERAGE_WINDOW_MS = 120_000;
/** Fixes kept for the speeds; with fixes faster than a second the average covers less time. */
const MAX_SAMPLES = 150;
/** A route's first manoeuvre said again this soon (ms) after the same words is left out. */
const REPEAT_MS = 10_000;

/** Every text guidance says. */
export const PROMPTS = {
  side: { left: 'izquierda', right: 'derecha' } satisfies Record<TurnSide, string>,
  turn: {
    slight: (side: string) => `gira ligeramente a la ${side}`,
    normal: (side: string) => `gira a la ${side}`,
    sharp: (side: string) => `gira bruscamente a la ${side}`,
  },
  keep: (side: string) => `mantente a la ${side}`,
  uturn: 'da vuelta en U',
  roundabout: (exit: string) => `en la glorieta, toma la ${exit} salida`,
  roundaboutNumbered: (exit: number) => `en la glorieta, toma la salida ${exit}`,
  roundaboutAny: 'entra en la glorieta',
  ordinals: ['primera', 'segunda', 'tercera', 'cuarta', 'quinta', 'sexta', 'séptima', 'octava'],
  followRoute: 'sigue la ruta',
  arriving: 'llegarás a tu destino',
  ahead: (distance: string, action: string) => `En ${distance}, ${action}`,
  metres: (m: number) => `${m} metros`,
  kilometres: (km: number) => (km === 1 ? '1 kilómetro' : `${km} kilómetros`),
  kilometresAndHalf: (km: number) =>
    km === 1 ? '1 kilómetro y medio' : `${km} kilómetros y medio`,
  curve: (side: string, metres: number, kmh: number) =>
    `Curva cerrada a la ${side} en ${metres} m, ${kmh} km/h`,
  recalculating: 'Recalculando ruta',
  arrived: 'Has llegado a tu destino',
} as const;

/** What guidance writes on the screen: its view, and the "Distancia" and "ETA" signs. */
export interface GuidanceScreen {
  guidance: GuidanceView;
  /** The "Distancia" sign. */
  distance: string;
  /** The "ETA" sign. */
  duration: string;
}

export interface RideGuidanceDeps {
  state: GuidanceScreen;
  /** Without one the ride is guided on screen only. */
  voice?: GuidanceVoice;
  clock: Pick<Clock, 'now'>;
  log: Log;
}

const FAR_SAID = 1;
const NEAR_SAID = 2;

/** A distance on the banner: "80 m", "350 m", "1.2 km", "12 km". */
export function bannerDistanceText(metres: number): string {
  const m = Math.max(0, metres);
  const rounded = m < 300 ? Math.round(m / 10) * 10 : Math.round(m / 50) * 50;
  if (rounded < 1000) return `${rounded} m`;
  const tenths = Math.round(m / 100) / 10;
  if (tenths < 10) return `${Number.isInteger(tenths) ? tenths : tenths.toFixed(1)} km`;
  return `${Math.round(m / 1000)} km`;
}

/** A distance as it is said: "350 metros", "1 kilómetro y medio", "12 kilómetros". */
function spokenDistance(metres: number): string {
  const fifties = Math.max(50, Math.round(metres / 50) * 50);
  if (fifties < 1000) return PROMPTS.metres(fifties);
  if (metres < 2750) {
    const halves = Math.round(metres / 500) / 2;
    return Number.isInteger(halves)
      ? PROMPTS.kilometres(halves)
      : PROMPTS.kilometresAndHalf(Math.floor(halves));
  }
  return PROMPTS.kilometres(Math.round(metres / 1000));
}

/** What the rider does at `m`, in the words of a prompt (lower case). */
function actionOf(m: Maneuver): string {
  const side = m.side ? PROMPTS.side[m.side] : null;
  switch (m.kind) {
    case 'turn':
      return side ? PROMPTS.turn[m.degree ?? 'normal'](side) : PROMPTS.followRoute;
    case 'keep':
      return side ? PROMPTS.keep(side) : PROMPTS.followRoute;
    case 'uturn':
      return PROMPTS.uturn;
    case 'roundabout': {
      if (!m.exit || m.exit < 1) return PROMPTS.roundaboutAny;
      const ordinal = PROMPTS.ordinals[m.exit - 1];
      return ordinal ? PROMPTS.roundabout(ordinal) : PROMPTS.roundaboutNumbered(m.exit);
    }
    case 'arrive':
      return PROMPTS.arriving;
  }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The far prompt's distance at `speed` (m/s): 30 s of riding, rounded up to a figure (metres). */
export function farPromptMetres(speed: number): number {
  const wanted = Math.max(FAR_PROMPT_MIN_METRES, speed * FAR_PROMPT_SECONDS);
  // A speed a hair above a figure's keeps that figure: the measured speed wavers by a few percent.
  return (
    FAR_FIGURES.find((figure) => figure * 1.05 >= wanted) ?? FAR_FIGURES[FAR_FIGURES.length - 1]
  );
}

/** The prompt at the manoeuvre's distance at `speed` (m/s). */
export function nearPromptMetres(speed: number): number {
  return Math.max(NEAR_PROMPT_MIN_METRES, speed * NEAR_PROMPT_SECONDS);
}

/** How far before `curve` its warning comes at `speed` (m/s). */
export function curveWarningMetres(speed: number, curve: Pick<SharpCurve, 'advisedKmh'>): number {
  const advised = curve.advisedKmh / 3.6;
  const braking = Math.max(0, (speed * speed - advised * advised) / (2 * CURVE_DECEL));
  const metres = speed * CURVE_REACTION_SECONDS + braking;
  return Math.min(CURVE_WARN_MAX_METRES, Math.max(CURVE_WARN_MIN_METRES, metres));
}

function sameShown(a: ManeuverShown | null, b: ManeuverShown | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.kind === b.kind &&
    a.side === b.side &&
    a.degree === b.degree &&
    a.exit === b.exit &&
    a.distanceText === b.distanceText &&
    a.road === b.road
  );
}

function shown(m: Maneuver, metres: number): ManeuverShown {
  const out: ManeuverShown = { kind: m.kind, distanceText: bannerDistanceText(metres), road: '' };
  if (m.side) out.side = m.side;
  if (m.degree) out.degree = m.degree;
  if (m.exit) out.exit = m.exit;
  if (m.road) out.road = m.road;
  return out;
}

/**
 * Turn-by-turn guidance of one guided ride, fed by the ride's navigation tick: where the rider is
 * along the route, the next manoeuvre and its distance on the banner, the voice prompts, the sharp
 * curves ahead, and the distance and time left on the "Distancia" and "ETA" signs.
 *
 * Each manoeuvre has two prompts, each said once: a far one ("En 500 metros, gira a la derecha")
 * about 30 s of riding before it (at least 200 m), and one at the manoeuvre ("Gira a la derecha")
 * about 6 s before it. A curve is warned of once, early enough to slow down to its advised speed,
 * and only to a rider riding faster than that. Standing still, nothing new is said; off the route,
 * "Recalculando ruta" once until the rider is back on a route.
 *
 * The signs: the tick's own figures replace the text shown only when they change, so the distance
 * service's answer, written by the ride every 20 s, stays until the rider has moved on enough to
 * change the tick's figure.
 */
export class RideGuidance {
  private guide: RouteGuide | null = null;
  private cursor: RouteCursor | null = null;
  /** Per manoeuvre of the guide: which of its prompts were said. */
  private said = new Uint8Array(0);
  private warned = new Uint8Array(0);
  /** The first manoeuvre and the first curve not passed yet. */
  private maneuverAt = 0;
  private curveAt = 0;
  private lastFix: PositionFix | null = null;
  /** Whether the last fix was on the line. */
  private onLine = false;
  private recalculating = false;
  private over = false;
  private arrivalSaid = false;
  /** Recent (fix time, metres along) pairs, oldest first. */
  private samples: Array<{ at: number; metres: number }> = [];
  private speed: number | null = null;
  private signsAt = -Infinity;
  /** The sign texts this guidance wrote last; what the distance service wrote stays until they move. */
  private ownDistance = '';
  private ownDuration = '';
  private announced: { text: string; at: number } | null = null;

  constructor(private readonly deps: RideGuidanceDeps) {}

  /** The ride starts on `guide`: the banner shows, and the first manoeuvre is said. */
  start(guide: RouteGuide): void {
    this.over = false;
    this.arrivalSaid = false;
    this.use(guide);
    this.deps.state.guidance.active = true;
    this.announce();
    this.showView();
  }

  /** The navigation tick, with the rider's latest fix. */
  update(fix: PositionFix): void {
    const { guide, cursor } = this;
    if (this.over || !guide || !cursor) return;
    if (fix !== this.lastFix) {
      this.lastFix = fix;
      const before = cursor.alongMetres;
      const away = cursor.locate(fix.latLng);
      this.onLine = away <= CURSOR_MATCH_METRES;
      if (this.recalculating && away <= BACK_ON_ROUTE_METRES) this.recalculating = false;
      this.measureSpeed(fix);
      this.passTo(cursor.alongMetres);
      if (this.onLine && !this.recalculating && this.moving()) this.prompt(before);
      this.showView();
    }
    this.refreshSigns();
  }

  /** The ride has left the route and asks for another: said once for each time it leaves. */
  offRoute(): void {
    if (this.over || this.recalculating) return;
    this.recalculating = true;
    this.voice((v) => {
      v.clearQueued();
      v.say(PROMPTS.recalculating);
    });
  }

  /** A re-planned route is drawn: its manoeuvres, and the first of them said at once. */
  replanned(guide: RouteGuide): void {
    if (this.over) return;
    this.voice((v) => {
      const dropped = v.clearQueued();
      // Leaving the route already dropped the old route's prompts: what waits now is "Recalculando
      // ruta", still to be said, and the first manoeuvre of an earlier answer of the same burst,
      // which this answer's replaces (so the repeat guard must not take it for said).
      if (dropped.includes(PROMPTS.recalculating)) v.say(PROMPTS.recalculating);
      if (this.announced && dropped.includes(this.announced.text)) this.announced = null;
    });
    this.use(guide);
    this.announce();
    this.showView();
  }

  /** The rider has arrived: said once, and the banner goes. */
  arrived(): void {
    if (this.over) return;
    this.over = true;
    if (!this.arrivalSaid) {
      this.arrivalSaid = true;
      this.voice((v) => {
        v.clearQueued();
        v.say(PROMPTS.arrived);
      });
    }
    this.showIdle();
  }

  /** The ride ends (stop or leaving): prompts still queued are dropped and the banner goes. */
  end(): void {
    if (!this.arrivalSaid) this.voice((v) => v.clearQueued());
    this.over = true;
    this.guide = null;
    this.cursor = null;
    this.showIdle();
  }

  private use(guide: RouteGuide): void {
    this.guide = guide;
    this.cursor = new RouteCursor(guide.line, guide.along);
    this.said = new Uint8Array(guide.maneuvers.length);
    this.warned = new Uint8Array(guide.curves.length);
    this.maneuverAt = 0;
    this.curveAt = 0;
    this.lastFix = null;
    this.onLine = true;
    this.recalculating = false;
    // Metres along the old line mean nothing on the new one; the speed measured stays.
    this.samples = [];
    this.ownDistance = '';
    this.ownDuration = '';
    this.signsAt = -Infinity;
  }

  /** Moves the next manoeuvre and the next curve past the ones behind the rider at `metres`. */
  private passTo(metres: number): void {
    const { maneuvers, curves } = this.guide!;
    // The arrival stays the next manoeuvre until the ride says the rider has arrived.
    while (this.maneuverAt < maneuvers.length - 1 && maneuvers[this.maneuverAt].along <= metres) {
      this.maneuverAt++;
    }
    while (this.curveAt < curves.length && curves[this.curveAt].along <= metres) this.curveAt++;
  }

  /**
   * The prompts due at the rider's place and speed, who was at `before` metres at the last fix:
   * at most one per manoeuvre and per curve.
   */
  private prompt(before: number): void {
    const { maneuvers, curves } = this.guide!;
    const metres = this.cursor!.alongMetres;
    const speed = this.speed ?? 0;
    const next = maneuvers[this.maneuverAt];
    if (next) {
      const left = next.along - metres;
      const said = this.said[this.maneuverAt];
      const near = nearPromptMetres(speed);
      if (left <= near) {
        if (!(said & NEAR_SAID)) {
          this.said[this.maneuverAt] = said | NEAR_SAID | FAR_SAID;
          // The arrival's own words come when the ride says the rider has arrived.
          if (next.kind !== 'arrive') this.say(capitalised(actionOf(next)));
        }
      } else if (left > near + FAR_NEAR_GAP_METRES) {
        const far = farPromptMetres(speed);
        if (left <= far && !(said & FAR_SAID)) {
          this.said[this.maneuverAt] = said | FAR_SAID;
          // Crossed since the last fix, it says its round figure; late (after a pause), the distance.
          const figure = next.along - before > far ? far : left;
          this.sayUnlessRepeated(PROMPTS.ahead(spokenDistance(figure), actionOf(next)));
        }
      }
    }
    const kmh = speed * 3.6;
    for (let c = this.curveAt; c < curves.length; c++) {
      const curve = curves[c];
      const left = curve.along - metres;
      if (left > CURVE_WARN_MAX_METRES) break;
      if (this.warned[c] || kmh <= curve.advisedKmh + CURVE_MARGIN_KMH) continue;
      if (left > curveWarningMetres(speed, curve)) continue;
      this.warned[c] = 1;
      const rounded = Math.max(50, Math.round(left / 50) * 50);
      this.say(PROMPTS.curve(PROMPTS.side[curve.side], rounded, curve.advisedKmh));
    }
  }

  /** The first manoeuvre of a route just drawn, said at once from where the rider is on it. */
  private announce(): void {
    const { maneuvers } = this.guide!;
    const next = maneuvers[this.maneuverAt];
    if (!next) return;
    const left = next.along - this.cursor!.alongMetres;
    const speed = this.speed ?? 0;
    if (left <= nearPromptMetres(speed)) {
      this.said[this.maneuverAt] = NEAR_SAID | FAR_SAID;
      if (next.kind !== 'arrive') this.sayUnlessRepeated(capitalised(actionOf(next)));
      return;
    }
    if (left <= farPromptMetres(speed)) this.said[this.maneuverAt] = FAR_SAID;
    this.sayUnlessRepeated(PROMPTS.ahead(spokenDistance(left), actionOf(next)));
  }

  private measureSpeed(fix: PositionFix): void {
    if (this.onLine && (this.samples.length === 0 || fix.time > this.samples.at(-1)!.at)) {
      this.samples.push({ at: fix.time, metres: this.cursor!.alongMetres });
      while (
        this.samples.length > MAX_SAMPLES ||
        (this.samples.length > 2 && fix.time - this.samples[1].at > AVERAGE_WINDOW_MS)
      ) {
        this.samples.shift();
      }
    }
    if (typeof fix.speed === 'number' && Number.isFinite(fix.speed) && fix.speed >= 0) {
      this.speed = fix.speed;
      return;
    }
    const measured = this.speedOver(SPEED_WINDOW_MS, fix.time);
    if (measured !== null) this.speed = measured;
  }

  /** Metres per second along the route over the samples of the last `windowMs`, or null. */
  private speedOver(windowMs: number, now: number): number | null {
    const last = this.samples.at(-1);
    if (!last) return null;
    const first = this.samples.find((s) => now - s.at <= windowMs && s !== last);
    if (!first || last.at <= first.at) return null;
    return ((last.metres - first.metres) * 1000) / (last.at - first.at);
  }

  private moving(): boolean {
    return this.speed !== null && this.speed >= PAUSE_SPEED_MPS;
  }

  private showView(): void {
    const { guidance } = this.deps.state;
    const { voice } = this.deps;
    const voiceUnavailable = !!voice?.unavailable && !voice.muted;
    if (guidance.voiceUnavailable !== voiceUnavailable)
      guidance.voiceUnavailable = voiceUnavailable;
    const { maneuvers, curves } = this.guide!;
    const metres = this.cursor!.alongMetres;
    const next = maneuvers[this.maneuverAt] ?? null;
    const after = maneuvers[this.maneuverAt + 1] ?? null;
    const nextShown = next && shown(next, next.along - metres);
    const thenShown =
      next && after && after.along - next.along <= THEN_METRES
        ? shown(after, after.along - metres)
        : null;
    if (!sameShown(guidance.next, nextShown)) guidance.next = nextShown;
    if (!sameShown(guidance.then, thenShown)) guidance.then = thenShown;
    const curve = this.warned[this.curveAt] ? curves[this.curveAt] : null;
    const curveShown = curve && {
      side: curve.side,
      advisedKmh: curve.advisedKmh,
      distanceText: bannerDistanceText(curve.along - metres),
    };
    const was = guidance.curve;
    if (
      curveShown === null
        ? was !== null
        : was === null ||
          was.side !== curveShown.side ||
          was.advisedKmh !== curveShown.advisedKmh ||
          was.distanceText !== curveShown.distanceText
    ) {
      guidance.curve = curveShown;
    }
    const muted = this.deps.voice?.muted ?? false;
    if (guidance.muted !== muted) guidance.muted = muted;
  }

  private showIdle(): void {
    Object.assign(this.deps.state.guidance, idleGuidance(this.deps.voice?.muted ?? false));
  }

  /** The signs, at most once a second, from the rider's place on the route. */
  private refreshSigns(): void {
    const now = this.deps.clock.now();
    if (now - this.signsAt < SIGNS_EVERY_MS || !this.onLine || this.recalculating) return;
    this.signsAt = now;
    const { state } = this.deps;
    const guide = this.guide!;
    const left = Math.max(0, guide.lengthMetres - this.cursor!.alongMetres);
    const distance = distanceText(left);
    if (distance !== this.ownDistance) {
      this.ownDistance = distance;
      state.distance = distance;
    }
    const seconds = this.secondsLeft(guide, left);
    if (seconds === null) return;
    const duration = durationText(seconds);
    if (duration !== this.ownDuration) {
      this.ownDuration = duration;
      state.duration = duration;
    }
  }

  /** The route's own duration for the part left, or the part left at the recent average speed. */
  private secondsLeft(guide: RouteGuide, left: number): number | null {
    if (guide.durationSeconds !== null && guide.durationSeconds > 0 && guide.lengthMetres > 0) {
      return (guide.durationSeconds * left) / guide.lengthMetres;
    }
    const average = this.speedOver(AVERAGE_WINDOW_MS, this.lastFix?.time ?? 0);
    return average !== null && average >= PAUSE_SPEED_MPS ? left / average : null;
  }

  private say(text: string): void {
    this.voice((v) => v.say(text));
  }

  /** Re-plans answered in a burst each draw a route: their first manoeuvre is said once. */
  private sayUnlessRepeated(text: string): void {
    const now = this.deps.clock.now();
    if (this.announced?.text === text && now - this.announced.at < REPEAT_MS) return;
    this.announced = { text, at: now };
    this.say(text);
  }

  private voice(use: (voice: GuidanceVoice) => void): void {
    const { voice, log } = this.deps;
    if (!voice) return;
    try {
      use(voice);
    } catch (error) {
      log.debug('map: the voice failed', error);
    }
  }
}
