import { codedError, outsideError, type ErrorCode } from '../codedError';

/**
 * How a transport names its failures: the codes of the server's answers it passes on, the code
 * for an unreachable server and the one for a bad answer (or a code not in `declared`).
 */
export interface TransportCodes<C extends ErrorCode> {
  declared: readonly C[];
  network: C;
  unknown: C;
}

export interface AuthTransport {
  /**
   * Sends a request to `path` (below the base address) and resolves with the parsed JSON answer.
   * Rejects with an `Error` carrying a `code`: the server's own (`{ error: { code, message } }`)
   * when `codes.declared` holds it, `codes.network` when the server cannot be reached in time, or
   * `codes.unknown` for any other answer.
   */
  request<T>(
    path: string,
    init?: { method?: string; body?: unknown; token?: string | null; timeoutMs?: number },
  ): Promise<T>;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** JSON over `fetch` to the local backend, with a timeout and coded errors. */
export function authTransport<C extends ErrorCode>(
  baseUrl: string,
  codes: TransportCodes<C>,
): AuthTransport {
  const base = baseUrl.replace(/\/+$/, '');
  return {
    async request<T>(
      path: string,
      init: { method?: string; body?: unknown; token?: string | null; timeoutMs?: number } = {},
    ): Promise<T> {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (init.body !== undefined) headers['Content-Type'] = 'application/json';
      if (init.token) headers.Authorization = `Bearer ${init.token}`;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), init.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      let response: Response;
      let text: string;
      try {
        response = await fetch(base + path, {
          method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
          headers,
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
          signal: controller.signal,
        });
        text = await response.text();
      } catch {
        // The request's own content (a password, say) is never part of the message.
        throw codedError(codes.network, 'The server could not be reached');
      } finally {
        clearTimeout(timer);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw codedError(
          codes.unknown,
          `Unexpected answer from the server (HTTP ${response.status})`,
        );
      }
      if (response.ok) return parsed as T;
      const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : null;
      const message =
        typeof error?.message === 'string'
          ? error.message
          : `The server answered HTTP ${response.status}`;
      throw outsideError(code, message, codes.declared, codes.unknown);
    },
  };
}
