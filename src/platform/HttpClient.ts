export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The answer body as text. */
  body: string;
  headers: Record<string, string>;
}

/** The code of the one rejection of `HttpClient`: the request did not get an answer. */
export type HttpErrorCode = 'http/network';

declare module './codedError' {
  interface ErrorCodes {
    HttpClient: HttpErrorCode;
  }
}

/**
 * Plain HTTP. Rejects only on a transport failure ("http/network"); an error status is an
 * answer.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
