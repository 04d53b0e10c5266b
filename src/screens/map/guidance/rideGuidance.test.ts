/*
 * Runs RideGuidance over made-up routes and checks the banner view, the sign texts and the prompts
 * it produces. Routes are built as points 20 m apart, so a manoeuvre or curve is placed by point
 * index and its distance along the road is known in advance. Most tests go through `setup`, which
 * shares one fake clock, one recording voice and one mutable screen state with the guidance. A
 * test must call `start` itself before it rides, because `update` does nothing without a guide.
 * Two tests use the real Voice over a recording speech engine, where queueing and failure matter.
 */
import { describe, expect, it } from 'vitest';

import type { LatLng, PositionFix } from '@/data/types';
import { destinationPoint, distanceMetres, pointAlongArc } from '@/platform/geo';
import { codedError } from '@/platform/codedError';
import { FakeClock } from '@/platform/memory/FakeClock';
import { flushPromises } from '@/platform/memory/flushPromises';
import { MemoryDeviceStore } from '@/platform/memory/MemoryDeviceStore';
import { RecordingLog } from '@/platform/memory/RecordingLog';
import { RecordingSpeech } from '@/platform/memory/RecordingSpeech';
import { Voice } from '@/services/Voice';

import { idleGuidance, type Maneuver, type RouteGuide, type SharpCurve } from './guidanceTypes';
import { bannerDistanceText, RideGuidance, type GuidanceScreen } from './rideGuidance';
import { RecordingVoice } from './RecordingVoice';
import { buildRouteGuide } from './routeGuide';

const START: LatLng = { lat: 20.1, lng: -98.76 };

/** A line from `from`: `legs` of [bearing, metres], a point every 20 m. */
function lineOf(legs: Array<[number, number]>, from = START): LatLng[] {
  const points = [from];
  for (const [bearing, metres] of legs) {
    // Read once per leg, before any point is added, so each point is measured from the corner and
    // errors do not add up. A leg's remainder under 20 m is dropped, so use multiples of 20 to
    // keep corners where the test expects them.
    const corner = points[points.length - 1];
    for (let m = 20; m <= metres; m += 20) points.push(destinationPoint(corner, bearing, m));
  }
  return points;
}

/** A guide over `line` with manoeuvres at the given point indices (the arrival added at the end). */
function guideOf(
  line: LatLng[],
  maneuvers: Array<Omit<Maneuver, 'at' | 'along'>> = [],
  options: { curves?: Array<Omit<SharpCurve, 'at' | 'along'>>; durationSeconds?: number } = {},
): RouteGuide {
  // Running sum of the distances between neighbouring points, starting at 0. The guidance compares
  // places along the route in these metres.
  const along = new Float64Array(line.length);
  for (let i = 1; i < line.length; i++)
    along[i] = along[i - 1] + distanceMetres(line[i - 1], line[i]);
  const last = line.length - 1;
  // Fills in the place and the metres from the index, for manoeuvres and curves alike, so that
  // they cannot disagree with the line.
  const at = <T extends { index: number }>(m: T) => ({
    ...m,
    at: line[m.index],
    along: along[m.index],
  });
  // Nothing is sorted here: give manoeuvres and curves in riding order, because the guidance walks
  // both lists forwards only. The arrival goes last, so even a guide without turns has a next
  // manoeuvre.
  return {
    line,
    along,
    lengthMetres: along[last],
    maneuvers: [...maneuvers, { kind: 'arrive' as const, index: last }].map(at),
    curves: (options.curves ?? []).map(at),
    durationSeconds: options.durationSeconds ?? null,
  };
}

/** The point `metres` along the guide's line. */
function pointAt(guide: RouteGuide, metres: number): LatLng {
  const { line, along } = guide;
  // Finds the segment holding `metres`, stopping at the last one so that `i + 1` stays a valid
  // index. For 1010 m on 20 m steps, `i` is 50 and `f` about 0.5. Clamping `f` puts distances
  // beyond either end on the end point.
  let i = 0;
  while (i < line.length - 2 && along[i + 1] < metres) i++;
  const f = (metres - along[i]) / (along[i + 1] - along[i]);
  return pointAlongArc(line[i], line[i + 1], Math.min(1, Math.max(0, f)));
}

