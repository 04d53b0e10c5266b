import { codedError } from '@/platform/codedError';
import type { DeviceStore } from '@/platform/DeviceStore';
import type { FileStore } from '@/platform/FileStore';
import { PROFILE_PIC_KEY } from '@/data/deviceKeys';
import { userPath } from '@/data/paths';
import type { UserRecord } from '@/data/records';

import { storedRiderOf, type Auth } from './Auth';

/** The rider's profile picture: stored in the file store, its address in the record and device. */
export class User {
  private readonly record: UserRecord | null;

  constructor(private readonly deps: { auth: Auth; files: FileStore; store: DeviceStore }) {
    const stored = storedRiderOf(deps.store);
    this.record = stored ? { ...stored } : null;
  }

  /** The copy of the rider record taken from the device at creation, with the latest picture. */
  rider(): UserRecord | null {
    return this.record ? { ...this.record } : null;
  }

  /**
   * Uploads the picture (base64 JPEG) to users/<uid> and records its download address; completes
   * with the address. Nothing is written when the upload fails.
   */
  async setProfilePic(pic: string): Promise<string> {
    const profile = this.deps.auth.getProfile();
    if (!profile) throw codedError('auth/no-profile', 'No rider is signed in');
    const uid = profile.value()?.uid || profile.key;
    const path = userPath(uid);
    await this.deps.files.uploadBase64(path, pic, 'image/jpeg');
    const url = await this.deps.files.downloadUrl(path);
    if (this.record) this.record.profilePic = url;
    await profile.write({ profilePic: url });
    this.deps.store.set(PROFILE_PIC_KEY, url);
    return url;
  }
}
