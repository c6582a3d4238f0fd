/*
 * Checks the settings store against an in-memory storage that can be told to refuse chosen
 * operations. Values go through `put` as JSON texts and come back through callbacks, decoded by
 * `get` and raw by `getMultiple`. Whether storage works is found out by a trial write whose answer
 * is remembered, so a write can still fail afterwards. In the failure tests the store must keep
 * calling back and must not throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore, PROBE_KEY } from '../../../src/viewer/storage/settings';

/** An in-memory Storage; `failing` names the operations that throw. */
function memoryStorage(failing: ReadonlySet<string> = new Set()): Storage {
  const map = new Map<string, string>();
  // The set is consulted at each call, so a test can make an operation fail halfway by adding its
  // name after the store was created.
  const guard = (name: string) => {
    if (failing.has(name)) throw new DOMException('refused', 'QuotaExceededError');
  };
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // An index outside the map gives null instead of undefined, as the Storage interface demands.
    key: (index) => [...map.keys()][index] ?? null,
    getItem(key) {
      guard('getItem');
      return map.get(key) ?? null;
    },
    setItem(key, value) {
      guard('setItem');
      // Real storage keeps strings only, so the conversion stops a test from passing with a value
      // that was never encoded.
      map.set(key, String(value));
    },
    removeItem(key) {
      guard('removeItem');
      map.delete(key);
    },
  };
}

beforeEach(() => {
  // Keeps expected errors out of the test output and lets the tests ask whether one was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('Settings', () => {
  it('stores JSON texts, reads them back decoded once, and gives raw texts for several keys', () => {
    const storage = memoryStorage();
    const store = createSettingsStore(() => storage);
    store.put('reader', { fontSize: 120 });
    // This value is already JSON text, and `put` encodes it once more. That is why the raw text
    // expected below is a quoted string with escaped quotes.
    store.put('book.epub', '{"idref":"c1","contentCFI":null}');
    let value: unknown;
    store.get('reader', (v) => (value = v));
    expect(value).toEqual({ fontSize: 120 });
    let texts: Record<string, string> = {};
    // The key "none" has no entry and must be left out of the result, not appear with an empty
    // value.
    store.getMultiple(['reader', 'book.epub', 'none'], (t) => (texts = t));
    expect({ ...texts }).toEqual({ reader: '{"fontSize":120}', 'book.epub': '"{\\"idref\\":\\"c1\\",\\"contentCFI\\":null}"' });
    expect(storage.getItem(PROBE_KEY)).toBeNull();
  });

  it('gives nothing for an entry that is not JSON', () => {
    const storage = memoryStorage();
    // Written straight to the storage, because `put` would encode the text and turn it into valid
    // JSON.
    storage.setItem('reader', '{broken');
    // The starting value tells a callback that delivered undefined from one that never ran.
    let value: unknown = 'unset';
    createSettingsStore(() => storage).get('reader', (v) => (value = v));
    expect(value).toBeUndefined();
    expect(console.error).toHaveBeenCalled();
  });

  it('probes once, leaves no probe entry, and remembers the answer', () => {
    const storage = memoryStorage();
    const setItem = vi.spyOn(storage, 'setItem');
    const store = createSettingsStore(() => storage);
    expect(store.isLocalStorageEnabled()).toBe(true);
    expect(store.isLocalStorageEnabled()).toBe(true);
    // Two questions cause a single trial write, and the empty storage afterwards shows that the
    // trial entry was removed again.
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(storage.length).toBe(0);
  });

  it.each([
    ['no storage', () => null],
    ['storage whose access throws', () => { throw new DOMException('denied', 'SecurityError'); }],
    ['storage that refuses writes', () => memoryStorage(new Set(['setItem']))],
  ])('with %s calls back with nothing and throws nothing', (_label, storage) => {
    const store = createSettingsStore(storage as () => Storage | null);
    expect(store.isLocalStorageEnabled()).toBe(false);
    const done = vi.fn();
    expect(() => store.put('reader', { a: 1 }, done)).not.toThrow();
    // The callback runs although nothing was stored, so a caller that continues from it is not
    // left waiting.
    expect(done).toHaveBeenCalled();
    let value: unknown = 'unset';
    store.get('reader', (v) => (value = v));
    expect(value).toBeUndefined();
    let texts: Record<string, string> | undefined;
    store.getMultiple(['reader'], (t) => (texts = t));
    expect({ ...texts }).toEqual({});
  });

  it('survives a write that fails after a good probe (a full storage)', () => {
    const failing = new Set<string>();
    const storage = memoryStorage(failing);
    const store = createSettingsStore(() => storage);
    expect(store.isLocalStorageEnabled()).toBe(true);
    // The good answer is remembered by now, so `put` does attempt the write and has to deal with
    // the exception itself.
    failing.add('setItem');
    expect(() => store.put('book.epub', 'text')).not.toThrow();
    expect(console.error).toHaveBeenCalled();
  });
});
