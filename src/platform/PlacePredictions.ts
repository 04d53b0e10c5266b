/** One place the prediction service offers for a typed text. */
export interface PlacePrediction {
  /** The place as the service words it ("Pachuca de Soto, Hidalgo, México"). */
  description: string;
}

export interface PlacePredictionsRequest {
  /** The text typed so far. */
  input: string;
  /**
   * Groups the requests of one search for the provider; the same token goes with every request
   * of one selector.
   */
  sessionToken: string;
  /** Two-letter country code the predictions are restricted to ("mx"). */
  country: string;
}

export interface PlacePredictionsAnswer {
  /** The service's status: "OK" with predictions, else "ZERO_RESULTS", "INVALID_REQUEST" … */
  status: string;
  /** The predictions, best first; only meaningful with the status "OK". */
  predictions: PlacePrediction[];
}

/**
 * Codes of the prediction service's rejections: "places/http" (an error status, given as
 * `status`) and "places/bad-answer" (an answer that is not a prediction answer); a service that
 * cannot be reached fails with the HTTP client's "http/network".
 */
export type PlacePredictionsErrorCode = 'places/http' | 'places/bad-answer';

declare module './codedError' {
  interface ErrorCodes {
    PlacePredictions: PlacePredictionsErrorCode;
  }
}

/** The map provider's place-prediction service. */
export interface PlacePredictions {
  /**
   * The service's answer for the request. Rejects when no answer can be read: the service cannot
   * be reached, answers with an error status or with something that is not a prediction answer
   * (see `PlacePredictionsErrorCode`).
   */
  predict(request: PlacePredictionsRequest): Promise<PlacePredictionsAnswer>;
  /** A new session token, unique enough that two selectors never share one. */
  newSessionToken(): string;
}
