import type { UserRecord } from '@/data/records';

import type { LiveProfile } from './Auth';

/**
 * The live profile of a signed-in rider `uid` for tests and benches, where only being signed in
 * matters (the position watch keeps fixes only then): every write is taken, no change is heard.
 */
export function signedInProfile(uid = 'u1'): LiveProfile {
  return {
    key: uid,
    value: () => ({ uid }) as UserRecord,
    write: () => Promise.resolve(),
    watch: () => () => undefined,
  };
}