/** North 2 km, a right turn, east 1 km to the end. */
const L_LINE = lineOf([
  [0, 2000],
  [90, 1000],
]);
/**
 * Index 100 is the corner of `L_LINE`: 2000 m at 20 m a point. Changing the spacing or the first
 * leg moves the turn off the corner.
 */
const turnRight = {
  kind: 'turn' as const,
  side: 'right' as const,
  degree: 'normal' as const,
  index: 100,
};

/**
 * `guide` only serves to place the fixes here; it is not handed to the guidance. The sign texts
 * start at values no test route would produce, so a test can tell whether the guidance has written
 * them yet.
 */
function setup(guide: RouteGuide, options: { muted?: boolean } = {}) {
  const clock = new FakeClock();
  const voice = new RecordingVoice();
  voice.muted = options.muted ?? false;
  const state: GuidanceScreen = {
    guidance: idleGuidance(voice.muted),
    distance: '45 km',
    duration: '40 min',
  };
  const guidance = new RideGuidance({ state, voice, clock, log: new RecordingLog() });
  /** Where each prompt was said, in metres along the line. */
  const said: Array<[number, string]> = [];
  // Index of the first recorded text not yet given a place. Emptying `voice.heard` after a ride
  // leaves it too high, and later prompts could then be missing from `said`.
  let heardBefore = 0;
  const fixAt = (metres: number, speed: number | null, g = guide): PositionFix => ({
    latLng: pointAt(g, metres),
    bearing: null,
    speed,
    time: clock.now(),
    accuracy: 5,
  });
  /** Rides from `from` to `to` metres at `speed` m/s, a fix a second, ticks every 150 ms. */
  const ride = (from: number, to: number, speed: number, fixSpeed: number | null = speed) => {
    // With `from` equal to `to`, this gives one fix and one second of ticks, which lets a test
    // look at the state after each fix.
    for (let m = from; m <= to; m += speed) {
      // Made once per second and passed to all four ticks. `update` recognises a fix by identity,
      // so only the first tick moves the rider and the others can only refresh the signs.
      const fix = fixAt(m, fixSpeed);
      for (let tick = 0; tick < 1000; tick += 250) {
        guidance.update(fix);
        clock.advance(250);
      }
      // Whatever was said since the last step is booked at this fix, so the prompt spoken by
      // `start` appears at the first position of the first ride.
      for (const text of voice.heard.slice(heardBefore)) said.push([Math.round(m), text]);
      heardBefore = voice.heard.length;
    }
  };
  return { clock, voice, state, guidance, said, ride, fixAt };
}

describe('distance texts', () => {
  // Steps are 10 m below 300 m and 50 m from there on. 996 m rounds to 1000 and so changes to
  // kilometres; 9960 m rounds to 10.0 in tenths and so loses its decimal.
  it.each([
    [4, '0 m'],
    [87, '90 m'],
    [294, '290 m'],
    [312, '300 m'],
    [340, '350 m'],
    [996, '1 km'],
    [1_240, '1.2 km'],
    [9_960, '10 km'],
    [23_400, '23 km'],
  ])('the banner writes %d m as "%s"', (metres, text) => {
    expect(bannerDistanceText(metres)).toBe(text);
  });
});

