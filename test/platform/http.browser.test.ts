import { describe, expect, it } from 'vitest';
import { fetchRangeOnly, getBlob, getBytes, getText, head, HttpError, RequestStalledError, requestTimeouts } from '../../src/platform/http';
import { fetchStats, putGenerated, serverUrl } from '../support/server';
import { scaled } from '../support/wait';

// Larger than the web view's and the loopback sockets' buffers together (a receive buffer may
// grow to 32 MiB), which are all that fill while an unread body waits for its abort: the server
// cannot send it whole, however late a busy page aborts.
const BODY_BYTES = 64 * 1024 * 1024;

async function failureOf(request: Promise<unknown>): Promise<HttpError> {
  const error = await request.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/** The server records an aborted body when its connection closes, which may come a little later. */
async function bytesSentFor(path: string): Promise<number[]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const records = (await fetchStats()).requests.filter((record) => record.path === path);
    if (records.length) return records.map((record) => record.bytes);
    await new Promise((done) => setTimeout(done, 20));
  }
  return [];
}

describe('http', () => {
  it('reads text, bytes and Blobs with every response header and the final address', async () => {
    const url = await putGenerated('http/hello.txt', 'hello');
    const text = await getText(url);
    expect(text.body).toBe('hello');
    expect(text.status).toBe(200);
    expect(text.url).toBe(url);
    expect(text.headers.toLowerCase()).toContain('content-type: text/plain');
    expect(text.header('Content-Length')).toBe('5');
    expect(new TextDecoder().decode((await getBytes(url)).body)).toBe('hello');
    const blob = (await getBlob(url)).body;
    expect(blob).toBeInstanceOf(Blob);
    expect(await blob.text()).toBe('hello');
  });

  it('answers HEAD with headers and no body', async () => {
    const url = await putGenerated('http/head.txt', 'abc');
    const response = await head(url);
    expect(response.body).toBe('');
    expect(response.header('content-length')).toBe('3');
  });

  it.each([404, 500])('fails on an HTTP %i answer, whatever the body type', async (status) => {
    const url = serverUrl(`/__status/${status}/image.png`);
    const errors = await Promise.all([getText(url), getBytes(url), getBlob(url), head(url)].map(failureOf));
    for (const error of errors) {
      expect(error.status).toBe(status);
      expect(error.url).toBe(url);
    }
  });

  it('fails with status 0 when the address cannot be reached', async () => {
    const error = await failureOf(getText('http://127.0.0.1:1/nothing.txt'));
    expect(error.status).toBe(0);
  });

  it('aborts a whole body sent in answer to a ranged request', async () => {
    const path = `/__zeros/${BODY_BYTES}/large.bin`;
    const response = await fetchRangeOnly(serverUrl('/norange' + path), {
      headers: { Range: 'bytes=0-0' },
    });
    expect(response.status).toBe(200);
    expect(response.body).toHaveProperty('byteLength', 0);
    const [sent] = await bytesSentFor(path);
    expect(sent).toBeLessThan(BODY_BYTES);
  });

  it('passes a ranged answer and unranged requests through', async () => {
    const url = await putGenerated('http/range.txt', 'abcdef');
    const ranged = await fetchRangeOnly(url, { headers: { Range: 'bytes=2-3' } });
    expect(ranged.status).toBe(206);
    expect(new TextDecoder().decode(ranged.body)).toBe('cd');
    expect(new TextDecoder().decode((await fetchRangeOnly(url)).body)).toBe('abcdef');
  });
});

describe('a stalled server', () => {
  it('waits on a body that keeps coming past the idle time, and gives up on one that stops halfway', async () => {
    const saved = requestTimeouts.idleMs;
    // A loaded machine may hold a piece back for a while: the idle time grows with it, and stays far below the stuck body's gap.
    requestTimeouts.idleMs = scaled(500);
    try {
      // Eight pieces 100 ms apart: longer than the idle time in all, never that long without a byte.
      const slow = serverUrl('/__trickle/8/100/slow.bin');
      expect((await getBytes(slow)).body.byteLength).toBe(8 * 1024);
      expect((await fetchRangeOnly(slow)).body.byteLength).toBe(8 * 1024);
      const stuck = serverUrl(`/__trickle/2/${scaled(10_000)}/stuck.bin`);
      // Both run at once, each caught as it starts: one that fails while the other is awaited is no stray rejection.
      const failures = await Promise.all([getBytes(stuck), fetchRangeOnly(stuck)].map(failureOf));
      for (const error of failures) expect(error).toBeInstanceOf(RequestStalledError);
    } finally {
      requestTimeouts.idleMs = saved;
    }
  });

  it('fails every kind of request like a network error once no byte came for the idle time', async () => {
    const saved = requestTimeouts.idleMs;
    requestTimeouts.idleMs = 300;
    try {
      const url = serverUrl('/__stall/book.epub');
      const requests = [getText(url), head(url), fetchRangeOnly(url, { headers: { Range: 'bytes=0-9' } })];
      for (const error of await Promise.all(requests.map(failureOf))) {
        expect(error).toBeInstanceOf(RequestStalledError);
        expect(error.status).toBe(0);
      }
    } finally {
      requestTimeouts.idleMs = saved;
    }
  });
});
