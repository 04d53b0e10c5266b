/** A vector in metres, m/s, m/s² or rad/s, by context. */
export type Vec3 = [number, number, number];

/**
 * A rotation as a 3×3 matrix (row-major). `apply` takes a vector given in the rotated frame (the
 * phone's, the bike's) to the outer one (the world's); `applyInverse` goes back.
 */
export class Rotation {
  static readonly identity = new Rotation([1, 0, 0, 0, 1, 0, 0, 0, 1]);

  constructor(readonly m: readonly number[]) {}

  /** The rotation by `angle` radians about `axis` (any length but zero), right-handed. */
  static about(axis: Vec3, angle: number): Rotation {
    const n = Math.hypot(axis[0], axis[1], axis[2]);
    if (n === 0 || angle === 0) return Rotation.identity;
    const [x, y, z] = [axis[0] / n, axis[1] / n, axis[2] / n];
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const k = 1 - c;
    return new Rotation([
      c + x * x * k,
      x * y * k - z * s,
      x * z * k + y * s,
      y * x * k + z * s,
      c + y * y * k,
      y * z * k - x * s,
      z * x * k - y * s,
      z * y * k + x * s,
      c + z * z * k,
    ]);
  }

  /** The rotation whose axis is `v` and whose angle is its length (radians). */
  static fromVector(v: Vec3): Rotation {
    return Rotation.about(v, Math.hypot(v[0], v[1], v[2]));
  }

  /** The rotation whose columns are the given axes of the rotated frame. */
  static fromAxes(x: Vec3, y: Vec3, z: Vec3): Rotation {
    return new Rotation([x[0], y[0], z[0], x[1], y[1], z[1], x[2], y[2], z[2]]);
  }

  /** Yaw about z, then pitch about y, then roll about x: a vehicle's attitude. */
  static attitude(yaw: number, pitch: number, roll: number): Rotation {
    return Rotation.about([0, 0, 1], yaw)
      .times(Rotation.about([0, 1, 0], pitch))
      .times(Rotation.about([1, 0, 0], roll));
  }

  times(b: Rotation): Rotation {
    const a = this.m;
    const c = b.m;
    const r = new Array<number>(9);
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        r[i * 3 + j] = a[i * 3] * c[j] + a[i * 3 + 1] * c[3 + j] + a[i * 3 + 2] * c[6 + j];
      }
    }
    return new Rotation(r);
  }

  apply(v: Vec3): Vec3 {
    const m = this.m;
    return [
      m[0] * v[0] + m[1] * v[1] + m[2] * v[2],
      m[3] * v[0] + m[4] * v[1] + m[5] * v[2],
      m[6] * v[0] + m[7] * v[1] + m[8] * v[2],
    ];
  }

  applyInverse(v: Vec3): Vec3 {
    const m = this.m;
    return [
      m[0] * v[0] + m[3] * v[1] + m[6] * v[2],
      m[1] * v[0] + m[4] * v[1] + m[7] * v[2],
      m[2] * v[0] + m[5] * v[1] + m[8] * v[2],
    ];
  }

  inverse(): Rotation {
    const m = this.m;
    return new Rotation([m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]]);
  }

  /** The axis times the angle (radians) of this rotation. */
  toVector(): Vec3 {
    const m = this.m;
    const cos = Math.min(1, Math.max(-1, (m[0] + m[4] + m[8] - 1) / 2));
    const angle = Math.acos(cos);
    const w: Vec3 = [m[7] - m[5], m[2] - m[6], m[3] - m[1]];
    if (angle < 1e-9) return [w[0] / 2, w[1] / 2, w[2] / 2];
    if (Math.PI - angle < 1e-6) {
      // Half a turn: the axis is the column of the largest diagonal.
      const i = m[0] >= m[4] && m[0] >= m[8] ? 0 : m[4] >= m[8] ? 1 : 2;
      const axis: Vec3 = [
        m[i] + (i === 0 ? 1 : 0),
        m[3 + i] + (i === 1 ? 1 : 0),
        m[6 + i] + (i === 2 ? 1 : 0),
      ];
      const n = Math.hypot(axis[0], axis[1], axis[2]);
      return [(axis[0] / n) * angle, (axis[1] / n) * angle, (axis[2] / n) * angle];
    }
    const k = angle / (2 * Math.sin(angle));
    return [w[0] * k, w[1] * k, w[2] * k];
  }

  /** The rotation a fraction `s` of the way from this one to `to`, along the shortest turn. */
  toward(to: Rotation, s: number): Rotation {
    const step = this.inverse().times(to).toVector();
    return this.times(Rotation.fromVector([step[0] * s, step[1] * s, step[2] * s]));
  }

  /** The angle, in radians, between this rotation and `other`. */
  angleTo(other: Rotation): number {
    const v = this.inverse().times(other).toVector();
    return Math.hypot(v[0], v[1], v[2]);
  }
}
