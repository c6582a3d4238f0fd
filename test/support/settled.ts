/** Waiting for a reader's page changes to settle. */
import { Events } from '../../src/engine/globals';
import type { PaginationChangedData } from '../../src/engine/views/page_view';
import type { ReaderView } from '../../src/engine/views/reader_view';
import { DEBOUNCE_MS, LATE_RESOURCES_LIMIT_MS } from '../../src/engine/views/reflowable_view';
import { scaled } from './wait';

/** Both debounces of the columned view, the turn after them, and as much again. */
export const SETTLE_QUIET_MS = 4 * DEBOUNCE_MS;

/**
 * What the page's content documents still load (web fonts, images): each
 * makes the view lay its document out again when it comes, and so report a
 * page change, however long after the last one that is.
 */
function pendingResources(): Promise<unknown>[] {
  const pending: Promise<unknown>[] = [];
  for (const frame of document.querySelectorAll('iframe')) {
    // A frame of another origin (none of the reader's) has no document to read.
    const doc = frame.contentDocument;
    if (!doc) continue;
    if (doc.fonts?.status === 'loading') pending.push(doc.fonts.ready);
    for (const image of doc.images) {
      if (image.complete) continue;
      pending.push(new Promise((done) => {
        image.addEventListener('load', done, { once: true });
        image.addEventListener('error', done, { once: true });
      }));
    }
  }
  return pending;
}

/**
 * Resolves with the record of the last "PaginationChanged" once none has come
 * for `quietMs` after the content documents' fonts and images are in (waited
 * for as long as the view itself waits for them at most). The quiet spell is
 * a bound too: on a loaded machine the next change of a chain comes later.
 */
export function settled(reader: ReaderView, quietMs = scaled(SETTLE_QUIET_MS), limitMs = scaled(15_000)): Promise<PaginationChangedData> {
  return new Promise((resolve, reject) => {
    let last: PaginationChangedData | undefined;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let round = 0;
    const giveUp = setTimeout(() => {
      reader.off(Events.PAGINATION_CHANGED, onChange);
      clearTimeout(quiet);
      reject(new Error('no page change settled'));
    }, limitMs);
    const onChange = (data: PaginationChangedData) => {
      last = data;
      clearTimeout(quiet);
      const mine = ++round;
      const resources = Promise.all(pendingResources());
      void Promise.race([resources, new Promise((done) => setTimeout(done, LATE_RESOURCES_LIMIT_MS))]).then(() => {
        if (mine !== round) return;
        quiet = setTimeout(() => {
          reader.off(Events.PAGINATION_CHANGED, onChange);
          clearTimeout(giveUp);
          resolve(last as PaginationChangedData);
        }, quietMs);
      });
    };
    reader.on(Events.PAGINATION_CHANGED, onChange);
  });
}
