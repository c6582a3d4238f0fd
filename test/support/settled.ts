/** Waiting for a reader's page changes to settle. */
import { Events } from '../../src/engine/globals';
import type { PaginationChangedData } from '../../src/engine/views/page_view';
import type { ReaderView } from '../../src/engine/views/reader_view';

/** Resolves with the record of every "PaginationChanged" until none has come for `quietMs`. */
export function settled(reader: ReaderView, quietMs = 400, limitMs = 15_000): Promise<PaginationChangedData> {
  return new Promise((resolve, reject) => {
    let last: PaginationChangedData | undefined;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const giveUp = setTimeout(() => {
      reader.off(Events.PAGINATION_CHANGED, onChange);
      reject(new Error('no page change settled'));
    }, limitMs);
    const onChange = (data: PaginationChangedData) => {
      last = data;
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        reader.off(Events.PAGINATION_CHANGED, onChange);
        clearTimeout(giveUp);
        resolve(last as PaginationChangedData);
      }, quietMs);
    };
    reader.on(Events.PAGINATION_CHANGED, onChange);
  });
}
