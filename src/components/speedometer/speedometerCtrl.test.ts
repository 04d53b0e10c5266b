/*
 * Runs the speedometer controller and its dial drawing with a fake clock, an in-memory position
 * source and a drawing context that records calls. `setup` joins them through a real `Geolocation`
 * and starts the controller; each `show` then emits a fix and advances the clock by one refresh.
 * State tests read `ctrl.state` after that refresh, while drawing tests read the recorded strokes.
 * Each drawing leaves two strokes, the track and then the value arc, and the expected stroke
 * counts rest on this.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '@/platform/memory/FakeClock';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { MemoryPositionSource } from '@/platform/memory/MemoryPositionSource';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { Geolocation } from '@/services/Geolocation';
import { signedInProfile } from '@/services/signedInProfile';

import { drawDial, SpeedometerCtrl, type DialContext } from './speedometerCtrl';

interface Stroke {
  arc: number[];
  lineWidth: number;
  lineCap: string;
  style: unknown;
}

/** A 2D context that keeps the clears and strokes it was asked for. */
class RecordingContext implements DialContext {
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  readonly clears: number[][] = [];
  readonly strokes: Stroke[] = [];
  readonly gradients: { from: number[]; to: number[]; stops: [number, string][] }[] = [];
  private path: number[] = [];

  clearRect(x: number, y: number, w: number, h: number): void {
    this.clears.push([x, y, w, h]);
  }
  beginPath(): void {
    this.path = [];
  }
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    // Replaces the path instead of adding to it, which is enough for one arc per stroke. The new
    // array also leaves the arcs of earlier strokes untouched.
    this.path = [x, y, radius, start, end];
  }
  stroke(): void {
    // The pen settings are copied at the time of the stroke, because `drawDial` changes them on
    // the same context between its two strokes (width 8, then 6).
    const { lineWidth, lineCap, strokeStyle } = this;
    this.strokes.push({ arc: this.path, lineWidth, lineCap, style: strokeStyle });
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    const gradient = { from: [x0, y0], to: [x1, y1], stops: [] as [number, string][] };
    this.gradients.push(gradient);
    // Stops are added after the gradient was recorded, so they are written into the recorded
    // object itself.
    return { addColorStop: (offset, color) => void gradient.stops.push([offset, color]) };
  }

  /** The end angle of the value arc of the last drawing. */
  lastValueEnd(): number {
    // The value arc is stroked last, and index 4 is its end angle. Throws when nothing has been
    // drawn yet.
    return this.strokes[this.strokes.length - 1].arc[4];
  }
}

const mps = (kph: number) => kph / 3.6;
/**
 * Nine decimals hide floating-point differences, such as between 0.8π + 1.4π as summed by
 * `drawDial` and 2.2π.
 */
const rounded = (values: number[]) => values.map((v) => Math.round(v * 1e9) / 1e9);

function setup() {
  const clock = new FakeClock();
  const source = new MemoryPositionSource(() => clock.now());
  const geolocation = new Geolocation({
    source,
    locator: { isLoaded: () => false, locate: () => Promise.reject(new Error('not here')) },
    auth: {
      getProfile: () => signedInProfile(),
    },
    store: new MemoryDeviceStore(),
    log: new RecordingLog(),
  });
  void geolocation.watchLocation();
  const ctrl = new SpeedometerCtrl({ geolocation, clock });
  ctrl.start();
  /** A fix with `speed` as the device gives it, then a refresh. */
  const show = (speed: unknown) => {
    // The cast lets malformed speeds, such as a text or undefined, reach the runtime checks of
    // `kphOf`.
    source.emit({ latitude: 19.43, longitude: -99.13, speed: speed as number | null });
    // Equals one refresh period, so each call gives one refresh; the fix must be emitted first for
    // that refresh to read it.
    clock.advance(100);
  };
  /** A refresh with no new fix. */
  const noNewFix = () => clock.advance(100);
  return { clock, ctrl, show, noNewFix };
}

