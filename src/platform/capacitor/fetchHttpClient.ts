import { codedError } from '../codedError';
import type { HttpClient, HttpRequest, HttpResponse } from '../HttpClient';

/** Plain HTTP over `fetch`. An error status is an answer; only a transport failure rejects. */
export const fetchHttpClient = {
  async request(request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
    } catch (cause) {
      // Only the host: the address may carry a key in its query.
      throw codedError('http/network', `${request.method} to ${hostOf(request.url)} failed`, {
        cause,
      });
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, body: await response.text(), headers };
  },
} satisfies HttpClient;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'an invalid address';
  }
}
