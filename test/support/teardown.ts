/**
 * Tearing a test's reader down. Removing only the viewport leaves the page
 * view's content-size sensor observing a discarded document, which the
 * browser reports as a "ResizeObserver loop" error on every frame from then
 * on: hundreds of lines that would hide a real sensor fault.
 */
import type { ReaderView } from '../../src/engine/views/reader_view';

/** Drops the reader's page view (frames and sensor) and listeners, then removes the given elements. */
export function tearDownReader(reader: ReaderView, ...elements: (Element | undefined)[]): void {
  reader.getCurrentView()?.remove();
  reader.off();
  for (const element of elements) element?.remove();
}
