/*
 * Turns a set of claims into a signed three-part text and turns such a text back into claims or a
 * reason for refusal. Both directions run the same keyed digest over the version and the encoded
 * body, so a token passes under the key that signed it. No state is kept here: the caller supplies
 * the key and the clock.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface IdTokenClaims {
  uid: string;
  email: string;
  /** Issued at, seconds since the epoch. */
  iat: number;
  /** Expires at, seconds since the epoch. */
  exp: number;
}

export type IdTokenCheck =
  { ok: true; claims: IdTokenClaims } | { ok: false; reason: 'invalid' | 'expired' };

// "v1.<base64url JSON claims>.<base64url HMAC-SHA256 of the first two parts>"
const PREFIX = 'v1';

function mac(key: Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}

export function signIdToken(key: Buffer, claims: IdTokenClaims): string {
  const body = `${PREFIX}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${mac(key, body).toString('base64url')}`;
}

/** Checks the signature first, then the expiry against `nowMs`. */
export function checkIdToken(key: Buffer, token: unknown, nowMs: number): IdTokenCheck {
  if (typeof token !== 'string' || token.length > 4096) return { ok: false, reason: 'invalid' };
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX) return { ok: false, reason: 'invalid' };
  const given = Buffer.from(parts[2], 'base64url');
  const expected = mac(key, `${parts[0]}.${parts[1]}`);
  // timingSafeEqual throws when the lengths differ, so the length is compared first; a SHA-256
  // digest is 32 bytes.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'invalid' };
  }
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!isClaims(claims)) return { ok: false, reason: 'invalid' };
  // `exp` is in seconds and `nowMs` in milliseconds: with exp 1000 the token is refused from
  // 1,000,000 ms on, that instant included.
  if (claims.exp * 1000 <= nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

function isClaims(value: unknown): value is IdTokenClaims {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.uid === 'string' &&
    typeof v.email === 'string' &&
    typeof v.iat === 'number' &&
    typeof v.exp === 'number'
  );
}