describe('speedometer', () => {
  // The warning is judged on the rounded speed: 22.36 m/s is 80.496 km/h, which shows 80 without a
  // warning, while 22.5 gives 81 with one. 1.25 m/s is 4.5 km/h and covers the half rounded up.
  it.each([
    [13.9, 50, false],
    [22.3, 80, false],
    [22.36, 80, false],
    [22.5, 81, true],
    [1.25, 5, false],
  ])('a speed of %f m/s shows %i km/h (warning %s)', (speed, shown, warning) => {
    const { ctrl, show } = setup();
    show(speed);
    expect(ctrl.state).toEqual({ speed: shown, warning });
  });

  // `kphOf` gives null for each of these, so the refresh changes neither speed nor warning. The
  // text '22.5' would show 81 if it were converted.
  it.each([
    ['negative', -4],
    ['null', null],
    ['missing', undefined],
    ['NaN', NaN],
    ['a text', '22.5'],
  ])('keeps 50 after a %s speed, which says nothing of the rider', (_, speed) => {
    const { ctrl, show } = setup();
    show(13.9);
    show(speed);
    expect(ctrl.state).toEqual({ speed: 50, warning: false });
  });

  // 0.1 m/s is 0.36 km/h, which rounds to a real 0 rather than null. Starting from 81 also proves
  // that the warning is cleared.
  it.each([
    ['zero', 0],
    ['too small to show', 0.1],
  ])('drops to 0 after a measured %s speed: the rider stands', (_, speed) => {
    const { ctrl, show } = setup();
    show(22.5);
    show(speed);
    expect(ctrl.state).toEqual({ speed: 0, warning: false });
  });

  it('starts at 0, and keeps the shown speed while there is no (new) fix', () => {
    const { ctrl, show, noNewFix } = setup();
    expect(ctrl.state.speed).toBe(0);
    noNewFix();
    expect(ctrl.state.speed).toBe(0);
    show(22.5);
    noNewFix();
    expect(ctrl.state).toEqual({ speed: 81, warning: true });
  });

  it('leaves the warning when the speed comes down to 80', () => {
    const { ctrl, show } = setup();
    show(22.5);
    show(mps(80));
    expect(ctrl.state).toEqual({ speed: 80, warning: false });
  });

  it('draws the dial at once on its surface, then on every refresh for the shown speed', () => {
    const { ctrl, show } = setup();
    const surface = new RecordingContext();
    show(13.9);
    ctrl.attachSurface(surface);
    // 50 of 240 km/h fills 50/240 of the 1.4π sweep, counted from the start at 0.8π; 120 fills
    // half of it and ends at 1.5π.
    expect(surface.lastValueEnd()).toBeCloseTo(0.8 * Math.PI + 1.4 * Math.PI * (50 / 240));
    show(mps(120));
    expect(surface.lastValueEnd()).toBeCloseTo(1.5 * Math.PI);
    // Past the full scale the value arc runs past the end of the track.
    show(mps(300));
    expect(surface.lastValueEnd()).toBeCloseTo(0.8 * Math.PI + 1.4 * Math.PI * 1.25);
    // Three drawings of two strokes: on attaching, at 120 and at 300. The refresh at 13.9 came
    // before the surface and drew nothing.
    expect(surface.strokes).toHaveLength(6);
  });

  it('skips the drawing while the surface is not on screen', () => {
    const { ctrl, show } = setup();
    expect(() => show(13.9)).not.toThrow();
    const surface = new RecordingContext();
    ctrl.attachSurface(surface);
    ctrl.attachSurface(null);
    show(22.5);
    // Both strokes come from attaching; the later refresh still updates the state to 81.
    expect(surface.strokes).toHaveLength(2);
    expect(ctrl.state.speed).toBe(81);
  });

  it('stops refreshing when released', () => {
    const { clock, ctrl, show } = setup();
    const surface = new RecordingContext();
    ctrl.attachSurface(surface);
    ctrl.release();
    show(22.5);
    // Releasing cleared the interval, so the fix emitted afterwards is never read and the speed
    // stays 0.
    expect(clock.pending()).toBe(0);
    expect(ctrl.state.speed).toBe(0);
    expect(surface.strokes).toHaveLength(2);
  });
});

describe('drawDial', () => {
  it('clears the surface, then strokes the whitesmoke track and the gradient value arc', () => {
    const ctx = new RecordingContext();
    drawDial(ctx, 0.5);
    expect(ctx.clears).toEqual([[0, 0, 70, 70]]);
    const [track, value] = ctx.strokes;
    expect({ ...track, arc: rounded(track.arc) }).toEqual({
      arc: rounded([35, 35, 31, 0.8 * Math.PI, 2.2 * Math.PI]),
      lineWidth: 8,
      lineCap: 'round',
      style: 'whitesmoke',
    });
    expect(rounded(value.arc)).toEqual(rounded([35, 35, 31, 0.8 * Math.PI, 1.5 * Math.PI]));
    expect(value).toMatchObject({ lineWidth: 6, lineCap: 'round' });
    // The style is the gradient object here; its colours are checked through the recorded stops
    // below.
    expect(value.style).not.toBe('whitesmoke');
    expect(ctx.gradients).toEqual([
      {
        from: [0, 0],
        to: [70, 70],
        stops: [
          [0, 'green'],
          [0.5, 'green'],
          [0.6, 'maroon'],
          [1, 'maroon'],
        ],
      },
    ]);
  });
});
