import { codedError } from '../codedError';
import type { HttpClient } from '../HttpClient';
import type {
  PlacePrediction,
  PlacePredictions,
  PlacePredictionsAnswer,
} from '../PlacePredictions';
import { isObject } from '@/data/isObject';

export interface WebPlacePredictionsDeps {
  http: HttpClient;
  /** The map provider's place-prediction endpoint. */
  serviceUrl: string;
  /** The map provider's key; empty sends none. */
  key: string;
  /** Fills the array with random bytes; the platform's `crypto.getRandomValues` by default. */
  randomBytes?: (bytes: Uint8Array) => void;
}

// The app speaks Spanish only.
const LANGUAGE = 'es';

function predictionOf(raw: unknown): PlacePrediction | null {
  return isObject(raw) && typeof raw.description === 'string'
    ? { description: raw.description }
    : null;
}

/**
 * A version-4 UUID from random bytes. `crypto.randomUUID` exists only in secure contexts, which a
 * development build opened over the local network is not; random bytes exist everywhere.
 */
function uuidOf(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}

/**
 * Place predictions over the map provider's autocomplete web service. Any status comes back as
 * the answer; an error status, a body that is not JSON or an "OK" without a list of predictions
 * rejects with an Error (code `places/http` or `places/bad-answer`). Predictions without a
 * description text are left out.
 */
export function webPlacePredictions(deps: WebPlacePredictionsDeps): PlacePredictions {
  const randomBytes = deps.randomBytes ?? ((bytes: Uint8Array) => crypto.getRandomValues(bytes));
  return {
    async predict(request): Promise<PlacePredictionsAnswer> {
      const query = new URLSearchParams({
        input: request.input,
        sessiontoken: request.sessionToken,
        components: `country:${request.country}`,
        language: LANGUAGE,
      });
      if (deps.key) query.append('key', deps.key);
      const response = await deps.http.request({
        method: 'GET',
        url: `${deps.serviceUrl}?${query.toString()}`,
      });
      if (response.status < 200 || response.status > 299) {
        throw codedError('places/http', `The place service answered ${response.status}`, {
          status: response.status,
        });
      }
      let answer: unknown;
      try {
        answer = JSON.parse(response.body);
      } catch {
        throw codedError('places/bad-answer', 'The place answer is not JSON');
      }
      if (!isObject(answer) || typeof answer.status !== 'string') {
        throw codedError('places/bad-answer', 'The place answer has no status');
      }
      if (!Array.isArray(answer.predictions)) {
        if (answer.status === 'OK') {
          throw codedError('places/bad-answer', 'The place answer has no predictions list');
        }
        return { status: answer.status, predictions: [] };
      }
      const predictions = answer.predictions
        .map(predictionOf)
        .filter((prediction) => prediction !== null);
      return { status: answer.status, predictions };
    },
    newSessionToken() {
      const bytes = new Uint8Array(16);
      randomBytes(bytes);
      return uuidOf(bytes);
    },
  };
}
