/*
 * Sends file uploads, address look-ups and removals to the local backend over HTTP. Each method
 * first awaits an id token from the shared `LocalAuth`, then hands it to the one transport built
 * in the constructor, which adds headers, a time limit and coded errors.
 */
import { FILE_STORE_ERROR_CODES, type FileStore } from '../FileStore';
import { codedError } from '../codedError';
import { authTransport, type AuthTransport } from './authTransport';
import type { LocalAuth } from './LocalAuth';

// A 5 MB picture over a slow mobile link takes a while; an address look-up does not.
const UPLOAD_TIMEOUT_MS = 120_000;
const CODES = {
  declared: FILE_STORE_ERROR_CODES,
  network: 'storage/retry-limit-exceeded',
  unknown: 'storage/unknown',
} as const;

/** The file store of the local backend; requests carry the signed-in rider's id token. */
export class LocalFileStore implements FileStore {
  private readonly transport: AuthTransport;

  constructor(
    baseUrl: string,
    private readonly auth: LocalAuth,
  ) {
    this.transport = authTransport(baseUrl, CODES);
  }

  async uploadBase64(
    path: string,
    base64: string,
    contentType: string,
    metadata: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const token = await this.auth.getIdToken();
    await this.transport.request('/files/upload', {
      body: { path, base64, contentType, metadata },
      token,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
  }

  async downloadUrl(path: string): Promise<string> {
    const token = await this.auth.getIdToken();
    // Encoding keeps the whole path inside one query value: "a/b&c" travels as "a%2Fb%26c".
    const answer = await this.transport.request<{ url?: unknown }>(
      `/files/url?path=${encodeURIComponent(path)}`,
      { token },
    );
    // The transport only casts the parsed JSON to the requested type, so the field is checked at
    // run time here.
    if (typeof answer.url !== 'string') {
      throw codedError('storage/unknown', 'Unexpected answer from the server');
    }
    return answer.url;
  }

  async remove(path: string): Promise<void> {
    const token = await this.auth.getIdToken();
    // Without a body the transport would default to GET, so POST is named here.
    await this.transport.request(`/files/remove?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      token,
    });
  }
}
