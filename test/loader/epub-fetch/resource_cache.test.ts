/*
 * Checks with made-up blob URLs and a fake clock when ResourceCache drops entries and revokes
 * their URLs. Each test gets its own cache from setup, whose fake URL object records the revoked
 * addresses in order, and fills it with blobs of exact sizes. Entries put before unPinResources
 * stay although the total passes the threshold. After that call, a put trims the least recently
 * used entries while the total is at or above the threshold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResourceCache } from '../../../src/loader/epub-fetch/resource_cache';

const MB20 = 20_000_000;

function setup(threshold?: number) {
  const revoked: string[] = [];
  const cache = new ResourceCache({ URL: { revokeObjectURL: (url) => revoked.push(url) } }, threshold);
  return { cache, revoked };
}

const blobOf = (size: number) => new Blob([new Uint8Array(size)]);

beforeEach(() => {
  // Age is read from the clock, so the tests move it by hand; two puts without an advance between
  // them carry the same time.
  vi.useFakeTimers();
  vi.setSystemTime(1_000);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('ResourceCache', () => {
  it('keeps a pinned document\'s resources past the threshold, then evicts the oldest first', () => {
    const { cache, revoked } = setup(100_000_000);
    for (let i = 0; i < 10; i++) {
      cache.putResource(`/img${i}.png`, `blob:${i}`, blobOf(MB20));
      vi.advanceTimersByTime(1);
    }
    expect(cache.entryCount).toBe(10);
    expect(cache.size).toBe(10 * MB20);

    cache.unPinResources(); // the next document's fetch begins
    cache.putResource('/next.css', 'blob:next', blobOf(10));
    // The total is 200 million before the new entry counts. Five evictions bring it to 100
    // million, still at the threshold, so a sixth follows and leaves 80 million.
    expect(revoked).toEqual(['blob:0', 'blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5']);
    expect(cache.size).toBe(4 * MB20 + 10);
    expect(cache.getResourceURL('/img0.png')).toBeUndefined();
    expect(cache.getResourceURL('/img6.png')).toBe('blob:6');
  });

  it('evicts first, of two entries used in the same millisecond, the one used last', () => {
    const { cache, revoked } = setup(30);
    cache.putResource('/a', 'blob:a', blobOf(10));
    cache.putResource('/b', 'blob:b', blobOf(10));
    cache.getResourceURL('/a'); // same millisecond: goes before b
    cache.unPinResources();
    vi.advanceTimersByTime(5);
    // The total is 20 at this put, below 30, so nothing goes: the new entry's own size is not yet
    // counted.
    cache.putResource('/c', 'blob:c', blobOf(10));
    cache.putResource('/d', 'blob:d', blobOf(10)); // total 30 >= threshold: trims one
    expect(revoked).toEqual(['blob:a']);
  });

  it('a lookup makes an entry the most recently used', () => {
    const { cache, revoked } = setup(25);
    cache.putResource('/a', 'blob:a', blobOf(10));
    vi.advanceTimersByTime(1);
    cache.putResource('/b', 'blob:b', blobOf(10));
    vi.advanceTimersByTime(1);
    expect(cache.getResourceURL('/a')).toBe('blob:a');
    cache.unPinResources();
    cache.putResource('/c', 'blob:c', blobOf(10));
    expect(revoked).toEqual([]); // 20 < 25
    cache.putResource('/d', 'blob:d', blobOf(1));
    expect(revoked).toEqual(['blob:b']);
  });

  it('a replaced entry leaves the total; its URL is revoked with the flush, not before', () => {
    const { cache, revoked } = setup();
    cache.putResource('/a', 'blob:a1', blobOf(10));
    cache.putResource('/a', 'blob:a2', blobOf(12));
    expect(cache.size).toBe(12);
    expect(cache.getResourceURL('/a')).toBe('blob:a2');
    expect(revoked).toEqual([]);
    cache.flushCache();
    // Sorted because the order of revoking within a flush is not part of the rule.
    expect(revoked.sort()).toEqual(['blob:a1', 'blob:a2']);
    expect(cache.size).toBe(0);
    expect(cache.entryCount).toBe(0);
  });

  it('takes the default threshold without a given one', () => {
    // A threshold of 0 counts as not given.
    expect(setup(0).cache.threshold).toBeGreaterThanOrEqual(100_000_000);
    expect(setup(5).cache.threshold).toBe(5);
  });
});
