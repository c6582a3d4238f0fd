/**
 * HTTP requests.
 *
 * Requests go through XMLHttpRequest: it hands over every response header
 * as one text and the final address after redirects, in the web view it also
 * reads `file:` addresses, which answer with status 0, and it collects a body
 * without handing its pieces to script.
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

/**
 * Fires `onIdle` once `touch` has not been called for the idle time; `stop`
 * ends it. `touch` only notes the time: the one timer is set again when it
 * fires early, for what is left of the idle time, so a body that comes in
 * many pieces costs no timer per piece.
 */
function idleWatch(onIdle: () => void): { touch: () => void; stop: () => void } {
  let last = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const quiet = performance.now() - last;
    if (quiet >= requestTimeouts.idleMs) {
      timer = undefined;
      onIdle();
    } else {
      timer = setTimeout(check, requestTimeouts.idleMs - quiet);
    }
  };
  timer = setTimeout(check, requestTimeouts.idleMs);
  return {
    touch: () => {
      last = performance.now();
    },
    stop: () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Why `signal` ended a request, as an error (a signal may be aborted with any value). */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException(String(reason ?? 'The request was aborted'), 'AbortError');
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
 * A ranged read of bytes. A server that ignores a Range header starts sending
 * the whole resource; that body is aborted at once and the caller gets the
 * answer's status and headers with an empty body, so that a range probe never
 * costs a whole download. Any status comes back as it is. A request that receives no byte
 * for the idle time, before the answer's headers or between two pieces of its
 * body, fails like a network error.
 *
 * The web view collects the body itself (no script sees its pieces): the idle
 * watch only notes the time of its progress events.
 */
export function fetchRangeOnly(input: string, init: Pick<RequestInit, 'headers' | 'signal'> = {}): Promise<HttpResponse<ArrayBuffer>> {
  const headers = new Headers(init.headers);
  const ranged = headers.has('Range');
  const signal = init.signal ?? undefined;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const request = new XMLHttpRequest();
    request.responseType = 'arraybuffer';
    let stalled = false;
    let settled = false;
    const idle = idleWatch(() => {
      stalled = true;
      request.abort();
    });
    const onAbortSignal = () => request.abort();
    const settle = () => {
      settled = true;
      idle.stop();
      signal?.removeEventListener('abort', onAbortSignal);
    };
    const answer = (body: ArrayBuffer) => {
      settle();
      const { status, statusText } = request;
      if (status === 0) {
        reject(new HttpError(`Network error (${input})`, input, 0, ''));
        return;
      }
      resolve({
        status,
        statusText,
        url: request.responseURL || input,
        get headers() {
          return request.getAllResponseHeaders();
        },
        header: (name) => request.getResponseHeader(name),
        body,
      });
    };
    const failure = () => {
      if (settled) return;
      settle();
      if (stalled) reject(new RequestStalledError(input));
      else if (signal?.aborted) reject(abortReason(signal));
      else reject(new HttpError(`Network error (${input})`, input, 0, ''));
    };
    signal?.addEventListener('abort', onAbortSignal);
    request.addEventListener('progress', idle.touch);
    request.addEventListener('readystatechange', () => {
      idle.touch();
      if (settled || request.readyState !== XMLHttpRequest.HEADERS_RECEIVED || !ranged || request.status === 206) return;
      answer(new ArrayBuffer(0));
      request.abort();
    });
    request.addEventListener('load', () => {
      if (!settled) answer(request.response as ArrayBuffer);
    });
    request.addEventListener('error', failure);
    request.addEventListener('abort', failure);
    request.addEventListener('timeout', failure);
    try {
      request.open('GET', input, true);
      headers.forEach((value, name) => request.setRequestHeader(name, value));
      request.send();
    } catch (error) {
      settle();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The console lines of a failed document or package fetch: the address, the status text, the error. */
export function logFetchFailure(url: string, error: unknown): void {
  console.error('Error when AJAX fetching ' + url);
  console.error(error instanceof HttpError ? error.statusText : '');
  console.error(error);
}
