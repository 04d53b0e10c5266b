import { SmsProviderError, type SmsMessage, type SmsProvider } from './SmsProvider.js';

export interface HttpSmsProviderOptions {
  /** The service's https address that takes a message as a JSON POST. */
  url: string;
  /** Sent as the `X-API-Key` header; never logged. */
  apiKey: string;
  /** The sender name or number the service shows. */
  sender: string;
  fetch?: typeof fetch;
  /** How long to wait for the service's answer, in milliseconds. */
  timeoutMs?: number;
}

/**
 * An SMS service over HTTPS: `POST <url>` with `{"to", "text", "from", "reference"}` as JSON, the
 * key in `X-API-Key` and the reference in `Idempotency-Key`, so that a service which honours it
 * sends a repeated request once. Any 2xx answer is taken as sent.
 */
export class HttpSmsProvider implements SmsProvider {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: HttpSmsProviderOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  async send({ to, body, reference }: SmsMessage): Promise<void> {
    const { url, apiKey, sender, timeoutMs = 10_000 } = this.options;
    if (!/^https:\/\/[^\s/]+/.test(url)) {
      throw new SmsProviderError(
        'The SMS service address (SMS_API_URL) is not an https address',
        false,
      );
    }
    if (!apiKey) throw new SmsProviderError('The SMS service key (SMS_API_KEY) is not set', false);
    let answer: Response;
    try {
      answer = await this.fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-API-Key': apiKey,
          'Idempotency-Key': reference,
        },
        body: JSON.stringify({ to, text: body, from: sender, reference }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      // Sent again under the same reference, which the service takes once.
      const name = error instanceof Error ? error.name : 'error';
      throw new SmsProviderError(`The SMS service did not answer (${name})`, true);
    }
    await answer.body?.cancel();
    if (answer.ok) return;
    const busy = answer.status === 429 || answer.status >= 500;
    throw new SmsProviderError(`The SMS service answered ${answer.status}`, busy);
  }
}
