/** One text message for the SMS service. */
export interface SmsMessage {
  /** The number, digits with a leading "+". */
  to: string;
  body: string;
  /** Names the message to the service ("<uid>:<key>"), so that it can refuse a repeat. */
  reference: string;
}

/** The service that sends text messages. */
export interface SmsProvider {
  /** Completes once the service took the message; rejects with an `SmsProviderError`. */
  send(message: SmsMessage): Promise<void>;
}

/**
 * The service did not take the message. `retryable` when sending it again is safe and may work:
 * the service was busy or down, or gave no answer (the same reference makes it send once).
 */
export class SmsProviderError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'SmsProviderError';
  }
}
