/** Starting a frame load in a test and recording how the loader calls back. */
import { expect } from 'vitest';
import type { FrameLoadAttachedData, FrameLoader } from '../../src/engine/views/frame_loader';
import { waitFor } from './wait';

export interface LoadReport {
  receiver: unknown;
  args: unknown[];
}

/** Starts a load; `reports` collects every callback call, `reported()` waits for the first. */
export function startLoad<C>(loader: FrameLoader, iframe: HTMLIFrameElement, src: string, attachedData: FrameLoadAttachedData, context: C) {
  const reports: LoadReport[] = [];
  loader.loadIframe(
    iframe,
    src,
    function (this: unknown, ...args: unknown[]) {
      reports.push({ receiver: this, args });
    },
    context,
    attachedData,
  );
  return { reports, context, reported: () => waitFor(() => expect(reports.length).toBeGreaterThan(0)) };
}