describe('progress along the route', () => {
  it('counts the next manoeuvre down, then the one after it, and shows the one after when close', () => {
    // The turns lie at 1000 m and 1100 m and the end at 2000 m. The second turn is within 150 m of
    // the first, so it is shown as the one after; the arrival, 900 m further on, is not.
    const line = lineOf([
      [0, 1000],
      [90, 100],
      [0, 900],
    ]);
    const s = setup(
      guideOf(line, [
        { ...turnRight, index: 50, road: 'Avenida Juárez' },
        { kind: 'turn', side: 'left', degree: 'normal', index: 55 },
      ]),
    );
    s.guidance.start(
      guideOf(line, [
        { ...turnRight, index: 50, road: 'Avenida Juárez' },
        { kind: 'turn', side: 'left', degree: 'normal', index: 55 },
      ]),
    );
    const seen: string[] = [];
    for (const m of [0, 400, 700, 880, 990, 1010, 1095, 1500]) {
      s.guidance.update(s.fixAt(m, 10));
      const { next, then } = s.state.guidance;
      seen.push(
        `${next?.kind}:${next?.side ?? ''} ${next?.distanceText} ${next?.road}|${then?.distanceText ?? ''}`,
      );
    }
    expect(seen).toEqual([
      'turn:right 1 km Avenida Juárez|1.1 km',
      'turn:right 600 m Avenida Juárez|700 m',
      'turn:right 300 m Avenida Juárez|400 m',
      'turn:right 120 m Avenida Juárez|220 m',
      'turn:right 10 m Avenida Juárez|110 m',
      'turn:left 90 m |',
      'turn:left 10 m |',
      'arrive: 500 m |',
    ]);
    expect(s.state.guidance.active).toBe(true);
  });

  it('never counts up when a fix falls back along the road, and waits for a rider off the route', () => {
    const s = setup(guideOf(L_LINE, [turnRight]));
    s.guidance.start(guideOf(L_LINE, [turnRight]));
    s.guidance.update(s.fixAt(1000, 10));
    s.guidance.update(s.fixAt(990, 10));
    expect(s.state.guidance.next?.distanceText).toBe('1 km');
    // 400 m west of the 1500 m mark. Had this fix moved the rider along the route, the banner
    // would read 500 m.
    s.guidance.update({
      ...s.fixAt(1500, 10),
      latLng: destinationPoint(pointAt(guideOf(L_LINE), 1500), 270, 400),
    });
    expect(s.state.guidance.next?.distanceText).toBe('1 km');
  });
});

describe('the prompts', () => {
  // At 15 m/s, 30 s is 450 m, which goes up to the 500 m figure, and the near prompt is due at 90
  // m: the fix at 1905 m has 95 m left, the one at 1920 m has 80 m. At 30 m/s the two distances
  // are 1000 m and 180 m.
  it.each([
    {
      speed: 15,
      heard: [
        [0, 'En 2 kilómetros, gira a la derecha'],
        [1500, 'En 500 metros, gira a la derecha'],
        [1920, 'Gira a la derecha'],
        [2505, 'En 500 metros, llegarás a tu destino'],
      ],
    },
    {
      speed: 30,
      heard: [
        [0, 'En 2 kilómetros, gira a la derecha'],
        [1020, 'En 1 kilómetro, gira a la derecha'],
        [1830, 'Gira a la derecha'],
        [2010, 'En 1 kilómetro, llegarás a tu destino'],
      ],
    },
  ])(
    'at $speed m/s, each prompt comes once, at a distance that suits the speed',
    ({ speed, heard }) => {
      const s = setup(guideOf(L_LINE, [turnRight]));
      s.guidance.start(guideOf(L_LINE, [turnRight]));
      s.ride(0, 2990, speed);
      s.guidance.arrived();
      s.guidance.arrived();
      // Entries starting with a bracket mark a cleared queue, not speech. The arrival words come
      // after the ride has ended, so they are missing from `said` and are counted on the voice
      // itself.
      expect(s.said.filter(([, text]) => !text.startsWith('('))).toEqual(heard);
      expect(s.voice.heard.filter((t) => t === 'Has llegado a tu destino')).toHaveLength(1);
    },
  );
});

