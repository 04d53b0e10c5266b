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

/** Plain HTTP. Rejects only on a transport failure; an error status is an answer. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
