import type { LatLng, PositionFix } from '@/data/types';

/**
 * One reading of the phone's motion sensors: acceleration including gravity along the phone's own
 * axes in m/s² (as the motion port delivers it), and the rotation rate about those axes in °/s
 * (null when the phone has no gyroscope).
 */
export interface MotionReading {
  ax: number;
  ay: number;
  az: number;
  rx: number | null;
  ry: number | null;
  rz: number | null;
}

/** What the detector saw: a crash, at a time, with the rider's last position. */
export interface FallDetection {
  /** Clock time (ms since the epoch) the detector decided. */
  at: number;
  /** A short English account for the log ("impact 6.1 g, tipped 78°, stopped, still 4 s"). */
  reason: string;
  /** The last valid fix before the detection, or null when there was none. */
  position: LatLng | null;
}

/**
 * A crash detector fed in time order. The app's detector and the harness's baselines share this
 * shape; the same instance of the app's detector runs on the map screen and in the harness.
 */
export interface FallRule {
  /** A motion reading at clock time `t` (ms). Answers a detection when this reading decides one. */
  reading(t: number, reading: MotionReading): FallDetection | null;
  /** A position fix of the stream. Answers a detection when this fix decides one. */
  fix(fix: PositionFix): FallDetection | null;
  /** Clock time has passed without readings (a timer's beat): a decision waiting on stillness. */
  tick(t: number): FallDetection | null;
}

/** Where a detection goes next: the alarm with its countdown (app-wide, outlives the map). */
export interface FallAlarmSink {
  detected(detection: FallDetection): void;
}

/** The message record written under the rider for the backend to deliver once. */
export interface EmergencyMessageRecord {
  /** Always "fall" here; other protections (detours, tracking) add their kinds. */
  kind: 'fall';
  /** The emergency phone, digits and an optional leading "+". */
  to: string;
  /** The whole text as sent: the rider's message (or the default), name, time, map link. */
  text: string;
  /** The position the text links to, or null. */
  position: LatLng | null;
  /** The server's time of the write (the database's timestamp placeholder). */
  createdAt: number | object;
  /** Written by the backend alone: when it handed the text to the SMS service. */
  deliveredAt?: number;
  /** Written by the backend alone: why it will not send this one ("too-many-messages" …). */
  undelivered?: string;
}
