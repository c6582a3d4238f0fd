/**
 * HTTP requests.
 *
 * Plain requests go through XMLHttpRequest: it hands over every response
 * header as one text and the final address after redirects, and in the web
 * view it also reads `file:` addresses, which answer with status 0.
 * An answer outside 200-299 (and 304) is a failure, never a body.
 */

export interface HttpResponse<T> {
  readonly status: number;
  readonly statusText: string;
  /** The final address, after redirects (the requested one when the web view reports none). */
  readonly url: string;
  /** Every response header, as the web view gives them ("name: value" lines). */
  readonly headers: string;
  /** One response header, or null when it is absent. */
  header(name: string): string | null;
  readonly body: T;
}

/** A failed request: `status` is 0 for a network failure. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Success statuses. 304 reaches scripts only for conditional requests the
 * page made itself, and then means "use what you have": it is no failure.
 */
export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

interface BodyTypes {
  text: string;
  arraybuffer: ArrayBuffer;
  blob: Blob;
}

type Method = 'GET' | 'HEAD';

function isHttpAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

function send<K extends keyof BodyTypes>(method: Method, url: string, responseType: K): Promise<HttpResponse<BodyTypes[K]>> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.responseType = responseType;
    const networkFailure = () => reject(new HttpError(`Network error (${url})`, url, 0, ''));
    request.addEventListener('load', () => {
      const { status, statusText } = request;
      // Local addresses answer without an HTTP status.
      const ok = isSuccessStatus(status) || (status === 0 && !isHttpAddress(url));
      if (!ok) {
        reject(new HttpError(statusText || `HTTP ${status}`, url, status, statusText));
        return;
      }
      resolve({
        status,
        statusText,
        url: request.responseURL || url,
        headers: request.getAllResponseHeaders(),
        header: (name) => request.getResponseHeader(name),
        body: request.response as BodyTypes[K],
      });
    });
    request.addEventListener('error', networkFailure);
    request.addEventListener('abort', networkFailure);
    request.addEventListener('timeout', networkFailure);
    try {
      request.open(method, url, true);
      request.send();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** GET the body as text. */
export function getText(url: string): Promise<HttpResponse<string>> {
  return send('GET', url, 'text');
}

/** GET the body as bytes. */
export function getBytes(url: string): Promise<HttpResponse<ArrayBuffer>> {
  return send('GET', url, 'arraybuffer');
}

/** GET the body as a Blob (typed by the answer's Content-Type). */
export function getBlob(url: string): Promise<HttpResponse<Blob>> {
  return send('GET', url, 'blob');
}

/** HEAD: status, headers and final address only. */
export function head(url: string): Promise<HttpResponse<string>> {
  return send('HEAD', url, 'text');
}

/**
 * `fetch` for ranged reads. A server that ignores a Range header starts
 * sending the whole resource; that body is aborted at once and the caller gets
 * the answer's status and headers with an empty body, so that a range probe
 * never costs a whole download.
 */
export async function fetchRangeOnly(input: string, init: RequestInit = {}): Promise<Response> {
  if (!new Headers(init.headers).has('Range')) return fetch(input, init);
  const controller = new AbortController();
  const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
  const response = await fetch(input, { ...init, signal });
  if (response.status === 206) return response;
  controller.abort();
  return new Response(null, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** The console lines of a failed document or package fetch: the address, the status text, the error. */
export function logFetchFailure(url: string, error: unknown): void {
  console.error('Error when AJAX fetching ' + url);
  console.error(error instanceof HttpError ? error.statusText : '');
  console.error(error);
}