describe('the prompts while riding', () => {
  it('says nothing new while the rider stands, even when the fixes drift forward', () => {
    const guide = guideOf(L_LINE, [turnRight]);
    const s = setup(guide);
    s.guidance.start(guide);
    s.ride(0, 1485, 15);
    const before = s.voice.heard.length;
    // Stopped 515 m before the turn; the fixes wander past the far prompt's 500 m.
    s.ride(1485, 1530, 5, 0);
    // The fixes report speed 0, which takes precedence over the 5 m/s their positions suggest, so
    // the rider counts as standing.
    expect(s.voice.heard.length).toBe(before);
    s.ride(1530, 1600, 15);
    // The rider was already inside 500 m at the previous fix, so the prompt gives the distance
    // really left: 470 m, rounded to the nearest 50.
    expect(s.voice.heard.slice(before)).toEqual(['En 450 metros, gira a la derecha']);
  });

  it('measures the speed from the progress when the fixes carry none', () => {
    const guide = guideOf(L_LINE, [turnRight]);
    const s = setup(guide);
    s.guidance.start(guide);
    // The first fix gives a single sample and hence no speed. From the second on, 30 m in each
    // second measures 30 m/s, so the prompts fall where they do with reported speeds.
    s.ride(0, 2990, 30, null);
    expect(s.said.map(([m, text]) => `${m} ${text}`)).toEqual([
      '0 En 2 kilómetros, gira a la derecha',
      '1020 En 1 kilómetro, gira a la derecha',
      '1830 Gira a la derecha',
      '2010 En 1 kilómetro, llegarás a tu destino',
    ]);
  });

  // 45 km/h is 12.5 m/s. At 20 m/s the warning is due 60 m of reaction plus about 81 m of braking
  // before the curve; the first fix inside that has 140 m left, spoken as 150. At 27 m/s it is due
  // at about 272 m, and 265 m is spoken as 250. 13 m/s is 46.8 km/h, within the 5 km/h margin, so
  // nothing is said.
  it.each([
    { speed: 20, heard: ['Curva cerrada a la derecha en 150 m, 45 km/h'] },
    { speed: 27, heard: ['Curva cerrada a la derecha en 250 m, 45 km/h'] },
    { speed: 13, heard: [] },
  ])('warns of a 45 km/h curve once at $speed m/s, only above its speed', ({ speed, heard }) => {
    const curve = { side: 'right' as const, radiusMetres: 48, advisedKmh: 45, index: 75 };
    const guide = guideOf(L_LINE, [turnRight], { curves: [curve] });
    const s = setup(guide);
    s.guidance.start(guide);
    // Drops the prompt spoken by `start`. No ride has run yet, so the index kept by `setup` still
    // fits the emptied list.
    s.voice.heard.length = 0;
    const shown: string[] = [];
    for (let m = 1100; m < 1600; m += speed) {
      s.ride(m, m, speed);
      const c = s.state.guidance.curve;
      if (c) shown.push(`${c.side} ${c.advisedKmh} ${c.distanceText}`);
    }
    expect(s.voice.heard.filter((t) => t.startsWith('Curva'))).toEqual(heard);
    if (heard.length === 0) expect(shown).toEqual([]);
    else expect(shown.length).toBeGreaterThan(2);
    // The first nine characters hold the side and the advised speed, leaving out the distance,
    // which changes from fix to fix.
    expect(new Set(shown.map((text) => text.slice(0, 9)))).toEqual(
      new Set(heard.length ? ['right 45 '] : []),
    );
    // The ride ends beyond the curve at 1500 m, so the guidance has moved past it and the banner
    // must have dropped it.
    expect(s.state.guidance.curve).toBeNull();
  });

  it('says "Recalculando ruta" once per detour, and the new first manoeuvre at once after the re-plan', () => {
    const guide = guideOf(L_LINE, [turnRight]);
    const s = setup(guide);
    s.guidance.start(guide);
    s.ride(0, 600, 15);
    s.voice.heard.length = 0;
    // 300 m from the line, well beyond the 50 m that counts as back on the route; a nearer point
    // would end the detour and let the next `offRoute` speak again.
    const off = destinationPoint(pointAt(guide, 600), 270, 300);
    for (let i = 0; i < 5; i++) {
      s.guidance.update({ ...s.fixAt(600, 15), latLng: destinationPoint(off, 0, i * 15) });
      s.guidance.offRoute();
      s.clock.advance(1000);
    }
    expect(s.voice.heard).toEqual(['(cleared)', 'Recalculando ruta']);
    // The new route from the rider: 400 m north, a left turn, then west.
    const detour = guideOf(
      lineOf(
        [
          [0, 400],
          [270, 600],
        ],
        destinationPoint(off, 0, 60),
      ),
      [{ kind: 'turn', side: 'left', degree: 'sharp', index: 20 }],
    );
    // The new line starts at the rider's last position, so the full 400 m to its turn is
    // announced. At 15 m/s that is inside the far prompt's 500 m, so this announcement also counts
    // as the far prompt.
    s.guidance.replanned(detour);
    expect(s.voice.heard.slice(2)).toEqual([
      '(cleared)',
      'En 400 metros, gira bruscamente a la izquierda',
    ]);
    expect(s.state.guidance.next).toMatchObject({
      kind: 'turn',
      side: 'left',
      distanceText: '400 m',
    });
    // A second answer to the same detour draws the same route: it is not said again.
    s.guidance.replanned(detour);
    // The clock has not moved between the two answers, so the same words fall within the 10 s
    // repeat guard.
    expect(s.voice.heard.filter((t) => t.startsWith('En 400'))).toHaveLength(1);
    // Taking the new route ended the detour, so leaving again is a new one and is announced once
    // more.
    s.guidance.offRoute();
    expect(s.voice.heard.filter((t) => t === 'Recalculando ruta')).toHaveLength(2);
  });

  it('on the real voice, neither "Recalculando ruta" nor the new route’s first prompt is lost to a slow speech or a burst of answers', async () => {
    for (const answers of [1, 2]) {
      const clock = new FakeClock();
      const speech = new RecordingSpeech();
      const log = new RecordingLog();
      const voice = new Voice({ speech, store: new MemoryDeviceStore(), clock, log });
      const state = { guidance: idleGuidance(), distance: '', duration: '' };
      const guidance = new RideGuidance({ state, voice, clock, log });
      const south = (from: LatLng, metres: number) => lineOf([[180, metres]], from);
      guidance.start(buildRouteGuide(null, south(START, 800)));
      // The first prompt is still being said when the rider leaves the route.
      guidance.offRoute();
      const detour = buildRouteGuide(null, south(destinationPoint(START, 270, 40), 500));
      // Answers come 300 ms apart while the very first prompt is still being spoken. Each one
      // clears the queue, so it must put "Recalculando ruta" back and forget the dropped
      // announcement, or the repeat guard would swallow the new one.
      for (let i = 0; i < answers; i++) {
        guidance.replanned(detour);
        clock.advance(300);
      }
      // Each round ends the current speech and lets pending promises run so the next queued text
      // can start. Four rounds are enough for the three texts expected.
      for (let i = 0; i < 4; i++) {
        speech.finish();
        await flushPromises();
      }
      // Comparing the third text with itself only fixes how many were spoken; its wording is
      // checked by the pattern below.
      expect(speech.spoken.slice(1)).toEqual(['Recalculando ruta', speech.spoken[2]]);
      expect(speech.spoken[2]).toMatch(/^En \d+ metros, /);
    }
  });

  it('tells the rider on the banner when the phone cannot speak, unless the voice is silenced', async () => {
    const clock = new FakeClock();
    const speech = new RecordingSpeech();
    const log = new RecordingLog();
    const voice = new Voice({ speech, store: new MemoryDeviceStore(), clock, log });
    const state = { guidance: idleGuidance(), distance: '', duration: '' };
    const guidance = new RideGuidance({ state, voice, clock, log });
    const line = lineOf([[180, 800]]);
    guidance.start(buildRouteGuide(null, line));
    expect(state.guidance.voiceUnavailable).toBe(false);
    speech.fail(codedError('speech/unavailable', 'no engine'));
    await flushPromises();
    const fix = (metres: number): PositionFix => ({
      latLng: destinationPoint(START, 180, metres),
      bearing: 180,
      speed: 10,
      accuracy: 5,
      time: clock.now(),
    });
    clock.advance(1000);
    // The failure reaches the banner only with the next new fix, because the view is redrawn when
    // `update` gets one.
    guidance.update(fix(10));
    expect(state.guidance.voiceUnavailable).toBe(true);
    voice.setMuted(true);
    clock.advance(1000);
    guidance.update(fix(20));
    expect(state.guidance.voiceUnavailable).toBe(false);
  });

  it('says the arrival once; the stop after it keeps it, a stop before drops what is queued', () => {
    const guide = guideOf(L_LINE, [turnRight]);
    const arriving = setup(guide);
    arriving.guidance.start(guide);
    arriving.guidance.arrived();
    arriving.guidance.arrived();
    arriving.guidance.end();
    // `slice(1)` skips the prompt spoken by `start`. Only one clearing follows, the one made by
    // the arrival: `end` leaves the queue alone once the arrival was said, or it could drop those
    // words.
    expect(arriving.voice.heard.slice(1)).toEqual(['(cleared)', 'Has llegado a tu destino']);
    expect(arriving.state.guidance).toEqual(idleGuidance(false));

    const stopping = setup(guide, { muted: true });
    stopping.guidance.start(guide);
    stopping.guidance.end();
    expect(stopping.voice.heard).toEqual(['(cleared)']);
    expect(stopping.state.guidance).toEqual(idleGuidance(true));
    // A late tick after the end must not bring the banner back.
    stopping.guidance.update(stopping.fixAt(100, 10));
    expect(stopping.state.guidance.active).toBe(false);
  });
});

