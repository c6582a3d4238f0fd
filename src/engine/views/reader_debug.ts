/**
 * A developer's aid of the reader facade: in debug mode, after the settings
 * moved the reading place, it logs the pages shown and marks the kept
 * position's range for two seconds. It must never break the reader.
 */
import { PelloraSDK } from '../globals';
import type { CurrentPagesInfo } from '../models/current_pages_info';
import type { CfiPosition } from './view_lookups';

const DEBUG_OVERLAY_LIFETIME = 2000;

/** What the aid asks of the reader. */
export interface DebuggedReader {
  getPaginationInfo(): CurrentPagesInfo | undefined;
  getDomRangeFromRangeCfi(rangeCfi: CfiPosition): Range | undefined;
}

function ignoringErrors(step: () => void): void {
  try {
    step();
  } catch {
    // A debugging aid must never break the reader.
  }
}

/** Logs the pages shown and marks the bookmark's range for two seconds. Never throws. */
export function debugBookmarkData(reader: DebuggedReader, bookmark: CfiPosition): void {
  const info = reader.getPaginationInfo();
  console.log(JSON.stringify(info));
  if (!info || info.isFixedLayout) return;
  const hooks = PelloraSDK._DEBUG_CfiNavigationLogic;
  ignoringErrors(() => hooks?.clearDebugOverlays());
  ignoringErrors(() => {
    console.log(bookmark);
    const range = reader.getDomRangeFromRangeCfi(bookmark);
    console.log(range);
    console.log(range && hooks?.drawDebugOverlayFromDomRange(range));
  });
  ignoringErrors(() => {
    const current = PelloraSDK.reader;
    console.log(current?.getFirstVisibleCfi());
    console.log(current?.getLastVisibleCfi());
  });
  setTimeout(() => ignoringErrors(() => hooks?.clearDebugOverlays()), DEBUG_OVERLAY_LIFETIME);
}
