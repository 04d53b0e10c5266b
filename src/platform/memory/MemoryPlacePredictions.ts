import type {
  PlacePredictions,
  PlacePredictionsAnswer,
  PlacePredictionsRequest,
} from '../PlacePredictions';

const MAX_PREDICTIONS = 5;

/** Lower case without accents, so that "queretaro" finds "Querétaro". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The prediction service in memory, for tests: its places are the descriptions whose text holds
 * the input (accents and case aside), at most five, in the given order; a country other than
 * "mx" finds nothing. `hold()` keeps the answers back until `answerHeld()`, so that a test sees
 * a request in flight; `answerNextWith` replaces the next answer (a status, or a failure).
 */
export class MemoryPlacePredictions implements PlacePredictions {
  /** Every request, in the order it came. */
  readonly requests: PlacePredictionsRequest[] = [];
  private held = false;
  private readonly waiting: Array<() => void> = [];
  private readonly scripted: Array<PlacePredictionsAnswer | Error> = [];
  private tokens = 0;

  constructor(private readonly places: readonly string[] = []) {}

  predict(request: PlacePredictionsRequest): Promise<PlacePredictionsAnswer> {
    this.requests.push({ ...request });
    const scripted = this.scripted.shift();
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (scripted instanceof Error) reject(scripted);
        else resolve(scripted ?? this.answerFor(request));
      };
      if (this.held) this.waiting.push(settle);
      else settle();
    });
  }

  newSessionToken(): string {
    this.tokens++;
    return `token-${this.tokens}`;
  }

  /** Answers wait from now on, until `answerHeld`. */
  hold(): void {
    this.held = true;
  }

  /** Sends the answers held back, oldest first, and stops holding. */
  answerHeld(): void {
    this.held = false;
    for (const settle of this.waiting.splice(0)) settle();
  }

  /** The next request gets this answer, or fails with this error, instead of its own. */
  answerNextWith(answer: PlacePredictionsAnswer | Error): void {
    this.scripted.push(answer);
  }

  private answerFor(request: PlacePredictionsRequest): PlacePredictionsAnswer {
    const input = folded(request.input.trim());
    if (input === '') return { status: 'INVALID_REQUEST', predictions: [] };
    if (request.country.toLowerCase() !== 'mx') return { status: 'ZERO_RESULTS', predictions: [] };
    const predictions = this.places
      .filter((place) => folded(place).includes(input))
      .slice(0, MAX_PREDICTIONS)
      .map((description) => ({ description }));
    return { status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions };
  }
}
