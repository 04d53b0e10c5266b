import { codedError } from '@/platform/codedError';
import type { HttpClient, HttpResponse } from '@/platform/HttpClient';

/** The code of an error status of the catalogue server (given as `status`). */
export type ApiErrorCode = 'http/status';

declare module '@/platform/codedError' {
  interface ErrorCodes {
    API: ApiErrorCode;
  }
}

/** The catalogue server's client: its base address and the two kinds of request it takes. */
export class API {
  readonly server: string;

  constructor(
    server: string,
    private readonly http: HttpClient,
  ) {
    this.server = server.replace(/\/+$/, '');
  }

  /** Resolves with the answer body; rejects on a transport failure or an error status. */
  async get(path: string): Promise<string> {
    return bodyOf(await this.http.request({ method: 'GET', url: this.server + path }));
  }

  /** Sends the fields form-encoded; resolves and rejects as `get`. */
  async postForm(path: string, fields: Record<string, string | number>): Promise<string> {
    const body = Object.entries(fields)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
      .join('&');
    const answer = await this.http.request({
      method: 'POST',
      url: this.server + path,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    return bodyOf(answer);
  }
}

function bodyOf(answer: HttpResponse): string {
  if (answer.status < 200 || answer.status > 299) {
    throw codedError('http/status', `The catalogue server answered ${answer.status}`, {
      status: answer.status,
    });
  }
  return answer.body;
}
