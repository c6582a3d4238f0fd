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

/** A request that received no byte for the idle time (`requestTimeouts`). */
export class RequestStalledError extends HttpError {
  constructor(url: string) {
    super(`No answer for ${requestTimeouts.idleMs / 1000} s (${url})`, url, 0, '');
    this.name = 'RequestStalledError';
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

/**
 * A request that receives no byte for this long fails like a network error,
 * so that a stalled server cannot hold an open forever. Tests shorten it.
 */
export const requestTimeouts = { idleMs: 20_000 };

/** A timer that fires `onIdle` unless `touch` is called again within the idle time; `stop` ends it. */
function idleWatch(onIdle: () => void): { touch: () => void; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const touch = () => {
    stop();
    timer = setTimeout(onIdle, requestTimeouts.idleMs);
  };
  touch();
  return { touch, stop };
}

function isHttpAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

function send<K extends keyof BodyTypes>(method: Method, url: string, responseType: K): Promise<HttpResponse<BodyTypes[K]>> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.responseType = responseType;
    let stalled = false;
    const networkFailure = () => {
      idle.stop();
      reject(stalled ? new RequestStalledError(url) : new HttpError(`Network error (${url})`, url, 0, ''));
    };
    const idle = idleWatch(() => {
      stalled = true;
      request.abort();
    });
    request.addEventListener('progress', idle.touch);
    request.addEventListener('readystatechange', idle.touch);
    request.addEventListener('load', () => {
      idle.stop();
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
      idle.stop();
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
  const controller = new AbortController();
  const signal = init.signal ? AbortSignal.any([init.signal, controller.signal]) : controller.signal;
  const response = await fetchWatched(input, { ...init, signal }, controller);
  if (response.status === 206 || !new Headers(init.headers).has('Range')) return response;
  controller.abort();
  return new Response(null, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * `fetch` that fails when no byte arrives for the idle time, before the
 * answer's headers or between two pieces of its body.
 */
async function fetchWatched(input: string, init: RequestInit, controller: AbortController): Promise<Response> {
  let stalled = false;
  const idle = idleWatch(() => {
    stalled = true;
    controller.abort();
  });
  const failure = (error: unknown) =>
    stalled ? new RequestStalledError(input) : error instanceof Error ? error : new Error(String(error));
  let response: Response;
  try {
    response = await fetch(input, init);
  } catch (error) {
    idle.stop();
    throw failure(error);
  }
  const body = response.body;
  if (!body) {
    idle.stop();
    return response;
  }
  idle.touch();
  const reader = body.getReader();
  const watched = new ReadableStream<Uint8Array>({
    async pull(stream) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          idle.stop();
          stream.close();
          return;
        }
        idle.touch();
        stream.enqueue(value);
      } catch (error) {
        idle.stop();
        stream.error(failure(error));
      }
    },
    cancel(reason) {
      idle.stop();
      return reader.cancel(reason);
    },
  });
  return new Response(watched, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** The console lines of a failed document or package fetch: the address, the status text, the error. */
export function logFetchFailure(url: string, error: unknown): void {
  console.error('Error when AJAX fetching ' + url);
  console.error(error instanceof HttpError ? error.statusText : '');
  console.error(error);
}