describe('the "Distancia" and "ETA" signs', () => {
  it('show what is left from the tick, at most once a second, with the route’s duration scaled', () => {
    const guide = guideOf(L_LINE, [turnRight], { durationSeconds: 300 });
    const s = setup(guide);
    s.guidance.start(guide);
    expect([s.state.distance, s.state.duration]).toEqual(['45 km', '40 min']);
    s.guidance.update(s.fixAt(0, 10));
    expect([s.state.distance, s.state.duration]).toEqual(['3 km', '5 min']);
    // Only half a second has passed since the signs were written, so the new position does not
    // show yet. At the full second, 1600 m of 3000 m are left, and 300 s scales to 160 s.
    s.clock.advance(500);
    s.guidance.update(s.fixAt(1400, 10));
    expect(s.state.distance).toBe('3 km');
    s.clock.advance(500);
    s.guidance.update(s.fixAt(1400, 10));
    expect([s.state.distance, s.state.duration]).toEqual(['1.6 km', '3 min']);
  });

  it('leave the distance service’s answer until the tick’s own figure moves on', () => {
    const guide = guideOf(L_LINE, [turnRight], { durationSeconds: 300 });
    const s = setup(guide);
    s.guidance.start(guide);
    s.ride(1000, 1000, 10);
    expect(s.state.distance).toBe('2 km');
    // Plays the part of the ride writing the distance service's answer over the guidance's own
    // text.
    s.state.distance = '2.1 km';
    s.state.duration = '4 min';
    // 1990 m down to 1960 m left still reads "2 km", the text the guidance wrote last, so it
    // writes nothing. Near 1940 m its figure becomes 1.9 km and replaces the service's answer.
    s.ride(1010, 1040, 10);
    expect([s.state.distance, s.state.duration]).toEqual(['2.1 km', '4 min']);
    s.ride(1050, 1060, 10);
    expect(s.state.distance).toBe('1.9 km');
  });

  it('without the route’s duration, take the time left at the recent average speed', () => {
    const guide = guideOf(L_LINE, [turnRight]);
    const s = setup(guide);
    s.guidance.start(guide);
    // One position gives no average speed, so the time sign keeps its old text although the
    // distance sign can already be written.
    s.ride(0, 0, 10);
    expect(s.state.duration).toBe('40 min');
    s.ride(10, 600, 10);
    // 2 390 m left at 10 m/s.
    expect(s.state.duration).toBe('4 min');
  });
});
