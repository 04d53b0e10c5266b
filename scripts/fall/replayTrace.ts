import type { Log } from '../../src/platform/Log';
import { FakeClock } from '../../src/platform/memory/FakeClock';
import { MemoryDeviceStore } from '../../src/platform/memory/MemoryDeviceStore';
import { MemoryMotion } from '../../src/platform/memory/MemoryMotion';
import { MemoryPositionSource } from '../../src/platform/memory/MemoryPositionSource';
import type { FallDetection, FallRule } from '../../src/services/fall/fallTypes';
import { FallWatch } from '../../src/services/fall/FallWatch';
import type { MotionTrace } from '../../src/services/fall/motionTrace';
import { Geolocation } from '../../src/services/Geolocation';
import { signedInProfile } from '../../src/services/signedInProfile';

/** Clock time of a trace's start: its times are ms after this. */
const START = Date.UTC(2026, 0, 1, 12);

const quiet: Log = { debug() {}, info() {}, warn() {}, error() {} };

/** One alarm of a replay, at ms from the trace's start. */
export interface ReplayAlarm {
  at: number;
  reason: string;
}

/**
 * Replays a trace through the fall watch the map screen runs, on memory adapters and a fake
 * clock: each reading reaches the motion watch at its time, each fix the position stream (through
 * the app's own `Geolocation`) at its time. Answers the alarms the watch handed on.
 */
export function replayTrace(trace: MotionTrace, createRule?: () => FallRule): ReplayAlarm[] {
  const clock = new FakeClock(START);
  const motion = new MemoryMotion();
  const source = new MemoryPositionSource(() => clock.now());
  const geolocation = new Geolocation({
    source,
    locator: { isLoaded: () => false, locate: () => Promise.reject(new Error('not here')) },
    auth: { getProfile: () => signedInProfile() },
    store: new MemoryDeviceStore(),
    log: quiet,
  });
  void geolocation.watchLocation();
  const alarms: ReplayAlarm[] = [];
  const watch = new FallWatch({
    motion,
    positions: geolocation,
    clock,
    alarm: {
      detected: (d: FallDetection) => void alarms.push({ at: d.at - START, reason: d.reason }),
    },
    log: quiet,
    createRule,
  });
  watch.start();

  const { t, ax, ay, az, rx, ry, rz } = trace.motion;
  const { fixes } = trace;
  let f = 0;
  const advanceTo = (ms: number) => {
    const now = clock.now() - START;
    if (ms > now) clock.advance(ms - now);
  };
  for (let i = 0; i < t.length; i++) {
    while (f < fixes.length && fixes[f][0] <= t[i]) {
      const [ft, lat, lng, kph, heading, accuracy] = fixes[f++];
      advanceTo(ft);
      source.emit({
        latitude: lat,
        longitude: lng,
        speed: kph === null ? null : kph / 3.6,
        heading,
        accuracy,
        timestamp: START + ft,
      });
    }
    advanceTo(t[i]);
    motion.push({ ax: ax[i], ay: ay[i], az: az[i], rx: rx[i], ry: ry[i], rz: rz[i] });
  }
  watch.stop();
  return alarms;
}
